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

const DAY_MS = 86_400_000;
const STATE_SETS = ['yes', 'no', 'skip'] as const;

interface WeekRow {
  habit: string;
  monday: number;
  yes: number;
  no: number;
  skip: number;
}

/**
 * The user's weekly day sets as the table keeps them, and as they should be, worked out here from
 * the marks alone: a mark's week is the Monday on or before its day (whole days since
 * 1970-01-01), its bit 1 << (days since that Monday), in the set of its state (Yes, No, Skip).
 */
async function keptAndExpected(client: pg.Client, userId: string) {
  const stored = await client.query<WeekRow>(
    `SELECT "habit", "monday", "yes", "no", "skip" FROM "${HABIT_WEEK_MARKS}" WHERE "user" = $1`,
    [userId],
  );
  const marks = await client.query<{ habit: string; date: Date; state: number }>(
    'SELECT "habit", "date", "state" FROM "HabitLog" WHERE "user" = $1',
    [userId],
  );
  const weeks = new Map<string, WeekRow>();
  for (const { habit, date, state } of marks.rows) {
    const set = STATE_SETS[state];
    if (set === undefined) continue;
    const sinceMonday = (date.getUTCDay() + 6) % 7;
    const monday = Math.round(date.getTime() / DAY_MS) - sinceMonday;
    const key = `${habit} ${monday}`;
    const week = weeks.get(key) ?? { habit, monday, yes: 0, no: 0, skip: 0 };
    week[set] |= 1 << sinceMonday;
    weeks.set(key, week);
  }
  const inOrder = (rows: WeekRow[]) => [...rows].sort((a, b) => a.habit.localeCompare(b.habit) || a.monday - b.monday);
  return { stored: inOrder(stored.rows), expected: inOrder([...weeks.values()]) };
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
      const afterWriters = await keptAndExpected(database.client, user.id);
      expect(afterWriters.stored.length).toBeGreaterThan(0);
      expect(afterWriters.stored).toEqual(afterWriters.expected);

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
      const changed = await keptAndExpected(database.client, user.id);
      expect(changed.stored).toEqual(changed.expected);
      expect((await remove(user, 'HabitLog', created.body.objectId)).status).toBe(200);
      const removed = await keptAndExpected(database.client, user.id);
      expect(removed.stored).toEqual(removed.expected);

      // the class routes never show the weeks to a client: its name is refused in an address
      for (const caller of [user, 'anonymous'] as const) {
        const asClass = await find(caller, HABIT_WEEK_MARKS, {});
        expect(asClass.body).toMatchObject({ code: 107 });
        expect(asClass.body).not.toHaveProperty('results');
      }

      // the account goes, and its weeks with its marks
      const deleted = await api(user, '/functions/deleteAccount', { body: { password: 'secret-password' } });
      expect(deleted.status).toBe(200);
      expect((await keptAndExpected(database.client, user.id)).stored).toEqual([]);
    } finally {
      await Promise.all(writers.map((client) => client.end()));
      await database.close();
    }
  });
});
