import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { addCalendarDays, calendarDayIn, storedDateOf } from '../../common/calendarDays';
import { closeDatabasePool, openDatabasePool, queryRows } from '../database/pool';
import { customHabit, sessionUserFor, signUp, testDatabase, workOn, type TestUser } from '../testSupport';
import type { AdherenceLog } from './habitAdherence';
import { clientsAdherenceOf, leaderboardAdherenceOf, weeklyAdherenceOf } from './habitLogReads';
import { computeHabitAdherence, type OracleHabit } from '../testing/habitAdherenceOracle';
import { seeded } from '../testing/seeded';

const DAY_MS = 86_400_000;

/** A user's current habits and every mark, read as plainly as can be (for the rule's oracle). */
async function habitsAndMarksOf(userId: string): Promise<{ habits: OracleHabit[]; logs: AdherenceLog[] }> {
  const [habits, logs] = await Promise.all([
    queryRows<{ habit: string; createdAt: Date; daysPerWeek: number | null }>(
      'SELECT "habit", "createdAt", "daysPerWeek" FROM "UserHabits" WHERE "user" = $1 AND "archived" IS NOT TRUE',
      [userId],
    ),
    queryRows<{ habit: string; date: Date; state: number }>(
      'SELECT "habit", "date", "state" FROM "HabitLog" WHERE "user" = $1',
      [userId],
    ),
  ]);
  return {
    habits: habits.map((row) => ({
      habitId: row.habit,
      addedAt: row.createdAt,
      ...(row.daysPerWeek === null ? {} : { daysPerWeek: row.daysPerWeek }),
    })),
    logs: logs.map((row) => ({ habitId: row.habit, date: row.date, state: row.state })),
  };
}

/**
 * The weekly adherence as PostgreSQL counts it, against the rule computed mark by mark, on marks
 * strewn over the 26 weeks (and the 32 the coach page reads at most) and past both ends (days
 * after today among them, and weeks more than 64 weeks back, read in a read as long), of every state (erased ones too), by habits added at random times
 * (one habit twice), each record with a number of days a week or none, in time zones on both sides of UTC (UTC-11 to UTC+14); read for a list of
 * users, for a trainer's clients and for a leaderboard, the last two for more users than the
 * groups the read is split into (so that a group holds several users); then again once marks are
 * changed, moved, erased and removed.
 */
describe('the weekly adherence counted in the database', () => {
  const users: { user: TestUser; habits: string[] }[] = [];
  // the users are the clients of one trainer and the friends of one other user
  const trainerId = `oracle${randomBytes(4).toString('hex')}`;
  let trainerLogin: TestUser;
  let befriended: TestUser;

  beforeAll(async () => {
    const database = await testDatabase();
    openDatabasePool(database.uri);
    const random = seeded(18);
    try {
      [trainerLogin, befriended] = await Promise.all([signUp(), signUp()]);
      for (let u = 0; u < 6; u++) {
        const user = await signUp();
        const habits = [
          await customHabit(user, 'Walk'),
          await customHabit(user, 'Read'),
          await customHabit(user, 'Sleep'),
        ];
        const links = [...habits.map((habit) => workOn(user, habit)), workOn(user, habits[0])];
        const linkIds = await Promise.all(links);
        for (const link of linkIds) {
          // added between 200 days ago and now, at any hour
          const addedAt = new Date(Date.now() - Math.floor(random() * 200 * DAY_MS));
          // days a week: none (7) for some records, 1 to 7 for the others
          const daysPerWeek = random() < 0.3 ? null : 1 + Math.floor(random() * 7);
          await database.client.query(
            'UPDATE "UserHabits" SET "createdAt" = $1, "daysPerWeek" = $2 WHERE "objectId" = $3',
            [addedAt, daysPerWeek, link],
          );
        }
        const today = calendarDayIn('UTC', new Date());
        const rows: unknown[][] = [];
        // the days back: the 32 weeks and beyond, and some 63 to 70 weeks back (a read as long
        // must not move them to another week or habit)
        const daysBack = [
          ...Array.from({ length: 32 * 7 + 13 }, (_, i) => i - 3),
          ...Array.from({ length: 25 }, (_, i) => 63 * 7 + 2 * i),
        ];
        for (const habit of habits) {
          for (const back of daysBack) {
            if (random() < 0.4) continue;
            const state = Math.floor(random() * 4);
            rows.push([
              randomBytes(5).toString('hex'),
              user.id,
              habit,
              storedDateOf(addCalendarDays(today, -back)),
              state,
            ]);
          }
        }
        for (const [objectId, userId, habit, date, state] of rows) {
          await database.client.query(
            `INSERT INTO "HabitLog" ("objectId", "createdAt", "updatedAt", "user", "habit", "date", "state")
             VALUES ($1, now(), now(), $2, $3, $4, $5)`,
            [objectId, userId, habit, date, state],
          );
        }
        await database.client.query('UPDATE "_User" SET "trainer" = $1 WHERE "objectId" = $2', [trainerId, user.id]);
        await database.client.query(
          `INSERT INTO "Friends" ("objectId", "createdAt", "updatedAt", "A", "B", "approved")
           VALUES ($1, now(), now(), $2, $3, true)`,
          [
            randomBytes(5).toString('hex'),
            u % 2 === 0 ? user.id : befriended.id,
            u % 2 === 0 ? befriended.id : user.id,
          ],
        );
        users.push({ user, habits });
      }
    } finally {
      await database.close();
    }
  });
  afterAll(() => closeDatabasePool());

  const ZONES_AND_WEEKS: [string, number][] = [
    ['UTC', 26],
    ['Europe/Berlin', 26],
    ['America/Los_Angeles', 26],
    ['Pacific/Kiritimati', 26],
    ['Asia/Kolkata', 26],
    ['Europe/Berlin', 32],
    ['Pacific/Kiritimati', 32],
    ['America/Los_Angeles', 2],
    ['Pacific/Pago_Pago', 26],
    ['Pacific/Pago_Pago', 32],
    ['Europe/Berlin', 70],
  ];

  async function expectEveryFigureOfTheRule(zone: string, weeks: number) {
    const now = new Date();
    const ids = users.map(({ user }) => user.id);
    const reads = [
      await weeklyAdherenceOf(ids, zone, now, weeks),
      await clientsAdherenceOf(sessionUserFor(trainerLogin), trainerId, zone, now, weeks),
      ...(weeks === 26 ? [await leaderboardAdherenceOf(sessionUserFor(befriended), zone, now)] : []),
    ];
    for (const { user, habits } of users) {
      const { habits: current, logs } = await habitsAndMarksOf(user.id);
      const expected = computeHabitAdherence(current, logs, zone, now, weeks);
      expect(Object.keys(expected).sort()).toEqual([...habits].sort());
      expect(Object.values(expected)[0].adherence).toHaveLength(weeks);
      for (const read of reads) expect(read.get(user.id)!.adherence).toEqual(expected);
    }
    expect([...reads[1].keys()].sort()).toEqual([...ids].sort());
  }

  it.each(ZONES_AND_WEEKS)('gives every figure of the rule, in %s, over %s weeks', expectEveryFigureOfTheRule);

  it('still gives every figure of the rule once marks are changed, moved to another week, erased and removed', async () => {
    const database = await testDatabase();
    try {
      for (const { user, habits } of users) {
        const marks = await database.client.query<{ objectId: string }>(
          'SELECT "objectId" FROM "HabitLog" WHERE "user" = $1 ORDER BY "date", "habit"',
          [user.id],
        );
        const ids = marks.rows.map((row) => row.objectId);
        for (let i = 0; i < ids.length; i += 5) {
          const change = i % 20;
          if (change === 0) await database.client.query('DELETE FROM "HabitLog" WHERE "objectId" = $1', [ids[i]]);
          else if (change === 5)
            await database.client.query(
              `UPDATE "HabitLog" SET "state" = ("state"::int + 1) % 4 WHERE "objectId" = $1`,
              [ids[i]],
            );
          else if (change === 10)
            // a week on, unless that day of the habit is marked already
            await database.client.query(
              `UPDATE "HabitLog" h SET "date" = h."date" + interval '7 days' WHERE h."objectId" = $1
                 AND NOT EXISTS (SELECT 1 FROM "HabitLog" o WHERE o."user" = h."user" AND o."habit" = h."habit"
                   AND o."date" = h."date" + interval '7 days')`,
              [ids[i]],
            );
          else await database.client.query(`UPDATE "HabitLog" SET "state" = 3 WHERE "objectId" = $1`, [ids[i]]);
        }
        expect(habits.length).toBeGreaterThan(0);
      }
    } finally {
      await database.close();
    }
    for (const [zone, weeks] of ZONES_AND_WEEKS) await expectEveryFigureOfTheRule(zone, weeks);
  });
});
