/*
 * Tests the weekly habit grid: which habits it lists, in what order, and the seven day states it
 * gives for each. The first group signs up fresh users and calls the function through the API, so
 * the week asked for depends on the current time and the time zone sent. The second group calls
 * the underlying `habitLogOfWeek` in this process with a week start worked out from a fixed
 * instant, which needs its own Parse set-up and database pool. In both, a day without a mark reads
 * as 3, while 0, 1 and 2 are stored marks.
 */
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabasePool, openDatabasePool } from '../database/pool';
import { habitLogOfWeek } from './getHabitLog';
import { addCalendarDays, calendarDayIn, currentWeekStartDay, weekDaysFrom } from '../../common/calendarDays';
import {
  api,
  customHabit,
  mark,
  workOn,
  create,
  find,
  pointer,
  sessionUserFor,
  signUp,
  testDatabase,
  testServer,
  update,
  userPointer,
  type Caller,
} from '../testSupport';

interface HabitJson {
  objectId: string;
  name?: string;
}
interface UserHabitJson {
  objectId: string;
  habit: HabitJson;
}
/**
 * "userHabitsLog" maps a habit's id to its seven states, Monday first. The answer also holds
 * "unreadConversations", which is checked only for the newcomer's empty grid.
 */
interface GridJson {
  userHabits: UserHabitJson[];
  userHabitsLog: Record<string, number[]>;
}

function getHabitLog(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: GridJson }>(caller, '/functions/getHabitLog', { body: params });
}

describe('"getHabitLog"', () => {
  it("gives the current habits oldest first, with their habits, and this week's states in the device's zone", async () => {
    const user = await signUp();
    const zone = 'Europe/Berlin';
    // The days are worked out in the same zone that is sent to the function; another zone could
    // give a different week near midnight on Sunday.
    const week = weekDaysFrom(currentWeekStartDay(zone, new Date()));
    const [first, archived, second] = [
      await customHabit(user, 'Stretch'),
      await customHabit(user, 'Old habit'),
      await customHabit(user, 'Walk'),
    ];
    await workOn(user, first);
    // The archived habit is added between the other two, so leaving it out must not disturb the
    // order of the rest.
    const archivedRow = await workOn(user, archived);
    await workOn(user, second);
    expect((await update(user, 'UserHabits', archivedRow, { archived: true })).status).toBe(200);
    await mark(user, first, week[0], 0);
    await mark(user, first, week[6], 2);
    await mark(user, second, week[3], 1);
    // This mark lies inside the week, so only the archiving can keep it out of the answer.
    await mark(user, archived, week[1], 0);
    // outside the week: the Sunday before and the Monday after
    await mark(user, first, addCalendarDays(week[0], -1), 1);
    await mark(user, first, addCalendarDays(week[6], 1), 1);

    const { status, body } = await getHabitLog(user, { userId: user.id, timeZone: zone });
    expect(status).toBe(200);
    expect(body.result.userHabits.map((row) => [row.habit.objectId, row.habit.name])).toEqual([
      [first, 'Stretch'],
      [second, 'Walk'],
    ]);
    // The first habit has marks on days 0 and 6 only, so the five days between them read 3. The
    // exact comparison also proves that the archived habit has no entry and that the two marks
    // outside the week changed nothing.
    expect(body.result.userHabitsLog).toEqual({
      [first]: [0, 3, 3, 3, 3, 3, 2],
      [second]: [3, 3, 3, 1, 3, 3, 3],
    });
  });

  it('gives two rows of one habit one shared week, and an empty grid to a user without habits', async () => {
    const user = await signUp();
    const habit = await customHabit(user, 'Water');
    await workOn(user, habit);
    await workOn(user, habit);
    const { body } = await getHabitLog(user, { userId: user.id, timeZone: 'UTC' });
    expect(body.result.userHabits).toHaveLength(2);
    // The states are keyed by habit and not by row, so two rows still give one key.
    expect(Object.keys(body.result.userHabitsLog)).toEqual([habit]);

    const newcomer = await signUp();
    expect((await getHabitLog(newcomer, { userId: newcomer.id, timeZone: 'UTC' })).body.result).toEqual({
      userHabits: [],
      userHabitsLog: {},
      unreadConversations: 0,
    });
  });

  it("reports the week of the device's own calendar day", async () => {
    // Kiritimati (UTC+14) and Pago Pago (UTC-11) are never on the same calendar day.
    const user = await signUp();
    const habit = await customHabit(user, 'Sleep');
    await workOn(user, habit);
    const now = new Date();
    const zones = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];
    const marks: Record<string, number> = {};
    // Each zone's today gets its own state, 0 for Kiritimati and 2 for Pago Pago, so the two marks
    // can be told apart in the grids.
    for (const [i, zone] of zones.entries()) {
      const today = calendarDayIn(zone, now);
      marks[today] = i === 0 ? 0 : 2;
      await mark(user, habit, today, marks[today]);
    }
    for (const zone of zones) {
      const week = weekDaysFrom(currentWeekStartDay(zone, now));
      const { body } = await getHabitLog(user, { userId: user.id, timeZone: zone });
      // The expected week is built from the marks, so the test holds on whichever weekday it runs,
      // whether the two days share a week or not. The fallback must be `??`, because 0 is a stored
      // state.
      expect(body.result.userHabitsLog[habit]).toEqual(week.map((day) => marks[day] ?? 3));
    }
  });

  it.each(['Pacific/Pago_Pago', 'Pacific/Kiritimati'])(
    'gives an earlier week of the calendar of %s, whose marks (before the habit was added too) count in the adherence',
    async (zone) => {
      const user = await signUp();
      const habit = await customHabit(user, 'Read');
      await workOn(user, habit);
      const now = new Date();
      // Three weeks back is 21 days before the Monday of the zone's current week, matching
      // "weeksAgo" 3 below.
      const earlier = weekDaysFrom(addCalendarDays(currentWeekStartDay(zone, now), -7 * 3));
      // days before the habit was added, marked as a grid three weeks back stores them
      await mark(user, habit, earlier[0], 0);
      await mark(user, habit, earlier[6], 0);
      await mark(user, habit, earlier[3], 1);
      // This is the Monday after the earlier week: it must appear neither in that week's grid nor
      // in its adherence.
      await mark(user, habit, addCalendarDays(earlier[6], 1), 2);
      const grid = await getHabitLog(user, { userId: user.id, timeZone: zone, weeksAgo: 3 });
      expect(grid.status).toBe(200);
      expect(grid.body.result.userHabitsLog).toEqual({ [habit]: [0, 3, 3, 1, 3, 3, 0] });
      expect(grid.body.result.userHabits.map((row) => row.habit.objectId)).toEqual([habit]);
      const before = await getHabitLog(user, { userId: user.id, timeZone: zone, weeksAgo: 4 });
      // A week without marks still lists the habit, with 3 on each day, even though the habit was
      // added later.
      expect(before.body.result.userHabitsLog).toEqual({ [habit]: [3, 3, 3, 3, 3, 3, 3] });
      const adherence = await api<{ result: Record<string, { adherence: (number | null)[]; target: number }> }>(
        user,
        '/functions/getHabitAdherence',
        { body: { userId: user.id, timeZone: zone } },
      );
      // three days marked Yes or No before the habit was added count, two of them done
      expect(adherence.body.result[habit].adherence[3]).toBeCloseTo((7 * 2) / 3, 9);
      // the week before holds no mark and lies before the habit was added: nothing counts
      expect(adherence.body.result[habit].adherence[4]).toBeNull();
    },
  );

  // -1 and 26 lie just outside the weeks 0 to 25 that the adherence covers. The string '2' shows
  // that text is not converted to a number, and null that it is not taken as a parameter left out.
  it.each([[-1], [26], [1.5], ['2'], [null], [true]])('refuses "weeksAgo" %j', async (weeksAgo) => {
    const user = await signUp();
    const { status, body } = await getHabitLog(user, { userId: user.id, timeZone: 'UTC', weeksAgo });
    expect(status).toBe(400);
    expect(body.code).toBe(142);
    // The message has to name the parameter, since a bad time zone is refused with the same code.
    expect(String(body.error)).toContain('"weeksAgo"');
  });

  it('gives the habits in the order the user arranged, those without a place last, oldest first', async () => {
    const user = await signUp();
    const [a, b, c] = [await customHabit(user, 'A'), await customHabit(user, 'B'), await customHabit(user, 'C')];
    const rows = [await workOn(user, a), await workOn(user, b), await workOn(user, c)];
    // Only C gets a place, and 0 counts as one, so C moves ahead of the older A and B, which keep
    // their order by age.
    expect((await update(user, 'UserHabits', rows[2], { position: 0 })).status).toBe(200);
    const { body } = await getHabitLog(user, { userId: user.id, timeZone: 'UTC' });
    expect(body.result.userHabits.map((row) => row.habit.name)).toEqual(['C', 'A', 'B']);
  });

  // Each row gives the case's name, whose id is sent, the other parameters and the expected code:
  // 119 when the caller or the id is wrong, 142 when the time zone is.
  it.each([
    ["another user's id", 'other', { timeZone: 'UTC' }, 119],
    ['no "userId"', 'none', { timeZone: 'UTC' }, 119],
    ['no session', 'anonymous', { timeZone: 'UTC' }, 119],
    ['no time zone', 'self', {}, 142],
    ['an unknown time zone', 'self', { timeZone: 'Mars/Olympus' }, 142],
  ] as const)('refuses %s', async (_case, who, params, code) => {
    const user = await signUp();
    const other = await signUp();
    const caller: Caller = who === 'anonymous' ? 'anonymous' : user;
    // An undefined "userId" disappears when the body becomes JSON, so 'none' sends no id at all.
    // The anonymous caller sends a real user's id, so it is the missing session that gets it
    // refused.
    const userId = { other: other.id, none: undefined, anonymous: user.id, self: user.id }[who];
    const { status, body } = await getHabitLog(caller, { ...params, userId });
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });

  it("never shows another user's custom habit, neither in the grid nor in a query of all habits", async () => {
    const owner = await signUp();
    const other = await signUp();
    const secret = await customHabit(owner, 'Secret habit');
    await workOn(owner, secret);
    // the other user cannot work on it, so it never reaches their grid
    expect(
      (await create(other, 'UserHabits', { user: userPointer(other), habit: pointer('Habits', secret) })).status,
    ).toBe(400);
    const grid = await getHabitLog(other, { userId: other.id, timeZone: 'UTC' });
    expect(grid.body.result.userHabits).toEqual([]);
    const all = await find<HabitJson>(other, 'Habits');
    expect(all.body.results.map((habit) => habit.objectId)).not.toContain(secret);
    // Without this check an empty answer would pass the one above without proving anything.
    expect(all.body.results.length).toBeGreaterThan(0);
  });
});

describe('the week around midnight between Sunday and Monday', () => {
  beforeAll(async () => {
    // the function's queries, run from this process: through the API with the user's session,
    // and on a pool of this process's own to the server's database
    const server = testServer();
    Parse.initialize(server.applicationId, server.clientKey);
    (Parse as unknown as { serverURL: string }).serverURL = server.serverURL;
    Parse.CoreManager.set('REQUEST_HEADERS', { 'X-Parse-Client-Key': server.clientKey });
    // Inside the server, parse-server provides a global Parse for cloud code; this process has to
    // set it itself.
    (globalThis as { Parse?: unknown }).Parse = Parse;
    // The handle is needed only for its address, so it is closed once the pool, which has its own
    // connections, is open.
    const database = await testDatabase();
    openDatabasePool(database.uri);
    await database.close();
  });
  afterAll(() => closeDatabasePool());

  // Sunday 8 March 2026, 22:30 UTC: Monday 9 March in Sydney, Sunday 8 March in Los Angeles.
  // Monday 9 March 2026, 01:00 UTC: Monday in Berlin, Sunday evening in Los Angeles.
  it.each([
    ['Australia/Sydney', '2026-03-08T22:30:00Z', [1, 3, 3, 3, 3, 3, 3]],
    ['America/Los_Angeles', '2026-03-08T22:30:00Z', [3, 3, 3, 3, 3, 3, 0]],
    ['Europe/Berlin', '2026-03-09T01:00:00Z', [1, 3, 3, 3, 3, 3, 3]],
    ['America/Los_Angeles', '2026-03-09T01:00:00Z', [3, 3, 3, 3, 3, 3, 0]],
  ])('in %s at %s', async (zone, now, states) => {
    const user = await signUp();
    const habit = await customHabit(user, 'Plan meals');
    await workOn(user, habit);
    // The two marks sit on either side of the week's boundary, so each expected week holds exactly
    // one of them: the week from 9 March starts with 1, and the week from 2 March ends with 0.
    await mark(user, habit, '2026-03-08', 0);
    await mark(user, habit, '2026-03-09', 1);
    // The fixed instant only decides the start day. For example, 01:00 UTC on 9 March is still 8
    // March in Los Angeles, so the week starts on Monday 2 March.
    const result = await habitLogOfWeek(sessionUserFor(user), currentWeekStartDay(zone, new Date(now)));
    expect(result.userHabitsLog).toEqual({ [habit]: states });
    // The rows here are Parse objects and not JSON, so fields are read with `get`; the name is
    // there only if the habit was loaded along with its row.
    expect(result.userHabits.map((row) => (row.get('habit') as Parse.Object).get('name'))).toEqual(['Plan meals']);
  });
});
