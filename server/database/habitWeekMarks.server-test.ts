import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { addCalendarDays, calendarDayIn, storedDateOf } from '../../common/calendarDays';
import {
  api,
  customHabit,
  find,
  isoDate,
  pointer,
  remove,
  signUp,
  testDatabase,
  update,
  userPointer,
  workOn,
} from '../testSupport';
import { HABIT_WEEK_MARKS } from './habitWeekMarks';
import { seeded } from '../testing/seeded';

/** The Monday of a stored day's ISO week, in whole days since 1970-01-01, as SQL over the date `expression`. */
function mondayOf(expression: string): string {
  return `(date_trunc('week', ${expression} AT TIME ZONE 'UTC')::date - DATE '1970-01-01')`;
}

/** A stored day's bit in its week (Monday 1, Sunday 64), as SQL over the date `expression`. */
function dayBitOf(expression: string): string {
  return `(1 << (extract(isodow FROM ${expression} AT TIME ZONE 'UTC')::int - 1))`;
}

/** The user's stored weekly day sets, and the same gathered afresh from the marks. */
async function keptAndRecounted(client: pg.Client, userId: string) {
  const stored = await client.query(
    `SELECT "habit", "monday", "yes", "no", "skip" FROM "${HABIT_WEEK_MARKS}" WHERE "user" = $1 ORDER BY 1, 2`,
    [userId],
  );
  const recount = await client.query(
    `SELECT "habit", ${mondayOf('"date"')} AS "monday",
       coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = 0), 0) AS "yes",
       coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = 1), 0) AS "no",
       coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = 2), 0) AS "skip"
     FROM "HabitLog" WHERE "user" = $1 AND "state" IN (0, 1, 2) GROUP BY 1, 2 ORDER BY 1, 2`,
    [userId],
  );
  return { stored: stored.rows, recount: recount.rows };
}

describe('the marked days kept per habit and week', () => {
  it('follow every mark stored, changed, moved, erased and removed, also by several writers at once', async () => {
    const user = await signUp();
    const habits = [await customHabit(user, 'Walk'), await customHabit(user, 'Read')];
    await Promise.all(habits.map((habit) => workOn(user, habit)));
    const today = calendarDayIn('UTC', new Date());
    const database = await testDatabase();
    const writers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const client = new pg.Client({ connectionString: database.uri });
        await client.connect();
        return client;
      }),
    );
    try {
      // six writers at once, each as a device of the user: marks stored and changed on the same
      // few days (the unique day index makes a second store of a day an update), moved to
      // another week, erased and removed
      await Promise.all(
        writers.map(async (client, w) => {
          const random = seeded(100 + w);
          for (let i = 0; i < 60; i++) {
            const habit = habits[Math.floor(random() * habits.length)];
            const day = storedDateOf(addCalendarDays(today, -Math.floor(random() * 20)));
            const state = Math.floor(random() * 4);
            const action = random();
            if (action < 0.5) {
              await client.query(
                `INSERT INTO "HabitLog" ("objectId", "createdAt", "updatedAt", "user", "habit", "date", "state")
                 VALUES ($1, now(), now(), $2, $3, $4, $5)
                 ON CONFLICT ("user", "habit", "date") DO UPDATE SET "state" = EXCLUDED."state", "updatedAt" = now()`,
                [randomBytes(5).toString('hex'), user.id, habit, day, state],
              );
            } else if (action < 0.7) {
              await client.query(
                `UPDATE "HabitLog" SET "state" = $4 WHERE "user" = $1 AND "habit" = $2 AND "date" = $3`,
                [user.id, habit, day, state],
              );
            } else if (action < 0.85) {
              // moved a week on, unless that day is marked already
              await client
                .query(
                  `UPDATE "HabitLog" SET "date" = "date" + interval '7 days'
                   WHERE "user" = $1 AND "habit" = $2 AND "date" = $3`,
                  [user.id, habit, day],
                )
                .catch((error: { code?: string }) => {
                  if (error.code !== '23505') throw error;
                });
            } else {
              await client.query(`DELETE FROM "HabitLog" WHERE "user" = $1 AND "habit" = $2 AND "date" = $3`, [
                user.id,
                habit,
                day,
              ]);
            }
          }
        }),
      );
      const afterWriters = await keptAndRecounted(database.client, user.id);
      expect(afterWriters.stored.length).toBeGreaterThan(0);
      expect(afterWriters.stored).toEqual(afterWriters.recount);

      // the app's own routes: a mark stored, changed and removed through parse-server
      const created = await api<{ objectId: string }>(user, '/classes/HabitLog', {
        body: {
          user: userPointer(user),
          habit: pointer('Habits', habits[0]),
          date: isoDate(storedDateOf(addCalendarDays(today, -30)).toISOString()),
          state: 0,
        },
      });
      expect(created.status).toBe(201);
      expect((await update(user, 'HabitLog', created.body.objectId, { state: 2 })).status).toBe(200);
      const changed = await keptAndRecounted(database.client, user.id);
      expect(changed.stored).toEqual(changed.recount);
      expect((await remove(user, 'HabitLog', created.body.objectId)).status).toBe(200);
      const removed = await keptAndRecounted(database.client, user.id);
      expect(removed.stored).toEqual(removed.recount);

      // the class routes never show the weeks to a client
      for (const caller of [user, 'anonymous'] as const) {
        const asClass = await find(caller, HABIT_WEEK_MARKS, {});
        expect(asClass.body).toMatchObject({ code: 119 });
      }

      // the account goes, and its weeks with its marks
      const deleted = await api(user, '/functions/deleteAccount', { body: { password: 'secret-password' } });
      expect(deleted.status).toBe(200);
      expect((await keptAndRecounted(database.client, user.id)).stored).toEqual([]);
    } finally {
      await Promise.all(writers.map((client) => client.end()));
      await database.close();
    }
  });
});
