/*
 * Checks the weekly adherence figures over the API: habits, the user's records of them and day
 * marks are created for new users, then the list of weeks per habit is compared. Each figure is
 * the share of counted days that were done, scaled to 7, with the current week first. Days are
 * worked out from today in a named time zone instead of being fixed dates. The last suite sets a
 * creation time straight in the database to reach the far end of the range, and checks the
 * leaderboard against the same weeks.
 */
import { describe, expect, it } from 'vitest';
import { HabitDayState } from '../../common/records';
import { ADHERENCE_WEEKS } from './habitAdherence';
import { addCalendarDays, calendarDayIn, currentWeekStartDay, storedDateOf } from '../../common/calendarDays';
import {
  api,
  customHabit,
  mark,
  workOn,
  isoDate,
  signUp,
  testDatabase,
  update,
  type Caller,
  type TestUser,
} from '../testSupport';

const { Yes, No, Skip } = HabitDayState;

/**
 * Keyed by habit id. A null entry is a week in which no day counts, which differs from 0, where
 * days counted but none was done.
 */
type AdherenceJson = Record<string, { adherence: (number | null)[]; target: number }>;

function getHabitAdherence(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: AdherenceJson }>(caller, '/functions/getHabitAdherence', { body: params });
}

/** 26 entries: the ones given first, then null. */
function weeks(...first: (number | null)[]): (number | null)[] {
  return [...first, ...Array.from({ length: ADHERENCE_WEEKS - first.length }, () => null)];
}

describe('"getHabitAdherence"', () => {
  const zone = 'Europe/Berlin';

  it("gives each current habit 26 weeks with target 7, counting today's and leaving out archived habits", async () => {
    const user = await signUp();
    const [kept, archived] = [await customHabit(user, 'Walk'), await customHabit(user, 'Read')];
    await workOn(user, kept);
    // `workOn` gives the id of the user's own record of the habit. The archive flag belongs to
    // that record, while marks refer to the habit itself.
    await update(user, 'UserHabits', await workOn(user, archived), {
      archived: true,
      archivedDate: isoDate(new Date().toISOString()),
    });
    const today = calendarDayIn(zone, new Date());
    await mark(user, kept, today, Yes);
    // The archived habit is marked too, so its absence from the result comes from being archived
    // and not from having no data.
    await mark(user, archived, today, Yes);

    const result = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    expect(result.status).toBe(200);
    expect(Object.keys(result.body.result)).toEqual([kept]);
    // Added today: only today counts, and it was done.
    expect(result.body.result[kept]).toEqual({ adherence: weeks(7), target: 7 });
  });

  it('counts days before the habit was added only when marked Yes or No, and never a day after today', async () => {
    const user = await signUp();
    const habit = await customHabit(user, 'Stretch');
    await workOn(user, habit);
    const today = calendarDayIn(zone, new Date());
    // before the habit was added, one mark in each of the weeks 1 to 3
    await mark(user, habit, addCalendarDays(today, -7), Yes);
    await mark(user, habit, addCalendarDays(today, -14), No);
    await mark(user, habit, addCalendarDays(today, -21), Skip);
    // Depending on the weekday, tomorrow lies in this week or the next. In either case this Yes
    // must not reach the figures.
    await mark(user, habit, addCalendarDays(today, 1), Yes); // tomorrow, not reached yet

    const plain = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    // Week 0: today counts but is unmarked, so 0 of 1 day gives 0. Week 1: the Yes is 1 of 1,
    // scaled to 7. Week 2: the No is 0 of 1, so 0. Week 3 holds only a Skip, which does not count,
    // so it is null like the 22 older weeks.
    expect(plain.body.result[habit].adherence).toEqual(weeks(0, 7, 0));

    // Today was the only counted day of week 0. Skipping it leaves nothing to count, so the figure
    // turns from 0 into null.
    await mark(user, habit, today, Skip);
    const skipped = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    expect(skipped.body.result[habit].adherence).toEqual(weeks(null, 7, 0));
  });

  it('counts a day marked No, or left Unknown by an erase, as not done', async () => {
    const user = await signUp();
    const [no, unknown] = [await customHabit(user, 'Run'), await customHabit(user, 'Swim')];
    await workOn(user, no);
    await workOn(user, unknown);
    const today = calendarDayIn(zone, new Date());
    await mark(user, no, today, No);
    // The record stays in place with the state Unknown, and the day has to count just like one
    // without a record.
    await mark(user, unknown, today, HabitDayState.Unknown);
    const result = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    // The habits were added today, so today counts in both cases and the result is 0, not null.
    expect(result.body.result[no].adherence[0]).toBe(0);
    expect(result.body.result[unknown].adherence[0]).toBe(0);
  });

  it("takes today from the device's time zone", async () => {
    const user = await signUp();
    const habit = await customHabit(user, 'Sleep');
    await workOn(user, habit);
    // Kiritimati (UTC+14) is always a day or two ahead of Pago Pago (UTC-11).
    const aheadToday = calendarDayIn('Pacific/Kiritimati', new Date());
    await mark(user, habit, aheadToday, Yes);

    const ahead = await getHabitAdherence(user, { userId: user.id, timeZone: 'Pacific/Kiritimati' });
    // Both calls read the same records and differ only in the zone sent, so the difference in the
    // figures comes from what each zone takes as today.
    const behind = await getHabitAdherence(user, { userId: user.id, timeZone: 'Pacific/Pago_Pago' });
    expect(ahead.body.result[habit].adherence[0]).toBe(7);
    // There, that day has not come yet; only the habit's first day (today there) counts, not done.
    expect(behind.body.result[habit].adherence[0]).toBe(0);
  });

  it('gives an empty map to a user without habits', async () => {
    const user = await signUp();
    const result = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    expect(result.body.result).toEqual({});
  });

  // Each case builds its parameters from the users signed up inside the test, as their ids are not
  // known when the table is read.
  it.each([
    ["another user's id", async (other: TestUser) => ({ userId: other.id, timeZone: zone }), 119],
    ['no user id', async () => ({ timeZone: zone }), 119],
    [
      'an unknown time zone',
      async (_other: TestUser, me: TestUser) => ({ userId: me.id, timeZone: 'Mars/Olympus' }),
      142,
    ],
    ['no time zone', async (_other: TestUser, me: TestUser) => ({ userId: me.id }), 142],
  ])('refuses %s', async (_case, params, code) => {
    const [me, other] = [await signUp(), await signUp()];
    // Gives the other user a current habit, so that there is something the refusal could reveal;
    // the last check looks for its id in the whole answer.
    const habit = await customHabit(other, 'Secret');
    await workOn(other, habit);
    const result = await getHabitAdherence(me, await params(other, me));
    expect(result.status).toBe(400);
    expect(result.body.code).toBe(code);
    expect(JSON.stringify(result.body)).not.toContain(habit);
  });

  it('refuses a caller without a session', async () => {
    const user = await signUp();
    const result = await getHabitAdherence('anonymous', { userId: user.id, timeZone: zone });
    expect(result.status).toBe(400);
    expect(result.body.code).toBe(119);
  });
});

describe('the oldest Monday of the 26 weeks, as the database is asked for it', () => {
  it('counts that day in the adherence and on the leaderboard, and leaves the Sunday before it out', async () => {
    const zone = 'Europe/Berlin';
    const user = await signUp();
    const habit = await customHabit(user, 'Read');
    const userHabit = await workOn(user, habit);
    // Week 0 starts on the current Monday and the oldest of 26 weeks starts 25 weeks earlier: -7 *
    // 25 = -175 days.
    const oldestMonday = addCalendarDays(currentWeekStartDay(zone, new Date()), -7 * (ADHERENCE_WEEKS - 1));
    const sundayBefore = addCalendarDays(oldestMonday, -1);
    // This mark is one day outside the range. With a start that is a day too early it would show
    // up in the figures.
    await mark(user, habit, sundayBefore, Yes);
    await mark(user, habit, oldestMonday, Yes);
    // added on that Sunday, at noon: no client can date a record back, so straight in the database
    const database = await testDatabase();
    try {
      // Noon is far enough from midnight on both sides that Berlin's offset does not move the
      // record to a neighbouring day. With the habit added before the oldest Monday, unmarked days
      // count from there on and give 0 instead of null.
      const addedAt = new Date(storedDateOf(sundayBefore).getTime() + 12 * 3_600_000);
      await database.client.query('UPDATE "UserHabits" SET "createdAt" = $1 WHERE "objectId" = $2', [
        addedAt,
        userHabit,
      ]);
    } finally {
      // Closes the connection even if the update fails.
      await database.close();
    }

    // every day of the 26 weeks up to today counts; only the oldest Monday was done
    const expected = [...Array.from({ length: ADHERENCE_WEEKS - 1 }, () => 0), 1];
    const adherence = await getHabitAdherence(user, { userId: user.id, timeZone: zone });
    expect(adherence.body.result[habit].adherence).toEqual(expected);
    const board = await api<{ result: Record<string, { name: string; adherencePercentage: number[] }[]> }>(
      user,
      '/functions/getHabitAdherenceLeadershipBoard',
      { body: { userId: user.id, timeZone: zone } },
    );
    // The board divides the same figures by the target, so the oldest week is 1 / 7 and the others
    // stay 0.
    expect(board.body.result[user.id]).toEqual([
      { name: 'Read', adherencePercentage: expected.map((week) => week / 7) },
    ]);
  });
});
