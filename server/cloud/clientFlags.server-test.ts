/*
 * Signs up a trainer and four clients on a test database, gives each client a history that stands
 * for one case, and checks the flags `trainerClients` answers with. Records are created through
 * the API, then their server-set times are moved with SQL, because the flag rules read creation
 * and save times. All of it hangs on one `now` in the coming week, which the flag checks hand to
 * `trainerClients` as an argument. The tests share these rows, so one that adds messages or a
 * pause clears its effect before it ends.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDayIn, currentWeekStartDay } from '../../common/calendarDays';
import { HabitDayState } from '../../common/records';
import { closeDatabasePool, openDatabasePool, queryRows } from '../database/pool';
import {
  api,
  create,
  created,
  customHabit,
  mark,
  pointer,
  sessionUserFor,
  signUp,
  testDatabase,
  update,
  userPointer,
  workOn,
  type Caller,
  type TestUser,
} from '../testSupport';
import { trainerClients } from './trainerFunctions';

const DAY = 86_400_000;
const UTC = 'UTC';

/**
 * Goes through the API as `caller`, so the function's own checks run; a refusal is read from
 * `code` in the body.
 */
function callFunction<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T; code?: number }>(caller, `/functions/${name}`, { body: params });
}

/** Friday noon (UTC) of the week after the current one: every day of the scene lies before it. */
function nextFridayNoon(): Date {
  // On Wednesday 6 January 2027 the week start is the 4th, plus 7 is the 11th, plus 4 is Friday
  // the 15th. Even late on a Sunday the result is over 4.5 days ahead of the real clock, so a mark
  // that kept its real save time would already count as days old.
  const monday = addCalendarDays(currentWeekStartDay(UTC, new Date()), 7);
  return new Date(`${addCalendarDays(monday, 4)}T12:00:00Z`);
}

describe("the flags of a trainer's clients", () => {
  const now = nextFridayNoon();
  const monday = currentWeekStartDay(UTC, now);
  let coach: TestUser, quiet: TestUser, newcomer: TestUser, slipping: TestUser, steady: TestUser;

  // Keyed by full name, so the names within this trainer's list must differ: a second row of the
  // same name would replace the first.
  const flagsAt = async (at: Date, zone = UTC) => {
    const rows = await trainerClients(sessionUserFor(coach), zone, 1, at);
    return Object.fromEntries(rows.map((row) => [row.fullName, row]));
  };
  // Table and column names go into the text because bind parameters can stand only for values; the
  // id and the time are bound.
  const backdate = (table: string, column: string, id: string, at: Date, key = 'objectId') =>
    queryRows(`UPDATE "${table}" SET "${column}" = $2 WHERE "${key}" = $1`, [id, at]);

  beforeAll(async () => {
    const database = await testDatabase();
    openDatabasePool(database.uri);
    // Only the address is needed from this handle: the SQL below runs through the pool, which
    // `afterAll` closes.
    await database.close();
    coach = await signUp({ fullName: 'Flag Coach' });
    const trainerId = await created('master', 'Trainer', {
      trainerCode: randomInt(1_000_000, 2_000_000_000),
      fullName: 'Flag Coach',
      account: userPointer(coach),
    });
    await update('master', '_User', coach.id, { trainerAccount: true });
    const trainer = pointer('Trainer', trainerId);
    // `Promise.all` keeps the order of the names whichever sign-up finishes first, so each
    // variable gets its own client.
    [quiet, newcomer, slipping, steady] = await Promise.all(
      ['Quiet Client', 'New Client', 'Slipping Client', 'Steady Client'].map((fullName) =>
        signUp({ fullName, trainer }),
      ),
    );
    // four of them signed up weeks ago, the newcomer 2 days ago (and never marked a day)
    for (const client of [quiet, slipping, steady])
      await backdate('_User', 'createdAt', client.id, new Date(now.getTime() - 40 * DAY));
    // Two days before Friday noon is Wednesday of the same week: too recent for the 3-day rule,
    // and after Monday 00:00, which also excuses the missing update.
    await backdate('_User', 'createdAt', newcomer.id, new Date(now.getTime() - 2 * DAY));

    // Quiet last saved a mark 4 days ago
    const quietHabit = await customHabit(quiet, 'Walk');
    await workOn(quiet, quietHabit);
    // The marked day lies 7 days before the scene's Friday while the save time set below lies 4
    // days before it. The expected `days: 4` therefore proves that the save time counts, not the
    // day marked.
    await mark(quiet, quietHabit, addCalendarDays(monday, -3), HabitDayState.Yes);
    await queryRows(`UPDATE "HabitLog" SET "updatedAt" = $2 WHERE "user" = $1`, [
      quiet.id,
      new Date(now.getTime() - 4 * DAY),
    ]);

    // Slipping did every day of the four weeks before and none of this week's so far; Steady held on
    for (const [client, thisWeek] of [
      [slipping, HabitDayState.No],
      [steady, HabitDayState.Yes],
    ] as const) {
      const habit = await customHabit(client, 'Water');
      const link = await workOn(client, habit);
      // 40 days before Friday noon is earlier than the first marked day, 28 days before Monday, so
      // the link predates all the marks below.
      await backdate('UserHabits', 'createdAt', link, new Date(now.getTime() - 40 * DAY));
      // Days -28 to -1 are the four full weeks before Monday; the next loop's 0 to 4 are Monday to
      // Friday of the scene's week.
      for (let day = -28; day < 0; day++) await mark(client, habit, addCalendarDays(monday, day), HabitDayState.Yes);
      for (let day = 0; day < 5; day++) await mark(client, habit, addCalendarDays(monday, day), thisWeek);
    }
    // their marks were saved an hour before the scene's time
    await queryRows(`UPDATE "HabitLog" SET "updatedAt" = $2 WHERE "user" = ANY($1)`, [
      [slipping.id, steady.id],
      new Date(now.getTime() - 3_600_000),
    ]);
    // Steady gave this week's Monday update; Slipping only its sign-up's measurements
    for (const [client, at] of [
      [steady, new Date(`${monday}T09:00:00Z`)],
      [slipping, new Date(now.getTime() - 40 * DAY + 60_000)],
    ] as const) {
      const id = await created(client, 'Metrics', {
        user: userPointer(client),
        weight: 70,
        date: { __type: 'Date', iso: at.toISOString() },
      });
      // The flag query compares "createdAt", not the `date` sent above. Left at its real time,
      // Steady's record would fall before the scene's Monday and the update would count as
      // missing. Slipping's lands one minute after its sign-up.
      await backdate('Metrics', 'createdAt', id, at);
    }
  });
  afterAll(() => closeDatabasePool());

  it('name each reason with its figures, and only the reasons that hold', async () => {
    const rows = await flagsAt(now);
    // `toEqual` also checks the order, which is the order in which `flagsOf` pushes: marks, drop,
    // Monday update, unread.
    expect(rows['Quiet Client'].flags).toEqual([{ kind: 'noMarks', days: 4 }, { kind: 'noMondayUpdate' }]);
    // signed up 2 days ago: no flag for marks yet, nor for this week's update (given at sign-up)
    expect(rows['New Client'].flags).toEqual([]);
    // All days done before and none this week make 100 % against 0 %, far over the 20 points
    // needed, and Friday is past the Wednesday from which a drop counts.
    expect(rows['Slipping Client'].flags).toEqual([
      { kind: 'adherenceDown', from: 1, to: 0 },
      { kind: 'noMondayUpdate' },
    ]);
    expect(rows['Steady Client'].flags).toEqual([]);
    expect(rows['Steady Client']).toMatchObject({ pausedUntil: null, pauseReason: null });
  });

  it("wait for Tuesday noon on the trainer's clock before a missing update counts", async () => {
    // Tuesday of the same week: 11:59 and 12:00 in New York are 16:59 and 17:00 UTC
    const tuesday = addCalendarDays(monday, 1);
    const before = await flagsAt(new Date(`${tuesday}T16:59:00Z`), 'America/New_York');
    const after = await flagsAt(new Date(`${tuesday}T17:00:00Z`), 'America/New_York');
    const missing = (rows: typeof before) =>
      Object.keys(rows).filter((name) => rows[name].flags.some((flag) => flag.kind === 'noMondayUpdate'));
    expect(missing(before)).toEqual([]);
    // New Client is absent because its sign-up falls after this week's Monday 00:00. Steady's
    // update at 09:00 UTC comes after midnight in New York, so it counts there too. Sorting frees
    // the check from the list's own order.
    expect(missing(after).sort()).toEqual(['Quiet Client', 'Slipping Client']);
  });

  it('show unread messages from a client until the trainer reads them', async () => {
    // The unread query looks only at conversations the trainer takes part in, so the coach has to
    // be among the participants.
    const conversation = (
      await create(coach, 'Conversations', {
        participants: { __op: 'AddRelation', objects: [userPointer(coach), userPointer(steady)] },
      })
    ).body.objectId;
    for (const text of ['Question 1', 'Question 2']) {
      await created(steady, 'Messages', {
        fromUser: userPointer(steady),
        conversation: pointer('Conversations', conversation),
        text,
      });
    }
    expect((await flagsAt(now))['Steady Client'].flags).toEqual([{ kind: 'unread', count: 2 }]);
    await callFunction(coach, 'markConversationRead', { conversationId: conversation });
    expect((await flagsAt(now))['Steady Client'].flags).toEqual([]);
  });

  it('hide every flag but the unread one during a pause, which ends by itself at the end of its day', async () => {
    const today = calendarDayIn('Europe/Berlin', now);
    const paused = await callFunction(coach, 'pauseClient', {
      clientId: quiet.id,
      until: today,
      reason: 'Holiday until 14 Jan',
      timeZone: 'Europe/Berlin',
    });
    expect(paused.body.result).toEqual({ pausedUntil: today, pauseReason: 'Holiday until 14 Jan' });
    const [stored] = await queryRows<{ ends_at: Date }>(
      `SELECT ends_at FROM client_pauses WHERE trainer_user_id = $1 AND client_id = $2`,
      [coach.id, quiet.id],
    );
    // the end of that day in Berlin
    const ends = stored.ends_at;
    // The stored end is exclusive: one millisecond earlier is still the pause's last day in
    // Berlin, the end itself is already the next day.
    expect(calendarDayIn('Europe/Berlin', new Date(ends.getTime() - 1))).toBe(today);
    expect(calendarDayIn('Europe/Berlin', ends)).toBe(addCalendarDays(today, 1));

    const during = (await trainerClients(sessionUserFor(coach), UTC, 1, new Date(ends.getTime() - 1))).find(
      (row) => row.id === quiet.id,
    );
    expect(during).toMatchObject({ flags: [], pausedUntil: today, pauseReason: 'Holiday until 14 Jan' });
    // At exactly `ends` the query's `ends_at > $4` no longer holds, so the pause is gone without
    // anyone lifting it.
    const afterwards = (await trainerClients(sessionUserFor(coach), UTC, 1, ends)).find((row) => row.id === quiet.id);
    expect(afterwards?.pausedUntil).toBeNull();
    // The last save was Monday noon, so four full days have passed by Friday's midnight in Berlin
    // and the hidden flag is back.
    expect(afterwards?.flags.map((flag) => flag.kind)).toContain('noMarks');

    // A null `until` lifts the pause. The last test expects no pause row for this client, so it
    // relies on this call.
    await callFunction(coach, 'pauseClient', {
      clientId: quiet.id,
      until: null,
      reason: '',
      timeZone: 'Europe/Berlin',
    });
    expect((await flagsAt(now))['Quiet Client']).toMatchObject({ pausedUntil: null, pauseReason: null });
  });

  it("pauses only the trainer's own clients, from today on", async () => {
    const [stranger, otherTrainersLogin] = await Promise.all([signUp(), signUp()]);
    // This is the real day, not the scene's: `pauseClient` is called without an instant and has to
    // judge "today" by its own clock.
    const today = calendarDayIn(UTC, new Date());
    // Code 119 (operation forbidden) is for callers who are not this client's trainer, the client
    // itself included. Code 142 (validation error) is for a past day, text that is no calendar
    // day, and a reason of 81 characters.
    for (const [caller, params, code] of [
      [coach, { clientId: stranger.id, until: today }, 119],
      [otherTrainersLogin, { clientId: quiet.id, until: today }, 119],
      [quiet, { clientId: quiet.id, until: today }, 119],
      [coach, { clientId: quiet.id, until: addCalendarDays(today, -1) }, 142],
      [coach, { clientId: quiet.id, until: '14 Jan' }, 142],
      [coach, { clientId: quiet.id, until: today, reason: 'x'.repeat(81) }, 142],
    ] as const) {
      // `params` is spread last so that a row's own `reason` replaces the default one.
      const answer = await callFunction(caller, 'pauseClient', { reason: 'Away', timeZone: UTC, ...params });
      expect(answer.body.code, JSON.stringify(params)).toBe(code);
    }
    const [left] = await queryRows<{ count: number }>(
      `SELECT count(*)::int AS "count" FROM client_pauses WHERE client_id = ANY($1)`,
      [[stranger.id, quiet.id]],
    );
    // Zero rows show that the refused calls stored nothing, for the stranger or for the trainer's
    // own client.
    expect(left.count).toBe(0);
  });
});
