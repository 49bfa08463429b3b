import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { addCalendarDays, calendarDayIn, storedDateOf } from '../../common/calendarDays';
import { closeDatabasePool, openDatabasePool } from '../database/pool';
import { customHabit, sessionUserFor, signUp, testDatabase, workOn, type TestUser } from '../testSupport';
import { adherenceDateRange, computeHabitAdherence } from './habitAdherence';
import { adherenceReadsOf, weeklyAdherenceOf } from './habitLogReads';

/** A small generator with a fixed seed, so a failure is repeated by the next run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const DAY_MS = 86_400_000;

/**
 * The weekly adherence as PostgreSQL counts it, against the rule computed mark by mark, on marks
 * strewn over the 26 weeks (and the 32 the coach page reads at most) and past both ends, by
 * habits added at random times (one habit twice), in time zones on both sides of UTC.
 */
describe('the weekly adherence counted in the database', () => {
  const users: { user: TestUser; habits: string[] }[] = [];

  beforeAll(async () => {
    const database = await testDatabase();
    openDatabasePool(database.uri);
    const random = seeded(18);
    try {
      for (let u = 0; u < 3; u++) {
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
          await database.client.query('UPDATE "UserHabits" SET "createdAt" = $1 WHERE "objectId" = $2', [
            addedAt,
            link,
          ]);
        }
        const today = calendarDayIn('UTC', new Date());
        const rows: unknown[][] = [];
        for (const habit of habits) {
          for (let back = -3; back < 32 * 7 + 10; back++) {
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
        users.push({ user, habits });
      }
    } finally {
      await database.close();
    }
  });
  afterAll(() => closeDatabasePool());

  it.each([
    ['UTC', 26],
    ['Europe/Berlin', 26],
    ['America/Los_Angeles', 26],
    ['Pacific/Kiritimati', 26],
    ['Asia/Kolkata', 26],
    ['Europe/Berlin', 32],
    ['Pacific/Kiritimati', 32],
    ['America/Los_Angeles', 2],
  ])('gives every figure of the rule, in %s, over %s weeks', async (zone, weeks) => {
    const now = new Date();
    const counted = await weeklyAdherenceOf(
      users.map(({ user }) => user.id),
      zone,
      now,
      weeks,
    );
    for (const { user, habits } of users) {
      const { habits: current, logs } = await adherenceReadsOf(
        sessionUserFor(user),
        adherenceDateRange(zone, now, weeks),
      );
      const expected = computeHabitAdherence(current, logs, zone, now, weeks);
      expect(Object.keys(expected).sort()).toEqual([...habits].sort());
      expect(Object.values(expected)[0].adherence).toHaveLength(weeks);
      expect(counted.get(user.id)!.adherence).toEqual(expected);
    }
  });
});
