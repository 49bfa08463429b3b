/*
 * Drives the friends screen's controller against an in-memory backend, clock, log and UI, and
 * checks what a user would see: rows and percentages, overlay, alerts, prompts and the stored
 * friendship records. A test builds its world with `setUp`, seeds users and records, calls
 * controller methods, then lets the backend answer with `flush`, or one call at a time after
 * `holdCalls`. Controller, friend list service and test share one `appState`, whose `friends`
 * array is expected to stay the same object across loads. Friendship state is read from two
 * optional flags on a record, `approved` and `deleted`, so many cases turn on whether a flag is
 * absent rather than false.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { BackendError, TOO_MANY_REQUESTS } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FRIENDS, FUNCTIONS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeUi } from '../platform/ui/FakeUi';
import { firstUse } from '../core/firstUse';
import { Friends } from '../services/Friends';
import {
  ACCEPT_FAILED,
  ADD_FAILED,
  ALREADY_FRIENDS,
  FRIENDSHIP_RESTORED,
  FriendsCtrl,
  INVALID_EMAIL,
  INVITED,
  INVITE_FAILED,
  INVITE_FAILED_BODY,
  OWN_ADDRESS,
  REQUEST_PENDING,
  REQUEST_SENT,
  type LeaderboardResult,
} from './FriendsCtrl';

type Board = LeaderboardResult;

/**
 * Ann, signed in, with the friends that "getFriendlist" answers from the stored approved
 * records, and a leaderboard answered from `board`.
 */
function setUp(options: { board?: Board; width?: number; hold?: boolean } = {}) {
  const clock = new FakeClock('2026-03-11T12:00:00Z', 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  const ann = backend.signedInAs({ fullName: 'Ann', username: 'ann@example.com' });
  // The username is the lower-cased name at example.com, and it is what a typed address is matched
  // against later. No `email` field is set here; a test that needs one seeds its own users.
  const user = (name: string) => backend.seedUser({ fullName: name, username: `${name.toLowerCase()}@example.com` });
  // Kept in a variable that the cloud function reads on each call, so `setBoard` changes the
  // answer of the next load without defining the function again.
  let board: Board = options.board ?? {};
  // Computed from the stored records at call time, so a record seeded or changed after one load
  // shows up in the next. A record without `deleted` passes the filter, but one without `approved`
  // does not: that is still a request.
  backend.defineFunction(FUNCTIONS.getFriendlist, () =>
    backend
      .stored(FRIENDS)
      .filter((f) => f.approved === true && f.deleted !== true)
      .map((f) => {
        // Ann can be on either side of a record, depending on who asked, so the friend is
        // whichever end is not her.
        const [a, b] = [f.A as { id: string }, f.B as { id: string }];
        const other = a.id === ann.id ? b.id : a.id;
        return { id: other, fullName: String(backend.storedRecord('_User', other)?.fullName) };
      }),
  );
  backend.defineFunction(FUNCTIONS.getHabitAdherenceLeadershipBoard, () => board);
  const ui = new FakeUi();
  const log = new FakeLog();
  const appState: AppState = {};
  // Has to come before `Friends` is made: with `hold`, the load that the service starts on
  // construction then stays pending too, and a test can decide when it is answered.
  if (options.hold) backend.holdCalls();
  // the friend list service, made with the screen as on the app's first visit to it
  const friends = new Friends({ backend, log, appState });
  const ctrl = new FriendsCtrl({ backend, ui, appState, clock, log, friends: firstUse(() => friends) }, options.width);
  // `fields` replaces the default instead of adding to it. `befriend(bob)` stores an approved
  // friendship, while `befriend(bob, {})` stores neither flag and so seeds an unanswered request
  // from Ann.
  const befriend = (other: BackendRecord, fields: Record<string, unknown> = { approved: true }) =>
    backend.seed(FRIENDS, { A: ann, B: other, ...(fields as Record<string, boolean>) });
  const setBoard = (next: Board) => (board = next);
  // Gives undefined while no leaderboard is held, and an empty string for a friend without a
  // figure, which keeps that case apart from a friend at "0%".
  const rows = () => ctrl.leaderboard?.map((f) => [f.fullName, ctrl.overallFriendAdherence[f.id] ?? '']);
  return { clock, backend, ann, user, ui, log, appState, friends, ctrl, befriend, setBoard, rows };
}

/** A habit whose weekly series is given. */
const habit = (name: string, ...weeks: (number | null)[]) => ({ name, adherencePercentage: weeks });

describe('entering the screen', () => {
  it('shows the overlay without text until the leaderboard answers, sending the user id and time zone', async () => {
    const { backend, ann, ui, ctrl, user, befriend } = setUp();
    befriend(user('Bob'));
    expect(ui.overlay.isShown).toBe(true);
    expect(ui.overlay.text).toBeUndefined();
    // From here calls wait for the test, which can then answer the friend list, the requests query
    // and the leaderboard one by one and look at the overlay in between.
    backend.holdCalls();
    ctrl.beforeEnter();
    await backend.nextPending('callFunction', (c) => c.name === FUNCTIONS.getFriendlist).resolve();
    await backend.nextPending('queryAll').resolve();
    // Two of the loads have been answered by now, yet the overlay stays: it is tied to the
    // leaderboard's answer alone.
    expect(ui.overlay.isShown).toBe(true);
    const board = backend.nextPending('callFunction', (c) => c.name === FUNCTIONS.getHabitAdherenceLeadershipBoard);
    expect(board.call.params).toEqual({ userId: ann.id, timeZone: 'Europe/Berlin' });
    await board.resolve();
    expect(ui.overlay.isShown).toBe(false);
    expect(ctrl.showSixWeeksSelectors).toBe(true);
  });

  it('a failed leaderboard hides the overlay, logs, and keeps the earlier figures', async () => {
    const { backend, ui, log, ctrl, user, befriend, setBoard, rows } = setUp();
    const bob = user('Bob');
    befriend(bob);
    setBoard({ [bob.id!]: [habit('Water', 0.5)] });
    ctrl.beforeEnter();
    await backend.flush();
    expect(rows()).toEqual([['Bob', '50%']]);
    // Segment 1 covers two weeks. Bob's series has one entry, 0.5, and the missing week counts as
    // 0, so his figure becomes (0.5 + 0) / 2 = 25%, the value expected at the end.
    ctrl.selectTimeframe(1);
    // The filter passes over the friend list call, so that load still succeeds and the error lands
    // on the leaderboard.
    backend.failNext('callFunction', new BackendError(141, 'board down'), (c) => c.name !== FUNCTIONS.getFriendlist);
    ctrl.beforeEnter();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(log.errors).toContainEqual(['Loading the leaderboard failed:', 'board down']);
    // The chosen timeframe survives a second entry whose leaderboard fails, and the old series are
    // still there to compute from. `refreshFriends`, by contrast, sets the timeframe back to one
    // week.
    expect(ctrl.timeframe).toBe(2);
    expect(rows()).toEqual([['Bob', '25%']]);
  });

  it('a narrow screen has no "26" segment', () => {
    expect(setUp({ width: 320 }).ctrl.showSixWeeksSelectors).toBe(false);
  });

  it('with no friends the list is held and empty', async () => {
    const { backend, ctrl } = setUp();
    ctrl.beforeEnter();
    await backend.flush();
    // An empty array means the friends were loaded and there are none. A failed friend list leaves
    // `leaderboard` undefined instead, as the next test shows, so the two must not be merged.
    expect(ctrl.leaderboard).toEqual([]);
  });

  it('a failed friend list shows no leaderboard', async () => {
    const { backend, ctrl, log } = setUp();
    backend.defineFunction(FUNCTIONS.getFriendlist, () => {
      throw new BackendError(141, 'down');
    });
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.leaderboard).toBeUndefined();
    expect(log.errors).toContainEqual(['Loading the friend list failed:', 'down']);
  });
});

describe('the figures', () => {
  // Columns: case name, segment index, leaderboard answer, expected rows, and F1's habits with
  // rounded percentages. Segments 0, 1, 2 and 3 stand for 1, 2, 4 and 8 weeks. A habit's mean is
  // its sum over the timeframe divided by the number of weeks, not by the entries present: 1, 1 on
  // segment 3 gives 2 / 8 = 25%. A friend's figure is the mean over the habits, so 1 and 0 give
  // 50%. Halves round up: 0.125 is 12.5 and becomes 13.
  it.each<[string, number, Board, string[][], string[][]]>([
    ['a friend without habits shows 0%', 0, { F1: [] }, [['F1', '0%']], []],
    ['1, 1, 0.5, 0.5 over 4 weeks', 2, { F1: [habit('Water', 1, 1, 0.5, 0.5)] }, [['F1', '75%']], [['Water', '75']]],
    [
      'two habits at 1 and 0 over 1 week',
      0,
      { F1: [habit('Water', 1), habit('Sleep', 0)] },
      [['F1', '50%']],
      [
        ['Water', '100'],
        ['Sleep', '0'],
      ],
    ],
    ['a mean of exactly 0.125 rounds up', 0, { F1: [habit('Water', 0.125)] }, [['F1', '13%']], [['Water', '13']]],
    ['a short series counts missing weeks as 0', 3, { F1: [habit('Water', 1, 1)] }, [['F1', '25%']], [['Water', '25']]],
    ['empty entries count as 0', 1, { F1: [habit('Water', null, 1)] }, [['F1', '50%']], [['Water', '50']]],
    [
      'the overall figure comes from unrounded habit means',
      0,
      { F1: [habit('A', 0.004), habit('B', 0.006)] },
      [['F1', '1%']],
      [
        ['A', '0'],
        ['B', '1'],
      ],
    ],
    [
      'highest first, equal figures by name',
      0,
      { F3: [habit('x', 0.4)], F2: [habit('x', 0.9)], F1: [habit('x', 0.4)], F4: [habit('x', 0.65)] },
      [
        ['F2', '90%'],
        ['F4', '65%'],
        ['F1', '40%'],
        ['F3', '40%'],
      ],
      [['x', '40']],
    ],
    [
      'friends absent from the result come last without a figure; the user’s own id is not shown',
      0,
      { me: [habit('x', 1)], F2: [habit('x', 0.65)] },
      [
        ['F2', '65%'],
        ['F1', ''],
      ],
      [],
    ],
  ])('%s', async (_case, segment, board, expectedRows, firstHabits) => {
    const { backend, ctrl, rows } = setUp();
    // ids equal to names keep the table readable
    const friendIds = expectedRows.map(([id]) => id);
    // Replaces the function from `setUp`, so no records are needed. The id `me` is not among these
    // friends, which is why its entry in the answer must produce no row.
    backend.defineFunction(FUNCTIONS.getFriendlist, () => friendIds.map((id) => ({ id, fullName: id })));
    backend.defineFunction(FUNCTIONS.getHabitAdherenceLeadershipBoard, () => board);
    ctrl.beforeEnter();
    await backend.flush();
    // There is no flush after this, so the figures have to be worked out at once from the series
    // already loaded, without another call.
    ctrl.selectTimeframe(segment);
    expect(rows()).toEqual(expectedRows);
    // F1 yields an empty list both when its habits are empty and when the answer has no entry for
    // it; `habitsOf` must cope with either.
    expect(ctrl.habitsOf('F1').map((h) => [h.name, String(h.percentage)])).toEqual(firstHabits);
  });
});

describe('the three loads of an entry', () => {
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  // The numbers are indexes into `calls` below: 0 is the friend list, 1 the query for requests, 2
  // the leaderboard. All six permutations run, so no load may rely on another having finished
  // first.
  it.each(orders)('completing in the order %i, %i, %i give the same rows, order and requests', async (...order) => {
    const { backend, ctrl, user, befriend, setBoard, ui } = setUp({ hold: true });
    const [bob, cat, dan] = [user('Bob'), user('Cat'), user('Dan')];
    befriend(bob);
    befriend(cat);
    // Stored without `approved`, so Dan is an open request to Ann: he must appear among the
    // requests and stay out of the rows.
    backend.seed(FRIENDS, { A: dan, B: backend.currentUser()! });
    setBoard({ [bob.id!]: [habit('Water', 0.4)], [cat.id!]: [habit('Water', 0.9)] });
    // Taken before `beforeEnter`, while the service's own friend list call is the one waiting.
    // Taken later, it could not be told from the screen's call to the same function.
    const serviceLoad = backend.nextPending('callFunction');
    ctrl.beforeEnter();
    // The three are picked up before any is answered, which holds only if the entry starts them
    // together. The first filter leaves out the service's call, since both have the same function
    // name.
    const calls = [
      backend.nextPending('callFunction', (c) => c !== serviceLoad.call && c.name === FUNCTIONS.getFriendlist),
      backend.nextPending('queryAll'),
      backend.nextPending('callFunction', (c) => c.name === FUNCTIONS.getHabitAdherenceLeadershipBoard),
    ];
    for (const i of order) await calls[i].resolve();
    // Answered last, so a late reply to the service's own load must leave the rows, their order
    // and the requests as they are.
    await serviceLoad.resolve();
    expect(ctrl.leaderboard?.map((f) => [f.fullName, ctrl.overallFriendAdherence[f.id]])).toEqual([
      ['Cat', '90%'],
      ['Bob', '40%'],
    ]);
    expect(ctrl.friendshipRequests.map((r) => r.get('A').get('fullName'))).toEqual(['Dan']);
    expect(ui.overlay.isShown).toBe(false);
  });
});

describe('refreshFriends', () => {
  it('ends the indicator at once, sets the timeframe back to 1 week and hides all details', async () => {
    const { backend, ctrl, user, befriend, setBoard } = setUp();
    const bob = user('Bob');
    befriend(bob);
    setBoard({ [bob.id!]: [habit('Water', 1, 0)] });
    ctrl.beforeEnter();
    await backend.flush();
    // Moves away from the defaults, two weeks and Bob's details open, so that the reset after the
    // refresh can be seen.
    ctrl.selectTimeframe(1);
    ctrl.toggleFriendDetails(bob.id!);
    expect(ctrl.showFriendDetails[bob.id!]).toBe(true);
    ctrl.refreshing = true;
    ctrl.refreshFriends();
    // Checked before the flush: the indicator is cleared within the call itself and does not wait
    // for the loads.
    expect(ctrl.refreshing).toBe(false);
    await backend.flush();
    // `timeframe` holds the number of weeks and `timeframeIndex` the selected segment, so the
    // first choice is 1 and 0. The two have to be reset together.
    expect(ctrl.timeframe).toBe(1);
    expect(ctrl.timeframeIndex).toBe(0);
    expect(ctrl.showFriendDetails[bob.id!]).toBe(false);
  });

  it('shows a friend gained since the list was first held, in the same list object', async () => {
    const { backend, ctrl, appState, user, befriend } = setUp();
    befriend(user('Bob'));
    ctrl.beforeEnter();
    await backend.flush();
    const list = appState.friends;
    befriend(user('Cat'));
    ctrl.refreshFriends();
    await backend.flush();
    // The comparison is by identity. A reload has to change the contents of the held array,
    // because code that kept a reference to it would go on showing the old friends if a new array
    // were put in its place.
    expect(appState.friends).toBe(list);
    expect(ctrl.leaderboard?.map((f) => f.fullName)).toEqual(['Bob', 'Cat']);
  });
});

describe('a friend gained while the app runs', () => {
  it('shows at the next entry, once the other side accepted, in the same list object', async () => {
    const { backend, ctrl, appState, user, befriend } = setUp();
    const bob = user('Bob');
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.leaderboard).toEqual([]);
    const list = appState.friends;
    // Bob accepts Ann's request on his device
    befriend(bob);
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.leaderboard?.map((f) => f.fullName)).toEqual(['Bob']);
    expect(appState.friends).toBe(list);
  });

  it('lists the requests the user sent that wait (declined ones too) and the invited addresses', async () => {
    // The helper is renamed because this test needs users with an `email` as well, which
    // `requestReceiver` hands back. Dan can do without one: as an approved friend he is not among
    // the waiting requests.
    const { backend, ctrl, user: named, befriend, ui } = setUp();
    const user = (name: string) => {
      const email = `${name.toLowerCase()}@example.com`;
      return backend.seedUser({ fullName: name, username: email, email });
    };
    const [bob, cat, dan] = [user('Bob'), user('Cat'), named('Dan')];
    befriend(bob, {});
    // `deleted` without `approved` is a declined request. It is listed for the sender just like
    // Bob's unanswered one.
    befriend(cat, { deleted: true });
    befriend(dan);
    let invited = [{ email: 'eve@example.org' }];
    backend.defineFunction(FUNCTIONS.getInvitations, () => invited);
    ctrl.beforeEnter();
    await backend.flush();
    const waiting = () => ctrl.sentRequests.map((r) => ctrl.requestReceiver(r));
    expect(waiting()).toEqual([
      { fullName: 'Bob', email: 'bob@example.com' },
      { fullName: 'Cat', email: 'cat@example.com' },
    ]);
    expect(ctrl.invitedAddresses).toEqual(['eve@example.org']);

    // a request and an invitation sent from the screen show at once
    user('Fay');
    // The handler also changes what `getInvitations` answers next, so the new address can appear
    // on the screen only if the controller loads the invitations again after sending.
    backend.defineFunction(FUNCTIONS.inviteUser, () => {
      invited = [{ email: 'gus@example.org' }, ...invited];
      return {};
    });
    // Fay has an account, so this stores a request. The later address belongs to nobody and
    // becomes an invitation, which is why the two alerts differ.
    await ctrl.sendFriendRequest('fay@example.com');
    await backend.flush();
    expect(waiting().map((w) => w.email)).toEqual(['bob@example.com', 'cat@example.com', 'fay@example.com']);
    await ctrl.sendFriendRequest('gus@example.org');
    await backend.flush();
    expect(ctrl.invitedAddresses).toEqual(['gus@example.org', 'eve@example.org']);
    expect(ui.alert.shown.map((a) => a.title)).toEqual([REQUEST_SENT, INVITED.title]);
  });
});

describe('addFriend and sendFriendRequest', () => {
  it('cancelling the prompt shows nothing; a text failing the e-mail check, also empty, is refused', async () => {
    const { backend, ui, ctrl } = setUp();
    // One answer per prompt: undefined is a cancelled prompt, the empty string a confirmed but
    // blank one, and the last has no dot in its domain. Three prompts therefore lead to two
    // alerts.
    ui.prompt.answers.queue(undefined, '', 'ann@localhost');
    ctrl.addFriend();
    ctrl.addFriend();
    ctrl.addFriend();
    await backend.flush();
    expect(ui.prompt.answers.asked[0]).toEqual({
      title: 'Add friend by email',
      body: "Enter your friend's email to add him/her",
      inputType: 'email',
      placeholder: "Your friend's email",
    });
    expect(ui.alert.shown.map((a) => a.title)).toEqual([INVALID_EMAIL, INVALID_EMAIL]);
    // The check comes before the lookup, so a malformed address costs no request.
    expect(backend.callsOf('queryFirst')).toEqual([]);
  });

  // `from` tells who is on side A, the asking side. An omitted flag means the field is absent from
  // the record, which is a different case from false.
  type Pair = { from: 'me' | 'them'; approved?: boolean; deleted?: boolean } | undefined;
  // Both flags decide the outcome. Approved and not deleted is a friendship; approved and deleted
  // is an ended one, which adding restores; neither is a pending request; deleted alone is a
  // declined request, which reports the same title as a pending one and is left untouched. The
  // last column is the effect on storage: 'none' for no change, 'new' for one added record, or the
  // fields the existing record must end up with.
  it.each<[string, Pair, string, Record<string, unknown> | 'none' | 'new']>([
    ['no record: a new request', undefined, REQUEST_SENT, 'new'],
    ['friends already', { from: 'them', approved: true }, ALREADY_FRIENDS, 'none'],
    ['friends already, deleted false', { from: 'me', approved: true, deleted: false }, ALREADY_FRIENDS, 'none'],
    [
      'an ended friendship is restored',
      { from: 'them', approved: true, deleted: true },
      FRIENDSHIP_RESTORED,
      { deleted: false },
    ],
    ['their request is pending', { from: 'them' }, REQUEST_PENDING, 'none'],
    ['my request is pending', { from: 'me' }, REQUEST_PENDING, 'none'],
    ['my request was declined', { from: 'me', deleted: true }, REQUEST_PENDING, 'none'],
  ])('%s', async (_case, pair, title, change) => {
    const { backend, ann, ui, ctrl, user } = setUp();
    const bob = user('Bob');
    if (pair) {
      const [A, B] = pair.from === 'me' ? [ann, bob] : [bob, ann];
      // Filled flag by flag so that an omitted one leaves no key behind; a key holding undefined
      // would blur the difference between absent and set.
      const fields: Record<string, boolean> = {};
      if (pair.approved !== undefined) fields.approved = pair.approved;
      if (pair.deleted !== undefined) fields.deleted = pair.deleted;
      backend.seed(FRIENDS, { A, B, ...fields });
    }
    const before = backend.stored(FRIENDS);
    ui.prompt.answers.queue('bob@example.com');
    ctrl.addFriend();
    await backend.flush();
    // Index 1, because the overlay was already shown once when the controller was made and
    // `beforeEnter` is not called here.
    expect(ui.overlay.events[1]).toEqual({ kind: 'show', text: 'Adding friend...' });
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title, body: undefined }]);
    const after = backend.stored(FRIENDS);
    if (change === 'none') expect(after).toEqual(before);
    else if (change === 'new') {
      expect(after).toHaveLength(1);
      expect(after[0]).toMatchObject({ A: { id: ann.id }, B: { id: bob.id } });
      // A new request carries no `approved` at all, since an absent flag is what marks it as
      // waiting for an answer.
      expect(after[0]).not.toHaveProperty('approved');
    } else expect(after[0]).toMatchObject({ ...change, approved: true });
  });

  it('an address typed with other capitals finds nobody and is invited, naming the inviter', async () => {
    const { backend, ann, ui, ctrl, user } = setUp();
    user('Bob');
    backend.defineFunction(FUNCTIONS.inviteUser, () => ({}));
    ctrl.sendFriendRequest('Bob@example.com');
    await backend.flush();
    const invite = backend.callsOf('callFunction').find((c) => c.name === FUNCTIONS.inviteUser);
    expect(invite?.params).toEqual({ invitee: 'Bob@example.com', inviter: { fullName: 'Ann', id: ann.id } });
    expect(ui.alert.shown).toEqual([{ title: INVITED.title, body: INVITED.body }]);
    expect(ui.overlay.isShown).toBe(false);
    expect(backend.stored(FRIENDS)).toEqual([]);
  });

  it('a failed invitation names the backend’s message', async () => {
    const { backend, ui, ctrl } = setUp();
    backend.defineFunction(FUNCTIONS.inviteUser, () => {
      throw new BackendError(141, 'Too many invitations');
    });
    ctrl.sendFriendRequest('nobody@example.com');
    await backend.flush();
    expect(ui.alert.shown).toEqual([{ title: INVITE_FAILED, body: `${INVITE_FAILED_BODY}Too many invitations` }]);
    expect(ui.overlay.isShown).toBe(false);
  });

  it('one’s own address is refused and nothing is stored', async () => {
    const { backend, ui, ctrl } = setUp();
    ctrl.sendFriendRequest('ann@example.com');
    await backend.flush();
    expect(ui.alert.shown).toEqual([{ title: OWN_ADDRESS, body: undefined }]);
    expect(backend.stored(FRIENDS)).toEqual([]);
  });

  // Both endings leave one record. If the first attempt completes, it stores the request and the
  // later tap finds it pending. If its save fails, nothing is stored, and the later tap creates
  // the request.
  it.each([
    ['completes', [REQUEST_SENT, REQUEST_PENDING]],
    ['fails', [ADD_FAILED, REQUEST_SENT]],
  ])(
    'stores one request for two taps while it is asked; once it %s, the next tap asks again',
    async (ending, titles) => {
      const { backend, ui, ctrl, user } = setUp();
      user('Bob');
      if (ending === 'fails') backend.failNext('saveRecord', new BackendError(100, 'offline'));
      backend.holdCalls();
      ctrl.sendFriendRequest('bob@example.com');
      // Ignored because the first attempt is still running, so one backend call is pending instead
      // of two. Without that guard both lookups could find no record and both would store one.
      ctrl.sendFriendRequest('bob@example.com');
      expect(backend.pending).toHaveLength(1);
      await backend.releaseCalls();
      // The guard has to be released after a failure as well as a success; otherwise this tap
      // would do nothing and the second title would be missing.
      ctrl.sendFriendRequest('bob@example.com');
      await backend.flush();
      expect(backend.stored(FRIENDS)).toHaveLength(1);
      expect(ui.alert.shown.map((a) => a.title)).toEqual(titles);
    },
  );

  it('a failed lookup or save hides the overlay and says the friend was not added', async () => {
    const { backend, ui, ctrl, user } = setUp();
    user('Bob');
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    ctrl.sendFriendRequest('bob@example.com');
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: ADD_FAILED, body: undefined }]);
    expect(backend.stored(FRIENDS)).toEqual([]);
  });

  it('a lookup refused for too many addresses shows the server’s words and stores nothing', async () => {
    const { backend, ui, ctrl, user } = setUp();
    user('Bob');
    const message = 'Too many attempts. Please wait a few minutes and try again.';
    // This error code makes the server's message the alert's title. Other failures, like the
    // failed save in the test before, show the fixed `ADD_FAILED` text.
    backend.failNext('queryFirst', new BackendError(TOO_MANY_REQUESTS, message));
    ctrl.sendFriendRequest('bob@example.com');
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: message, body: undefined }]);
    expect(backend.stored(FRIENDS)).toEqual([]);
  });
});

describe('friend requests', () => {
  // Seeds four records in a fixed order that the tests rely on: index 0 is Dan's request and index
  // 1 Eve's, both in storage and in the controller's list. The other two must be filtered out.
  async function withRequests() {
    const env = setUp();
    const { backend, ann, user, ctrl } = env;
    const [dan, eve] = [user('Dan'), user('Eve')];
    backend.seed(FRIENDS, { A: dan, B: ann });
    backend.seed(FRIENDS, { A: eve, B: ann });
    // not for Ann: her own request, and a declined one
    backend.seed(FRIENDS, { A: ann, B: user('Fay') });
    backend.seed(FRIENDS, { A: user('Gus'), B: ann, deleted: true });
    ctrl.beforeEnter();
    await backend.flush();
    return { ...env, dan, eve };
  }

  it('lists the open requests addressed to the user, with the asker’s name and e-mail', async () => {
    const { ctrl } = await withRequests();
    expect(ctrl.friendshipRequests.map((r) => [r.get('A').get('fullName'), r.get('A').get('username')])).toEqual([
      ['Dan', 'dan@example.com'],
      ['Eve', 'eve@example.com'],
    ]);
  });

  it('accepting approves it, reloads the friends (the new one shows at once) and removes the row', async () => {
    const { backend, ui, ctrl, appState } = await withRequests();
    // Kept to check at the end that accepting updates the shared array in place.
    const list = appState.friends;
    backend.holdCalls();
    ctrl.acceptFriendshipRequest(ctrl.friendshipRequests[0]);
    expect(ui.overlay.text).toBe('Accepting friend request...');
    // Accepting takes more than one step, the save and then a reload of the friends, so the held
    // calls are released and the rest is flushed before looking at the result.
    await backend.releaseCalls();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(backend.stored(FRIENDS)[0]).toMatchObject({ approved: true });
    expect(ctrl.friendshipRequests.map((r) => r.get('A').get('fullName'))).toEqual(['Eve']);
    // Dan gets his row through the reload: `getFriendlist` includes him once his stored record is
    // approved.
    expect(ctrl.leaderboard?.map((f) => f.fullName)).toEqual(['Dan']);
    expect(appState.friends).toBe(list);
  });

  it('declining marks it deleted and removes only its row', async () => {
    const { backend, ui, ctrl } = await withRequests();
    ctrl.deleteFriendshipRequest(ctrl.friendshipRequests[1]);
    expect(ui.overlay.text).toBe('Deleting friend request...');
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(backend.stored(FRIENDS)[1]).toMatchObject({ deleted: true });
    // Declining must not set `approved`. With both flags set the record would read as an ended
    // friendship, and a later attempt to add that person would restore it without consent.
    expect(backend.stored(FRIENDS)[1]).not.toHaveProperty('approved');
    expect(ctrl.friendshipRequests.map((r) => r.get('A').get('fullName'))).toEqual(['Dan']);
  });

  it('a failed accept keeps the row and says so', async () => {
    const { backend, ui, ctrl } = await withRequests();
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    ctrl.acceptFriendshipRequest(ctrl.friendshipRequests[0]);
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.last?.title).toBe(ACCEPT_FAILED);
    expect(ctrl.friendshipRequests).toHaveLength(2);
    // Looks at the record held by the screen, not the stored one. After a failed save it must not
    // keep an approval that the backend does not have, so the row is still an open request.
    expect(ctrl.friendshipRequests[0].has('approved')).toBe(false);
  });
});

describe('unfriend', () => {
  // Makes one friendship from each side, Bob's with Ann as A and Cat's with Ann as B, so ending
  // one has to work whichever side asked.
  async function withFriends() {
    const env = setUp();
    const { backend, user, befriend, ctrl } = env;
    const [bob, cat] = [user('Bob'), user('Cat')];
    befriend(bob);
    backend.seed(FRIENDS, { A: cat, B: backend.currentUser()!, approved: true });
    ctrl.beforeEnter();
    await backend.flush();
    return { ...env, bob, cat };
  }

  it('confirmed: ends the friendship and removes the entry from the one list, without a load', async () => {
    const { backend, ui, ctrl, appState, friends, cat } = await withFriends();
    // Counted before the action and compared at the end: the row must disappear by editing the
    // held list, with no cloud function called.
    const loads = backend.callsOf('callFunction').length;
    ui.confirm.answers.queue(true);
    ctrl.unfriend(cat.id!);
    await backend.flush();
    expect(ui.confirm.answers.asked[0].title).toBe('Unfriend Cat?');
    // The last event is the overlay being hidden, so the one before it carries the text.
    expect(ui.overlay.events.at(-2)).toEqual({ kind: 'show', text: 'Unfriending...' });
    expect(ui.overlay.isShown).toBe(false);
    // `approved` stays true beside `deleted`. That pair marks an ended friendship, which adding
    // the same person later restores instead of creating a second record.
    expect(backend.stored(FRIENDS)[1]).toMatchObject({ approved: true, deleted: true });
    expect(appState.friends?.map((f) => f.fullName)).toEqual(['Bob']);
    expect(ctrl.leaderboard?.map((f) => f.fullName)).toEqual(['Bob']);
    // The service counts from the same array as `appState.friends`, so removing the entry once is
    // enough for both.
    expect(friends.count()).toBe(1);
    expect(backend.callsOf('callFunction')).toHaveLength(loads);
  });

  it('cancelled, or for an id not in the list, nothing happens', async () => {
    const { backend, ui, ctrl, bob } = await withFriends();
    const before = backend.stored(FRIENDS);
    ui.confirm.answers.queue(false);
    ctrl.unfriend(bob.id!);
    ctrl.unfriend('stranger');
    await backend.flush();
    // One question for two calls: Bob's prompt was declined, and the unknown id is dropped before
    // any prompt, so it needs no queued answer.
    expect(ui.confirm.answers.asked).toHaveLength(1);
    expect(backend.stored(FRIENDS)).toEqual(before);
    expect(ctrl.leaderboard).toHaveLength(2);
  });
});
