/*
 * Runs the calls that list, order, restore, configure and rename habits through the API, and
 * checks both the answers and what is stored afterwards. Each test signs up its own users and
 * builds their habits and records, so no test relies on another's data. Two kinds of id run side
 * by side: a habit's id keys marks, streaks and grids, while the id of a "UserHabits" record is
 * what ordering, archiving and restoring take. Past weeks are marked relative to the current
 * Monday in UTC; as the habits are added during the test, those days count only because they carry
 * a Yes or No.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, currentWeekStartDay } from '../../common/calendarDays';
import {
  api,
  customHabit,
  find,
  isoDate,
  mark,
  signUp,
  update,
  workOn,
  type Caller,
  type TestUser,
} from '../testSupport';

interface UserHabitJson {
  objectId: string;
  habit: { objectId: string; name?: string };
  archived?: boolean;
  daysPerWeek?: number;
  position?: number;
}
/**
 * "streaks" is keyed by the habit's id, not by the id of the "UserHabits" record that lists it.
 */
interface HabitListJson {
  currentHabits: UserHabitJson[];
  archivedHabits: UserHabitJson[];
  streaks: Record<string, { current: number; best: number }>;
}

/**
 * A success arrives wrapped in "result"; the refusal checks below read "code" from the same body
 * instead.
 */
function call<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T }>(caller, `/functions/${name}`, { body: params });
}

/**
 * The default zone must match the one the tests pass to currentWeekStartDay, or marks and server
 * could disagree on where a week starts.
 */
const listOf = (user: TestUser, timeZone = 'UTC') =>
  call<HabitListJson>(user, 'getHabitList', { userId: user.id, timeZone });
const namesOf = (rows: UserHabitJson[]) => rows.map((row) => row.habit.name);

describe('the habit editing screen\'s list ("getHabitList")', () => {
  it("lists the current habits in the user's order with their streaks, and the archived ones", async () => {
    const user = await signUp();
    const [walk, read, old] = [
      await customHabit(user, 'Walk'),
      await customHabit(user, 'Read'),
      await customHabit(user, 'Old'),
    ];
    // These are record ids, in the order Walk, Read, Old; the constants above hold the habit ids.
    const rows = [await workOn(user, walk), await workOn(user, read), await workOn(user, old)];
    expect(
      (await update(user, 'UserHabits', rows[2], { archived: true, archivedDate: isoDate(new Date().toISOString()) }))
        .status,
    ).toBe(200);
    expect((await update(user, 'UserHabits', rows[1], { daysPerWeek: 2 })).status).toBe(200);
    // "Read" twice a week, kept for the three weeks before this one: a streak of 3
    const monday = currentWeekStartDay('UTC', new Date());
    // Monday and Wednesday of each week are Yes. They lie before the day the habit was added, so
    // only the marks count: 2 done of 2 counted meets the target of 2.
    for (const weeksAgo of [1, 2, 3]) {
      await mark(user, read, addCalendarDays(monday, -7 * weeksAgo), 0);
      await mark(user, read, addCalendarDays(monday, -7 * weeksAgo + 2), 0);
    }
    // a No four weeks back breaks the run; the Yes before it keeps a week of its own (one day counts)
    await mark(user, read, addCalendarDays(monday, -7 * 4), 1);
    await mark(user, read, addCalendarDays(monday, -7 * 5), 0);
    // The position is the index in the list, so Read gets 0 and Walk 1, the reverse of the order
    // they were added in. The archived record may be left out.
    expect((await call(user, 'setHabitOrder', { userId: user.id, order: [rows[1], rows[0]] })).status).toBe(200);

    const { status, body } = await listOf(user);
    expect(status).toBe(200);
    expect(namesOf(body.result.currentHabits)).toEqual(['Read', 'Walk']);
    expect(body.result.currentHabits.map((row) => row.position)).toEqual([0, 1]);
    expect(namesOf(body.result.archivedHabits)).toEqual(['Old']);
    // Oldest week first: five weeks back 1 done of 1 counted makes a run of 1, the No (0 of 1)
    // resets it, and three kept weeks bring it to 3. The current week has no Yes yet, which leaves
    // the run standing.
    expect(body.result.streaks[read]).toEqual({ current: 3, best: 3 });
    expect(body.result.currentHabits[0].daysPerWeek).toBe(2);
    expect(body.result.streaks[walk]).toEqual({ current: 0, best: 0 });
    // Streaks cover current habits only, so an archived one has no entry at all rather than zeros.
    expect(body.result.streaks[old]).toBeUndefined();
  });

  it('refuses an order naming a record of another user, and changes nothing', async () => {
    const user = await signUp();
    const other = await signUp();
    const mine = await workOn(user, await customHabit(user, 'Mine'));
    const theirs = await workOn(other, await customHabit(other, 'Theirs'));
    // The lookup is limited to the caller's records, so it finds one of the two ids; the count
    // mismatch refuses the order before any position is set.
    const refused = await call(user, 'setHabitOrder', { userId: user.id, order: [theirs, mine] });
    expect([refused.status, refused.body.code]).toEqual([400, 142]);
    // A repeated id, a value that is not a list and an id that is not a string are turned down by
    // the parameter check, before any query.
    for (const order of [[mine, mine], 'x', [1]]) {
      expect((await call(user, 'setHabitOrder', { userId: user.id, order })).status).toBe(400);
    }
    const found = await find<UserHabitJson>(other, 'UserHabits');
    expect(found.body.results[0].position).toBeUndefined();
    // The order itself is valid here; naming another user's id is what fails, with a different
    // code.
    expect((await call(user, 'setHabitOrder', { userId: other.id, order: [mine] })).body.code).toBe(119);
  });
});

describe('bringing an archived habit back ("restoreHabit")', () => {
  it('makes it current again, last, with its marks; when the habit is current already nothing doubles', async () => {
    const user = await signUp();
    const [water, tea] = [await customHabit(user, 'Water'), await customHabit(user, 'Tea')];
    const waterRow = await workOn(user, water);
    const teaRow = await workOn(user, tea);
    // Water is put first on purpose: had the restore kept position 0, it would be listed before
    // Tea again instead of after it.
    await update(user, 'UserHabits', waterRow, { position: 0 });
    await update(user, 'UserHabits', teaRow, { position: 1 });
    await mark(user, water, addCalendarDays(currentWeekStartDay('UTC', new Date()), -7), 0);
    await update(user, 'UserHabits', waterRow, { archived: true, archivedDate: isoDate(new Date().toISOString()) });
    // Without "keepPlace" the restore clears the position. The same record comes back, read again
    // so that its habit's name is loaded.
    const restored = await call<UserHabitJson>(user, 'restoreHabit', { userId: user.id, userHabitId: waterRow });
    expect(restored.status).toBe(200);
    expect([restored.body.result.objectId, restored.body.result.habit.name]).toEqual([waterRow, 'Water']);
    let list = (await listOf(user)).body.result;
    expect(namesOf(list.currentHabits)).toEqual(['Tea', 'Water']);
    expect(list.archivedHabits).toEqual([]);
    // Marks name the habit and not the record, so last week's grid still holds Water's Monday, at
    // index 0, after archiving and restoring.
    const grid = await call<{ userHabitsLog: Record<string, number[]> }>(user, 'getHabitLog', {
      userId: user.id,
      timeZone: 'UTC',
      weeksAgo: 1,
    });
    expect(grid.body.result.userHabitsLog[water][0]).toBe(0);

    // archived again, then added again from the library: bringing the old one back doubles nothing
    await update(user, 'UserHabits', waterRow, { archived: true, archivedDate: isoDate(new Date().toISOString()) });
    const again = await workOn(user, water);
    const merged = await call<UserHabitJson>(user, 'restoreHabit', { userId: user.id, userHabitId: waterRow });
    // Water is already current through the newer record, so that one is the answer and the
    // archived record is deleted, which the empty archived list below confirms.
    expect(merged.body.result.objectId).toBe(again);
    list = (await listOf(user)).body.result;
    expect(namesOf(list.currentHabits)).toEqual(['Tea', 'Water']);
    expect(list.archivedHabits).toEqual([]);
    // nor through the class route
    const third = await workOn(user, tea);
    await update(user, 'UserHabits', third, { archived: true });
    // Tea's first record was never archived, so clearing the flag on this one would make the habit
    // current twice.
    const doubled = await update(user, 'UserHabits', third, { archived: false });
    expect([doubled.status, doubled.body.code]).toEqual([400, 142]);
  });

  it("refuses another user's record", async () => {
    const user = await signUp();
    const other = await signUp();
    const theirs = await workOn(other, await customHabit(other, 'Theirs'));
    // Archived beforehand so that a restore that slipped through would show up as a changed flag
    // in the final check.
    await update(other, 'UserHabits', theirs, { archived: true });
    const refused = await call(user, 'restoreHabit', { userId: user.id, userHabitId: theirs });
    expect(refused.status).toBe(400);
    const found = await find<UserHabitJson>(other, 'UserHabits');
    expect(found.body.results[0].archived).toBe(true);
  });
});

describe('the settings of a habit and renaming', () => {
  // a number out of range is the rule's refusal (142); a value of another type the schema check's (111)
  it.each([
    [0, 142],
    [8, 142],
    [2.5, 142],
    ['3', 111],
  ])('refuses "daysPerWeek" %j', async (daysPerWeek, code) => {
    const user = await signUp();
    const row = await workOn(user, await customHabit(user, 'Run'));
    const { status, body } = await update(user, 'UserHabits', row, { daysPerWeek });
    // 2.5 lies within the range and is refused for not being a whole number.
    expect([status, body.code]).toEqual([400, code]);
  });

  it('gives a habit meant for N days a week the target N, a full week at N Yes days, and the leaderboard a share of 1', async () => {
    const user = await signUp();
    const fish = await customHabit(user, 'Eat fish');
    const row = await workOn(user, fish);
    await update(user, 'UserHabits', row, { daysPerWeek: 2 });
    const monday = addCalendarDays(currentWeekStartDay('UTC', new Date()), -7);
    // Three Yes days against a target of 2 test the cap: 2 × 3 ÷ min(2, 3) is 3, which is cut to
    // 2.
    for (const day of [0, 1, 2]) await mark(user, fish, addCalendarDays(monday, day), 0);
    const adherence = await call<Record<string, { adherence: (number | null)[]; target: number }>>(
      user,
      'getHabitAdherence',
      { userId: user.id, timeZone: 'UTC' },
    );
    expect(adherence.body.result[fish].target).toBe(2);
    // Index 1 is the week before the current one, where the marks were set.
    expect(adherence.body.result[fish].adherence[1]).toBe(2);
    const board = await call<Record<string, { name: string; adherencePercentage: number[] }[]>>(
      user,
      'getHabitAdherenceLeadershipBoard',
      { userId: user.id, timeZone: 'UTC' },
    );
    // The board gives the share of the target, 2 ÷ 2, so the extra day does not lift it above 1.
    expect(board.body.result[user.id][0].adherencePercentage[1]).toBe(1);
  });

  it("renames only the user's own custom habits, with the limits of a new one, and keeps its marks", async () => {
    const user = await signUp();
    const other = await signUp();
    const habit = await customHabit(user, 'Stretch');
    await workOn(user, habit);
    // This is the current week's Monday, whatever weekday the test runs on, so the mark is never
    // in the future and sits at index 0 of the grid.
    const today = currentWeekStartDay('UTC', new Date());
    await mark(user, habit, today, 0);
    expect((await update(user, 'Habits', habit, { name: 'Stretch daily' })).status).toBe(200);
    const grid = await call<{ userHabits: UserHabitJson[]; userHabitsLog: Record<string, number[]> }>(
      user,
      'getHabitLog',
      { userId: user.id, timeZone: 'UTC' },
    );
    expect(namesOf(grid.body.result.userHabits)).toEqual(['Stretch daily']);
    expect(grid.body.result.userHabitsLog[habit][0]).toBe(0);

    // An empty name, one of 121 characters and a move to a library category are each refused, even
    // for the habit's owner.
    for (const fields of [{ name: '' }, { name: 'x'.repeat(121) }, { category: 'Other Fundamentals' }]) {
      expect((await update(user, 'Habits', habit, fields)).status).toBe(400);
    }
    // another user does not even find it
    expect((await update(other, 'Habits', habit, { name: 'Mine now' })).status).toBe(404);
    const library = await find<{ objectId: string; name: string }>(user, 'Habits', { category: 'Other Fundamentals' });
    const libraryHabit = library.body.results[0];
    // Either status will do, as a refusal or as a habit the user cannot reach; the names read back
    // below are what prove that nothing changed.
    expect([400, 404]).toContain((await update(user, 'Habits', libraryHabit.objectId, { name: 'Renamed' })).status);
    const after = await find<{ objectId: string; name: string }>(user, 'Habits', {
      objectId: { $in: [habit, libraryHabit.objectId] },
    });
    // Both sides are sorted because the query asks for no order.
    expect(after.body.results.map((row) => row.name).sort()).toEqual([libraryHabit.name, 'Stretch daily'].sort());
  });
});
