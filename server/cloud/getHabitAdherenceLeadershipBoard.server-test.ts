/*
 * Checks the leaderboard function over the API for users whose friendships are in different
 * states. Five users are set up once and then only read; tests that need other habits or friends
 * sign up their own, so the shared ones stay as they are. Marks are made for today in UTC and the
 * board is asked for in the same zone, so a Yes gives 1 for the current week. The tests look at
 * who appears on a board, in which order, and with which habits and fractions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HabitDayState } from '../../common/records';
import { ADHERENCE_WEEKS } from './habitAdherence';
import { calendarDayIn, storedDateOf } from '../../common/calendarDays';
import {
  api,
  created,
  isoDate,
  pointer,
  signUp,
  update,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

/**
 * Keyed by user id. The fractions run from 0 to 1, unlike the figures up to 7 of
 * "getHabitAdherence".
 */
type Board = Record<string, { name: string; adherencePercentage: number[] }[]>;

function leaderboard(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: Board }>(caller, '/functions/getHabitAdherenceLeadershipBoard', { body: params });
}

/** A custom habit of `user` that the user works on from now, with today marked as `state`. */
async function habitMarkedToday(user: TestUser, name: string, state?: number): Promise<string> {
  // The habit has to exist before the user's record and the mark can point to it, so the three
  // creations run one after another.
  const habit = await created(user, 'Habits', { name, category: 'Custom', belongsTo: userPointer(user) });
  await created(user, 'UserHabits', { user: userPointer(user), habit: pointer('Habits', habit) });
  // Compared with undefined because 0 is a valid state, which a plain truth test would leave
  // unmarked.
  if (state !== undefined) {
    await created(user, 'HabitLog', {
      user: userPointer(user),
      habit: pointer('Habits', habit),
      date: isoDate(storedDateOf(calendarDayIn('UTC', new Date())).toISOString()),
      state,
    });
  }
  return habit;
}

/**
 * The change is made by the user who was asked, since the asker may not approve. By default the
 * request is accepted; an empty `change` sends no update and leaves it open. The id is returned
 * for later changes.
 */
async function befriend(asker: TestUser, asked: TestUser, change: Record<string, boolean> = { approved: true }) {
  const id = await created(asker, 'Friends', { A: userPointer(asker), B: userPointer(asked) });
  if (Object.keys(change).length > 0) await update(asked, 'Friends', id, change);
  return id;
}

/** `first` as the current week, then 0 for every earlier week. */
const series = (first: number) => [first, ...Array.from({ length: ADHERENCE_WEEKS - 1 }, () => 0)];

describe('getHabitAdherenceLeadershipBoard', () => {
  let ann: TestUser, bob: TestUser, cat: TestUser, dan: TestUser, eve: TestUser;

  beforeAll(async () => {
    [ann, bob, cat, dan, eve] = await Promise.all([signUp(), signUp(), signUp(), signUp(), signUp()]);
    // Bob and Cat are friends (asked either way); Dan's request is open, Eve's friendship ended
    await befriend(ann, bob);
    await befriend(cat, ann);
    await befriend(dan, ann, {});
    // Accepted first and then ended by Eve, so this pair really were friends before.
    const ended = await befriend(ann, eve);
    await update(eve, 'Friends', ended, { deleted: true });
    // Bob's two habits are created in sequence because their order, oldest first, is checked
    // later. The other users do not depend on each other and run at once. Cat gets no habit on
    // purpose.
    await Promise.all([
      habitMarkedToday(ann, 'Ann water', HabitDayState.Yes),
      habitMarkedToday(bob, 'Bob water', HabitDayState.Yes).then(() =>
        habitMarkedToday(bob, 'Bob sleep', HabitDayState.No),
      ),
      habitMarkedToday(dan, 'Dan secret', HabitDayState.Yes),
      habitMarkedToday(eve, 'Eve secret', HabitDayState.Yes),
    ]);
  });

  it('maps the user and each friend to their current habits, oldest first, as fractions of the weekly target', async () => {
    const result = await leaderboard(ann, { userId: ann.id, timeZone: 'UTC' });
    expect(result.status).toBe(200);
    const board = result.body.result;
    // Dan and Eve both have a marked habit, so their absence is due to the friendship state. The
    // order of the keys is left to a later test, hence the sorting.
    expect(Object.keys(board).sort()).toEqual([ann.id, bob.id, cat.id].sort());
    // Today is the only counted day and it was done: 1 of 1, scaled to 7, divided by the target 7,
    // is 1.
    expect(board[ann.id]).toEqual([{ name: 'Ann water', adherencePercentage: series(1) }]);
    // a custom habit is named even though only its owner reads it
    expect(board[bob.id]).toEqual([
      { name: 'Bob water', adherencePercentage: series(1) },
      { name: 'Bob sleep', adherencePercentage: series(0) },
    ]);
    // A friend without habits still appears, with an empty list.
    expect(board[cat.id]).toEqual([]);
  });

  it('never includes a user who is not a friend: an open request and an ended friendship', async () => {
    // The same two pairs seen from the other side: the asker of an open request and the user who
    // ended a friendship get only themselves.
    const board = (await leaderboard(dan, { userId: dan.id, timeZone: 'UTC' })).body.result;
    expect(Object.keys(board)).toEqual([dan.id]);
    const eves = (await leaderboard(eve, { userId: eve.id, timeZone: 'UTC' })).body.result;
    expect(Object.keys(eves)).toEqual([eve.id]);
    expect(JSON.stringify(eves)).not.toContain('Ann water');
  });

  it('leaves archived habits out', async () => {
    const fay = await signUp();
    await habitMarkedToday(fay, 'Kept', HabitDayState.Yes);
    const habit = await habitMarkedToday(fay, 'Archived', HabitDayState.Yes);
    // The helper returns the habit's id, but archiving is set on the user's record of it, so that
    // record is looked up first.
    const found = await api<{ results: { objectId: string }[] }>(fay, '/classes/UserHabits', {
      query: { where: { habit: pointer('Habits', habit) } },
    });
    await update(fay, 'UserHabits', found.body.results[0].objectId, {
      archived: true,
      archivedDate: isoDate(new Date().toISOString()),
    });
    const board = (await leaderboard(fay, { userId: fay.id, timeZone: 'UTC' })).body.result;
    expect(board[fay.id].map((h) => h.name)).toEqual(['Kept']);
  });

  it('shows every friend once, with that friend’s own habits, the user first and then the friends by name', async () => {
    // more friends than the groups the board is read in, asked either way, names out of order
    const me = await signUp({ fullName: 'Mia' });
    // Mixed case, an accent and "Ben" beside "ben" make a comparison by character code fail: it
    // would put "adam" and "Émile" after "Zoe".
    const names = ['Zoe', 'adam', 'Ben', 'Émile', 'Carl', 'ben', 'Yuri', 'Dora', 'Axel'];
    const friends = await Promise.all(names.map(async (fullName) => ({ ...(await signUp({ fullName })), fullName })));
    // Even positions are asked by Mia and odd ones ask her, so 5 of the 9 friendships run one way
    // and 4 the other.
    await Promise.all(friends.map((friend, i) => (i % 2 === 0 ? befriend(me, friend) : befriend(friend, me))));
    // Each habit carries its owner's name, so habits that end up under the wrong friend are
    // noticed.
    await Promise.all(friends.map((friend) => habitMarkedToday(friend, `${friend.fullName} walk`, HabitDayState.Yes)));
    await habitMarkedToday(me, 'Mia walk', HabitDayState.No);

    const board = (await leaderboard(me, { userId: me.id, timeZone: 'UTC' })).body.result;
    const byName = [...friends].sort((a, b) => a.fullName.localeCompare(b.fullName, 'en') || a.id.localeCompare(b.id));
    // Object keys that are not whole numbers keep the order in which they were added, also through
    // JSON, so the keys show the order in which the board was filled.
    expect(Object.keys(board)).toEqual([me.id, ...byName.map((friend) => friend.id)]);
    expect(board[me.id]).toEqual([{ name: 'Mia walk', adherencePercentage: series(0) }]);
    for (const friend of friends) {
      expect(board[friend.id]).toEqual([{ name: `${friend.fullName} walk`, adherencePercentage: series(1) }]);
    }
  });

  // Caller and parameters are functions because Bob is signed up only after this table has been
  // built.
  it.each<[string, (me: TestUser) => Caller, (me: TestUser) => Record<string, unknown>, number]>([
    ['another user’s id', (me) => me, () => ({ userId: 'someoneelse', timeZone: 'UTC' }), 119],
    ['no session', () => 'anonymous', (me) => ({ userId: me.id, timeZone: 'UTC' }), 119],
    ['an unknown time zone', (me) => me, (me) => ({ userId: me.id, timeZone: 'Mars/Olympus' }), 142],
    ['no time zone', (me) => me, (me) => ({ userId: me.id }), 142],
  ])('refuses %s', async (_case, caller, params, code) => {
    expect((await leaderboard(caller(bob), params(bob))).body.code).toBe(code);
  });
});
