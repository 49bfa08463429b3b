/*
 * Drives the habit editing screen's controller through its whole range: loading the current and
 * archived lists, archiving, undoing and restoring, custom habits and their names, order, days a
 * week, leaving the trainer and logging out. Most tests seed links between a user and habits,
 * build the controller, call `beforeEnter`, flush the fake backend and then act. They compare the
 * lists the controller shows with the records the backend stores and with what the fake UI
 * displayed, since these must agree after a success and after a failure alike. `failNext` makes a
 * chosen call fail, and `holdCalls` keeps calls unanswered so that a test can look at the state in
 * between or settle the order of the answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { computed, markRaw, reactive } from 'vue';
import type { AppState } from '../core/AppState';
import { setRelativeTimeWording } from '../platform/relativeTime';
import type { BackendRecord } from '../backend/Backend';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { defineHabitListFunctions, type FakeStreak } from '../backend/fake/habitListFunctions';
import { FUNCTIONS, HABITS, TRAINER, USER_HABITS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { firstUse } from '../core/firstUse';
import { Friends } from '../services/Friends';
import {
  ARCHIVE_FAILED,
  DAYS_FAILED,
  EditHabitsCtrl,
  HABITS_LOAD_FAILED,
  ORDER_FAILED,
  RELATIVE_TIME_REFRESH_MS,
  RENAME_FAILED,
  RESTORE_FAILED,
  UNDO_ARCHIVE_MS,
} from './EditHabitsCtrl';
import { CREATE_HABIT_SHEET } from './habitLibrary';
import { LEAVE_TRAINER_BODY, LEAVE_TRAINER_FAILED, LEAVE_TRAINER_TITLE } from './leaveTrainer';

// The notes expected below, such as 'archived 3 days ago' and 'archived 0 sec ago', are in this
// wording, so it has to be set before a test reads one.
beforeAll(() => setRelativeTimeWording());

const T0 = new Date('2026-03-09T12:00:00Z');
/**
 * An instant `n` minutes after T0, where the fake clock starts; a negative `n` lies in the past,
 * so `minutes(-60 * 24 * 3)` is exactly three days earlier.
 */
const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);

/**
 * A fresh world for each test: Ann is signed in, Bob is a second user, and four habits lie in
 * three categories. No habit is linked to anybody yet; each test adds the links it needs before it
 * loads the lists.
 */
function setUp() {
  const clock = new FakeClock(T0);
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann' });
  const other = backend.seedUser({ fullName: 'Bob' });
  const habit = (name: string, category = 'Nutrition: Quantity') => backend.seed(HABITS, { name, category });
  const water = habit('Drink water');
  const fruit = habit('Eat fruit');
  const veg = habit('Eat vegetables', 'Nutrition: Quality');
  const sleep = habit('Sleep 8 hours', 'Other Fundamentals');
  // Links a habit to a user, Ann unless another owner is given. The update time is set outright
  // instead of being left to the clock, and `fields` adds what a case needs, such as `position` or
  // `archived`.
  const link = (h: BackendRecord, updatedMinute: number, fields: Record<string, unknown> = {}, owner = user) =>
    backend.seed(USER_HABITS, { user: owner, habit: h, ...fields } as never, { updatedAt: minutes(updatedMinute) });
  // The fake list functions hold this same object, so a test can fill in streaks after `setUp` has
  // returned and still get them with the next load.
  const streaks: Record<string, FakeStreak> = {};
  defineHabitListFunctions(backend, streaks);
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.edithabits');
  const appState: AppState = { user, friends: [{ id: other.id!, fullName: 'Bob' }] };
  const timers = new FakeTimers();
  const log = new FakeLog();
  const friends = firstUse(() => new Friends({ backend, log, appState }));
  // Wrapped in `reactive`, so changes the controller makes to itself after an await go through
  // Vue's proxy, as they would behind a mounted screen. The proxy is deep: the backend reached
  // through the controller is wrapped too, unless it is marked raw. The cast brings back the class
  // type, which `reactive` maps to another one.
  const build = () =>
    reactive(new EditHabitsCtrl({ backend, ui, navigator, appState, clock, log, timers, friends })) as EditHabitsCtrl;
  return {
    clock,
    backend,
    user,
    other,
    water,
    fruit,
    veg,
    sleep,
    link,
    ui,
    navigator,
    appState,
    timers,
    log,
    friends,
    build,
    streaks,
  };
}

/**
 * Names in list order, read through each link's `habit`, so one equality check covers both which
 * habits are listed and their order.
 */
const habitNames = (links: BackendRecord[]) => links.map((l) => (l.get('habit') as BackendRecord).get('name'));

describe('building and showing the screen', () => {
  it("keeps the overlay up until the two lists arrive in one call: current in the user's order, archived newest change first", async () => {
    const env = setUp();
    const { backend, ui, water, fruit, veg, sleep, link, other, build } = env;
    // Water gets position 1 and fruit position 0, so fruit must come first although water was
    // linked first. Bob's link to the sleep habit is there to show that another user's habits stay
    // out of both lists.
    link(water, 1, { position: 1 });
    link(fruit, 3, { position: 0 });
    link(veg, 2, { archived: true, archivedDate: minutes(2) });
    link(sleep, 4, {}, other);
    const ctrl = build();
    // Only the constructor has run at this point, so the overlay is up before `beforeEnter`. The
    // count of one showing at the end proves that `beforeEnter` did not put up a second one.
    expect(ui.overlay).toMatchObject({ isShown: true, text: undefined });
    expect([ctrl.habitFromLibrary, ctrl.habitFilterIndex, ctrl.userHabitList]).toEqual([false, 0, []]);
    expect(ui.sheets.map((s) => s.name)).toEqual([CREATE_HABIT_SHEET]);

    ctrl.beforeEnter();
    expect(backend.callsOf('callFunction').map((c) => [c.name, c.params])).toEqual([
      [FUNCTIONS.getHabitList, { userId: env.user.id, timeZone: env.clock.timeZone() }],
    ]);
    await backend.flush();

    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit', 'Drink water']);
    expect(habitNames(ctrl.archivedHabits)).toEqual(['Eat vegetables']);
    expect(ctrl.userHabitList).toEqual([fruit.id, water.id]);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.overlay.shows).toBe(1);
  });

  it.each([
    ['the library first', ['library', 'lists']],
    ['the lists first', ['lists', 'library']],
  ])('ticks the library boxes of current habits whichever arrives first: %s', async (_case, order) => {
    const { backend, water, fruit, veg, link, ui, build } = setUp();
    link(water, 1);
    link(fruit, 2, { archived: true, archivedDate: minutes(2) });
    const ctrl = build();
    backend.holdCalls();
    ctrl.beforeEnter();
    // Both requests are held, and each pass answers one of them, picked by its class or function
    // name rather than by its place in the queue. With the library first the overlay must be up
    // after pass one and gone after pass two; with the lists first it must be gone after both.
    for (const part of order) {
      await (
        part === 'library'
          ? backend.nextPending('queryAll', (call) => call.query.className === HABITS)
          : backend.nextPending('callFunction', (call) => call.name === FUNCTIONS.getHabitList)
      ).resolve();
      // The library's completion leaves the overlay alone; the lists hide it.
      expect(ui.overlay.isShown).toBe(part === 'library' && order[0] === 'library');
    }
    // Segment 0 holds both quantity habits. Water is ticked because it has a current link; fruit's
    // only link is archived, and an archived link does not tick the box.
    const shown = ctrl.library.habitsOfSegment(0);
    expect(shown.map((h) => [h.get('name'), ctrl.library.statusOf(h)])).toEqual([
      ['Drink water', true],
      ['Eat fruit', false],
    ]);
    ctrl.filterHabitsFromLibrary(1);
    expect(ctrl.library.habitsOfSegment().map((h) => h.id)).toEqual([veg.id]);
  });

  it('reloads the lists at every showing but the library only once', async () => {
    const { backend, water, fruit, link, build } = setUp();
    link(water, 1);
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Fruit is linked between the two showings and has a position while water has none. The second
    // load must find it and put it first: a link with a position comes before one without.
    link(fruit, 5, { position: 0 });
    ctrl.filterHabitsFromLibrary(2);
    ctrl.toggleHabitFromLibrary();
    ctrl.beforeEnter();
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit', 'Drink water']);
    expect(backend.callsOf('queryAll').filter((c) => c.query.className === HABITS)).toHaveLength(1);
    // The chosen segment and the opened library survive the second showing; `beforeEnter` loads
    // the lists again but does not reset what the user had selected.
    expect([ctrl.habitFilterIndex, ctrl.habitFromLibrary]).toEqual([2, true]);
  });

  it('fills the lists only from the latest of two overlapping loads', async () => {
    const { backend, water, fruit, link, build } = setUp();
    link(water, 1);
    const ctrl = build();
    backend.holdCalls();
    ctrl.beforeEnter();
    // Answering the library query first leaves just the two list requests pending, so the
    // destructuring below yields the older and the newer load.
    await backend.nextPending('queryAll', (c) => c.query.className === HABITS).resolve();
    link(fruit, 5, { position: 0 });
    ctrl.beforeEnter();
    const [first, second] = backend.pending;
    // The newer load is answered first and the older one last. A controller that took every answer
    // as it came would end up with the older one; here the late answer has to be dropped.
    await second.resolve();
    await first.resolve();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit', 'Drink water']);
  });

  it('says so in one line and hides the overlay when the lists cannot be loaded', async () => {
    const { backend, ui, build } = setUp();
    // The matcher limits the failure to the list function; the library query of the same showing
    // still succeeds.
    backend.failNext(
      'callFunction',
      new BackendError(100, 'The connection failed.'),
      (c) => c.name === FUNCTIONS.getHabitList,
    );
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: HABITS_LOAD_FAILED, body: undefined }]);
    expect([ctrl.currentHabits, ctrl.archivedHabits]).toEqual([[], []]);
  });

  it('says nothing of its own when the session has ended (the app shows the login screen)', async () => {
    const { backend, navigator, ui, build } = setUp();
    const ctrl = build();
    // The session ends before the lists are asked for, so the request itself meets the ended
    // session. Unlike the connection failure above, this must raise no alert, yet the overlay
    // still has to go.
    backend.invalidateSession();
    ctrl.beforeEnter();
    await backend.flush();
    expect(backend.currentUser()).toBeUndefined();
    expect([ui.overlay.isShown, ui.alert.shown, navigator.restarts]).toEqual([false, [], 0]);
  });
});

describe('archiving', () => {
  async function withThree() {
    const env = setUp();
    const { water, fruit, veg, link, build, backend } = env;
    // None of the three has a position, and their update minutes fall from 3 to 1. The order
    // expected later, water, fruit, vegetables, is the one in which they were linked; the set-up
    // for arranging the list uses rising minutes and expects the same.
    link(water, 3);
    const middle = link(fruit, 2);
    link(veg, 1);
    // An entry archived three days ago is there from the start, so the tests can tell that a newly
    // archived habit joins behind it.
    link(env.sleep, 0, { archived: true, archivedDate: minutes(-60 * 24 * 3) });
    const ctrl = build();
    ctrl.beforeEnter();
    ctrl.enter();
    await backend.flush();
    return { ...env, ctrl, middle };
  }

  it('archives the middle one of three: that entry leaves, joins the end of the archived list, and its box unticks', async () => {
    const { backend, ui, clock, ctrl, fruit, middle } = await withThree();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    expect(ctrl.library.statusOf(fruit)).toBe(true);
    // Moves the clock away from T0, so the stored `archivedDate` of T0 plus 5 seconds proves that
    // the time of archiving is used, not that of loading.
    clock.advance(5_000);

    // Not awaited, so the overlay and its text can be seen while the save is still under way; the
    // flush then completes it.
    void ctrl.archiveHabit(ctrl.currentHabits[1].get('habit') as BackendRecord);
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Archiving habit...' });
    await backend.flush();

    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat vegetables']);
    expect(habitNames(ctrl.archivedHabits)).toEqual(['Sleep 8 hours', 'Eat fruit']);
    expect(ctrl.userHabitList).not.toContain(fruit.id);
    expect(ctrl.library.statusOf(fruit)).toBe(false);
    expect(ui.overlay.isShown).toBe(false);
    expect(backend.storedRecord(USER_HABITS, middle.id)).toMatchObject({
      archived: true,
      archivedDate: new Date(T0.getTime() + 5_000),
    });
    expect(ctrl.archivedHabits.map((l) => ctrl.archivedNote(l))).toEqual(['archived 3 days ago', 'archived 0 sec ago']);
  });

  it('archives every current link to a habit added twice: it leaves the current list and stays archived', async () => {
    const { backend, water, fruit, link, build } = setUp();
    link(water, 0, { archived: true, archivedDate: minutes(-60) });
    // Water now has three links: one archived an hour ago and two current ones. `archiveHabit` is
    // given the habit, not a link, so it must save both current links; archiving just the first
    // would leave the habit on the list.
    const twice = [link(water, 1, { position: 1 }), link(water, 2, { position: 2 })];
    link(fruit, 3, { position: 0 });
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit', 'Drink water', 'Drink water']);

    await ctrl.archiveHabit(water);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit']);
    expect(habitNames(ctrl.archivedHabits)).toEqual(['Drink water', 'Drink water', 'Drink water']);
    expect(ctrl.library.statusOf(water)).toBe(false);
    for (const { id } of twice) {
      expect(backend.storedRecord(USER_HABITS, id)).toMatchObject({ archived: true, archivedDate: T0 });
    }

    // The next showing agrees.
    ctrl.beforeEnter();
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat fruit']);
  });

  it('when the second save of a habit added twice fails, only the first link moves and the alert says so', async () => {
    const { backend, ui, water, link, build } = setUp();
    const [first, second] = [link(water, 1), link(water, 2)];
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Only the save of the second link fails. The first has gone through by then and is not rolled
    // back, so the screen must show the split: one link archived, one still current, and the
    // library box ticked because of the latter.
    backend.failNext(
      'saveRecord',
      new BackendError(100, 'The connection failed.'),
      (call) => call.record.id === second.id,
    );

    await ctrl.archiveHabit(water);
    expect(ctrl.currentHabits.map((l) => l.id)).toEqual([second.id]);
    expect(ctrl.archivedHabits.map((l) => l.id)).toEqual([first.id]);
    expect(ctrl.library.statusOf(water)).toBe(true);
    expect(ui.alert.shown).toEqual([{ title: ARCHIVE_FAILED, body: undefined }]);
    expect(ui.overlay.isShown).toBe(false);
    expect([first, second].map(({ id }) => backend.storedRecord(USER_HABITS, id)?.archived)).toEqual([true, undefined]);
    // The failed save must not leave `archived` set on the record in memory either, or the entry
    // still listed as current would carry a mark that the backend never stored.
    expect(ctrl.currentHabits[0].has('archived')).toBe(false);
  });

  it('keeps the relative times current while shown, and stops when the screen is left', async () => {
    const { backend, clock, timers, ctrl } = await withThree();
    await ctrl.archiveHabit(ctrl.currentHabits[0].get('habit') as BackendRecord);
    expect(ctrl.archivedNote(ctrl.archivedHabits[1])).toBe('archived 0 sec ago');
    clock.advance(10 * 60_000);
    // Advancing the clock alone does not renew the notes; the timer's tick does. After `leave` the
    // clock gains another hour, but the tick no longer has an effect and the note stays at 10
    // minutes.
    timers.tick(RELATIVE_TIME_REFRESH_MS);
    expect(ctrl.archivedNote(ctrl.archivedHabits[1])).toBe('archived 10 minutes ago');
    ctrl.leave();
    clock.advance(60 * 60_000);
    timers.tick(RELATIVE_TIME_REFRESH_MS);
    expect(ctrl.archivedNote(ctrl.archivedHabits[1])).toBe('archived 10 minutes ago');
    await backend.flush();
  });

  it('changes nothing when the link no longer exists', async () => {
    const { backend, ui, ctrl } = await withThree();
    const habit = ctrl.currentHabits[0].get('habit') as BackendRecord;
    // Unticking the habit in the library deletes its link while the list on screen still holds the
    // entry. `archiveHabit` then finds nothing to archive: it saves nothing, moves nothing and
    // still takes the overlay down.
    await ctrl.library.setStatus(habit, false);
    await ctrl.archiveHabit(habit);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    expect(ctrl.archivedHabits).toHaveLength(1);
    expect(backend.callsOf('saveRecord')).toHaveLength(0);
    expect(ui.overlay.isShown).toBe(false);
  });

  it.each([
    ['completes', []],
    ['fails', [ARCHIVE_FAILED]],
  ])(
    'archives once for two taps while it runs, when the archive %s (after a failure, on the next tap)',
    async (ending, alerts) => {
      const { backend, ui, ctrl, fruit, middle } = await withThree();
      if (ending === 'fails') backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
      backend.holdCalls();
      void ctrl.archiveHabit(fruit);
      void ctrl.archiveHabit(fruit);
      // Two taps, one request: the second tap is dropped while the first is running, not queued
      // behind it.
      expect(backend.pending).toHaveLength(1);
      await backend.releaseCalls();
      // `failNext` spoils one save only, so this third tap succeeds, provided the first failure
      // has released the guard against double taps. One alert is expected in all, from the failed
      // try.
      if (ending === 'fails') await ctrl.archiveHabit(fruit);
      expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat vegetables']);
      expect(habitNames(ctrl.archivedHabits)).toEqual(['Sleep 8 hours', 'Eat fruit']);
      expect(backend.storedRecord(USER_HABITS, middle.id)).toMatchObject({ archived: true });
      expect(ui.alert.shown.map((a) => a.title)).toEqual(alerts);
    },
  );

  it('leaves the lists and the record unchanged and says so when the save fails', async () => {
    const { backend, ui, ctrl, middle } = await withThree();
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await ctrl.archiveHabit(ctrl.currentHabits[1].get('habit') as BackendRecord);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    expect(ctrl.archivedHabits).toHaveLength(1);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: ARCHIVE_FAILED, body: undefined }]);
    expect(backend.storedRecord(USER_HABITS, middle.id)?.archived).toBeUndefined();

    // The next showing lists it as current still.
    ctrl.beforeEnter();
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
  });
});

describe('custom habits on the editing screen', () => {
  it('appends the new link at the end of the current habits, not to the library lists', async () => {
    const { backend, ui, water, link, build } = setUp();
    link(water, 1);
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    ctrl.createHabitModal();
    expect(ui.sheet(CREATE_HABIT_SHEET)?.visible).toBe(true);

    // The blanks around the name are there to be trimmed: the list must show 'Walk 10k steps'.
    void ctrl.createHabit('  Walk 10k steps  ');
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Creating custom habit...' });
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Walk 10k steps']);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.sheet(CREATE_HABIT_SHEET)?.visible).toBe(false);
    expect(ctrl.library.habitsOfSegment(0).map((h) => h.get('name'))).toEqual(['Drink water', 'Eat fruit']);
    // `userHabitList` still holds water alone: a custom habit is no library habit, so it gets
    // neither a tick nor a place in the segments.
    expect(ctrl.userHabitList).toEqual([water.id]);
  });

  it.each(['', '   ', undefined])('does nothing for the name %j; the sheet stays open', async (name) => {
    const { backend, ui, build } = setUp();
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Loading has already made calls, so the test compares with this count instead of expecting
    // none. A name that is empty, blank or undefined must end before any request and before the
    // sheet is closed.
    const before = backend.calls.length;
    ctrl.createHabitModal();
    await ctrl.createHabit(name);
    expect(backend.calls.length).toBe(before);
    expect(ui.sheet(CREATE_HABIT_SHEET)?.visible).toBe(true);
    expect(ctrl.currentHabits).toEqual([]);
  });

  it('removes the sheet when the screen is destroyed', () => {
    const { ui, build } = setUp();
    const ctrl = build();
    // The sheet is opened first, so that `visible: false` afterwards shows that `destroy` takes
    // down an open sheet as well.
    ctrl.createHabitModal();
    ctrl.destroy();
    expect(ui.sheet(CREATE_HABIT_SHEET)).toMatchObject({ visible: false, removed: true });
  });
});

describe('logging out', () => {
  it('ends the session, clears the histories, kept screens and shared values, and goes to the login screen as a root', async () => {
    const { backend, navigator, appState, build, ...env } = setUp();
    backend.defineFunction(FUNCTIONS.getFriendlist, () => [{ id: 'f1', fullName: 'Bob' }]);
    // Getting the service starts its load, and the count of 1 after the flush makes the 0 at the
    // end meaningful: logging out has emptied the service's own list, not only `AppState`.
    const friends = env.friends.get();
    await backend.flush();
    expect(friends.count()).toBe(1);
    const ctrl = build();
    appState.signUpStep = 7;
    void ctrl.logOut();
    await backend.flush();
    expect(backend.callsOf('endSession')).toHaveLength(1);
    expect(backend.currentUser()).toBeUndefined();
    expect(navigator.events).toEqual([
      { kind: 'clear' },
      {
        kind: 'go',
        state: 'login',
        params: undefined,
        options: { disableAnimate: true, disableBack: true, historyRoot: true },
      },
    ]);
    // `toEqual` ignores properties that are undefined, so this holds whether the shared values
    // were deleted or set to undefined. User, friends and the sign-up step of 7 must all be gone.
    expect(appState).toEqual({});
    expect(friends.count()).toBe(0);
  });

  it("forgets a sign-up draft left on the device, and keeps the device's other texts", async () => {
    const { backend, ui, navigator, appState, clock, log, timers, friends } = setUp();
    const store = new FakeKeyValueStore({ signUpDraft: '{"userId":"u1","screens":{}}', other: 'kept' });
    // the screens' deps carry the store, as the composition root hands it to every screen
    const deps = { backend, ui, navigator, appState, clock, log, timers, friends, store };
    await new EditHabitsCtrl(deps).logOut();
    expect(store.keys()).toEqual(['other']);
  });
});

describe('leaving the trainer', () => {
  function withTrainer() {
    const env = setUp();
    const trainer = env.backend.seed(TRAINER, { trainerCode: 4711, fullName: 'Alex Meyer' });
    env.backend.signedInAs(env.user);
    env.user.set('trainer', trainer);
    // Counts the runs of the server function. It is handed out below as a function, because a
    // plain number in the returned object would stay at the 0 it had then.
    let left = 0;
    env.backend.defineFunction(FUNCTIONS.leaveTrainer, () => {
      left++;
      return { left: true };
    });
    return { ...env, left: () => left };
  }

  it('is offered only with a trainer', () => {
    expect(setUp().build().hasTrainer).toBe(false);
    expect(withTrainer().build().hasTrainer).toBe(true);
  });

  it('asks first, and a no changes nothing', async () => {
    const { ui, build, left, backend } = withTrainer();
    // The answer is queued before the call, since `leaveTrainer` waits for the confirmation before
    // it does anything else. No answer but a yes may reach the server.
    ui.confirm.answers.queue(false);
    await build().leaveTrainer();
    await backend.flush();
    expect(ui.confirm.answers.last).toEqual({ title: LEAVE_TRAINER_TITLE, body: LEAVE_TRAINER_BODY });
    expect(left()).toBe(0);
  });

  it('after a yes, the server leaves the trainer and the account is loaded anew', async () => {
    const { ui, build, left, backend } = withTrainer();
    ui.confirm.answers.queue(true);
    const ctrl = build();
    // With the calls held, the confirmed request stays open and the overlay can be seen;
    // `releaseCalls` then lets both the leaving and the reload of the account run to their end.
    backend.holdCalls();
    const leaving = ctrl.leaveTrainer();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(true);
    await backend.releaseCalls();
    await leaving;
    expect(left()).toBe(1);
    expect(backend.callsOf('refreshUser')).toHaveLength(1);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([]);
  });

  it('"Leave trainer" goes as soon as the trainer is left, on a backend that is not reactive', async () => {
    const { ui, backend, user, appState, navigator, clock, log, timers, friends } = withTrainer();
    // `markRaw` keeps Vue from wrapping the backend reached through the controller, so changes
    // inside it notify nobody. The button can then only go if the controller itself changes
    // something reactive that `hasTrainer` reads.
    const ctrl = reactive(
      new EditHabitsCtrl({ backend: markRaw(backend), ui, navigator, appState, clock, log, timers, friends }),
    ) as EditHabitsCtrl;
    // as the server does: the account's trainer is cleared
    backend.defineFunction(FUNCTIONS.leaveTrainer, async () => {
      user.unset('trainer');
      await backend.saveRecord(user);
      return { left: true };
    });
    ctrl.beforeEnter();
    const shown = computed(() => ctrl.hasTrainer);
    // This first read matters: a computed value is cached after it and recalculated only when
    // something it tracked has changed. Without such a change, the read at the end would still
    // give true.
    expect(shown.value).toBe(true);
    ui.confirm.answers.queue(true);
    await ctrl.leaveTrainer();
    expect(user.get('trainer')).toBeUndefined();
    expect(shown.value).toBe(false);
  });

  it('a failure hides the overlay and says so', async () => {
    const { ui, build, backend } = withTrainer();
    ui.confirm.answers.queue(true);
    // No matcher is needed: `beforeEnter` was not called, so no list request can use up the
    // failure and it hits the leaving itself.
    backend.failNext('callFunction', new BackendError(100, 'offline'));
    await build().leaveTrainer();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.last).toEqual({ title: LEAVE_TRAINER_FAILED, body: undefined });
  });
});

describe('the user arranges the list', () => {
  async function withThree() {
    const env = setUp();
    const { water, fruit, veg, link, build, backend } = env;
    const links = [link(water, 1), link(fruit, 2), link(veg, 3)];
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    return { ...env, ctrl, links };
  }
  // The stored positions in the order in which the links were made, not the order on screen, so
  // the array always reads water, fruit, vegetables.
  const positions = (backend: FakeBackend, links: BackendRecord[]) =>
    links.map((l) => backend.storedRecord(USER_HABITS, l.id)?.position);

  it('drags a habit to the top, moves one with the buttons, and saves every place in one call each', async () => {
    const { backend, ctrl, links, ui } = await withThree();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    // Moves the entry at index 2 to index 0. The promise is kept instead of awaited, to show that
    // the list changes before the save is answered. Water then has place 1, fruit 2 and vegetables
    // 0, hence the stored [1, 2, 0].
    const dragged = ctrl.placeHabit(2, 0);
    // shown at once, saved meanwhile
    expect(habitNames(ctrl.currentHabits)).toEqual(['Eat vegetables', 'Drink water', 'Eat fruit']);
    await dragged;
    expect(positions(backend, links)).toEqual([1, 2, 0]);
    expect(ui.announcer.said).toEqual(['Eat vegetables: focus habit']);

    // One step down from the top: vegetables swaps with water, so water is stored at 0, vegetables
    // at 1 and fruit at 2. The spoken text counts from 1, so index 1 is announced as place 2 of 3.
    await ctrl.moveHabit(ctrl.currentHabits[0], 1);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat vegetables', 'Eat fruit']);
    expect(positions(backend, links)).toEqual([0, 2, 1]);
    expect(ui.announcer.said.at(-1)).toBe('Eat vegetables: place 2 of 3');
    const calls = backend.callsOf('callFunction').filter((c) => c.name === FUNCTIONS.setHabitOrder);
    // Each call carries the ids of all links in their new order, not just the one that moved; this
    // is what gives links that never had a position one of their own.
    expect(calls.map((c) => c.params.order)).toEqual([
      [links[2].id, links[0].id, links[1].id],
      [links[0].id, links[2].id, links[1].id],
    ]);

    // the first cannot go up, the last cannot go down: nothing is saved
    await ctrl.moveHabit(ctrl.currentHabits[0], -1);
    await ctrl.moveHabit(ctrl.currentHabits[2], 1);
    expect(backend.callsOf('callFunction').filter((c) => c.name === FUNCTIONS.setHabitOrder)).toHaveLength(2);

    // the next showing keeps the order
    ctrl.beforeEnter();
    await backend.flush();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat vegetables', 'Eat fruit']);
  });

  it('puts the order of before back, with an alert, when the order cannot be saved', async () => {
    const { backend, ctrl, links, ui } = await withThree();
    backend.failNext('callFunction', new BackendError(100, 'offline'), (c) => c.name === FUNCTIONS.setHabitOrder);
    // Water would go from first to last. The call fails, so the list must return to its old order,
    // and the records still have no position at all.
    await ctrl.placeHabit(0, 2);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    expect(ui.alert.shown).toEqual([{ title: ORDER_FAILED, body: undefined }]);
    expect(positions(backend, links)).toEqual([undefined, undefined, undefined]);
  });
});

describe('days a week and streaks', () => {
  it('saves "Days a week", and puts the number of before back when the save fails', async () => {
    const { backend, water, link, build, ui } = setUp();
    const row = link(water, 1);
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    const entry = ctrl.currentHabits[0];
    // The link was seeded without `daysPerWeek`; such a link counts as 7 days a week.
    expect(ctrl.daysPerWeekOf(entry)).toBe(7);
    await ctrl.setDaysPerWeek(entry, 2);
    expect([ctrl.daysPerWeekOf(entry), backend.storedRecord(USER_HABITS, row.id)?.daysPerWeek]).toEqual([2, 2]);
    // 0 and 8 lie just outside the range of 1 to 7, and 2.5 is not a whole number. They are
    // ignored silently: the only alert at the end comes from the failed save.
    for (const refused of [0, 8, 2.5]) await ctrl.setDaysPerWeek(entry, refused);
    expect(backend.storedRecord(USER_HABITS, row.id)?.daysPerWeek).toBe(2);

    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    await ctrl.setDaysPerWeek(entry, 3);
    expect([ctrl.daysPerWeekOf(entry), backend.storedRecord(USER_HABITS, row.id)?.daysPerWeek]).toEqual([2, 2]);
    expect(ui.alert.shown).toEqual([{ title: DAYS_FAILED, body: undefined }]);
  });

  it("shows each current habit's streaks as the list gives them", async () => {
    const { backend, water, fruit, link, build, streaks } = setUp();
    link(water, 1);
    link(fruit, 2);
    // Streaks are keyed by the habit's id, not by the link's. A current streak of 1 takes the
    // singular "week", and when current and best are both 0 the text is 'No streak yet'.
    streaks[water.id!] = { current: 1, best: 4 };
    streaks[fruit.id!] = { current: 0, best: 0 };
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.currentHabits.map((l) => ctrl.streakText(l))).toEqual(['Streak 1 week · best 4', 'No streak yet']);
  });
});

describe('renaming a custom habit', () => {
  async function withCustom() {
    const env = setUp();
    const { backend, user, water, link, build } = env;
    // Category 'Custom' and `belongsTo` Ann make this habit her own; water has no owner and stands
    // for a library habit that must not be renamed.
    const mine = backend.seed(HABITS, { name: 'Stretch', category: 'Custom', belongsTo: user });
    link(mine, 1);
    link(water, 2);
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    return { ...env, ctrl, mine };
  }

  it("renames only the user's own custom habits, with the limits of a new one", async () => {
    const { backend, ctrl, mine } = await withCustom();
    const [custom, library] = ctrl.currentHabits;
    expect([ctrl.canRename(custom), ctrl.canRename(library)]).toEqual([true, false]);
    ctrl.startRename(library);
    expect(ctrl.renaming).toBeUndefined();

    ctrl.startRename(custom);
    expect(ctrl.renaming?.name).toBe('Stretch');
    // Blanks alone count as no name, and 121 characters are one over the limit. `saveRename` must
    // refuse both by itself, without relying on the form to hold the call back.
    for (const [typed, error] of [
      ['   ', 'A habit needs a name.'],
      ['x'.repeat(121), 'At most 120 characters.'],
    ]) {
      ctrl.typeRename(typed);
      expect(ctrl.renameError).toBe(error);
      await ctrl.saveRename();
      expect(backend.storedRecord(HABITS, mine.id)?.name).toBe('Stretch');
    }
    ctrl.typeRename('  Stretch daily ');
    await ctrl.saveRename();
    expect(backend.storedRecord(HABITS, mine.id)?.name).toBe('Stretch daily');
    expect([habitNames(ctrl.currentHabits)[0], ctrl.renaming]).toEqual(['Stretch daily', undefined]);
  });

  it('keeps the name typed and the form open when the rename fails', async () => {
    const { backend, ctrl, mine, ui } = await withCustom();
    ctrl.startRename(ctrl.currentHabits[0]);
    ctrl.typeRename('Yoga');
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    await ctrl.saveRename();
    expect(ctrl.renaming?.name).toBe('Yoga');
    // The list reads the name from the habit record, so after the failed save that record must
    // show 'Stretch' again, while the typed 'Yoga' lives on in the form for another try.
    expect(habitNames(ctrl.currentHabits)[0]).toBe('Stretch');
    expect(backend.storedRecord(HABITS, mine.id)?.name).toBe('Stretch');
    expect(ui.alert.shown).toEqual([{ title: RENAME_FAILED, body: undefined }]);
  });
});

describe('bringing habits back', () => {
  it('offers "Undo" for 5 seconds after archiving, which puts the habit back in its place', async () => {
    const { backend, water, fruit, veg, link, build, timers } = setUp();
    const links = [link(water, 1), link(fruit, 2), link(veg, 3)];
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Fruit is the middle one of three, so an undo that merely appended it would show: it has to
    // come back between water and vegetables.
    await ctrl.archiveHabit(fruit);
    expect(ctrl.canUndoArchive).toBe(true);
    await ctrl.undoArchive();
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit', 'Eat vegetables']);
    expect(ctrl.archivedHabits).toEqual([]);
    expect(backend.storedRecord(USER_HABITS, links[1].id)?.archived).toBeUndefined();
    expect(ctrl.library.statusOf(fruit)).toBe(true);
    expect(ctrl.canUndoArchive).toBe(false);

    await ctrl.archiveHabit(fruit);
    // The second archiving starts a new undo period, and this tick runs it out. `undoArchive` must
    // then do nothing even when called directly, so the link stays archived.
    timers.tick(UNDO_ARCHIVE_MS);
    expect(ctrl.canUndoArchive).toBe(false);
    await ctrl.undoArchive();
    expect(backend.storedRecord(USER_HABITS, links[1].id)?.archived).toBe(true);
  });

  it('brings an archived habit back at the end with its marks, and doubles nothing when it is current already', async () => {
    const { backend, water, fruit, link, build } = setUp();
    // The old link still has position 0, which would put it ahead of water, as water has none.
    // Restoring has to drop the position so that the habit lands at the end.
    const old = link(fruit, 0, { archived: true, archivedDate: minutes(-60), position: 0 });
    link(water, 1);
    // An archived link to a habit that also has a current one. Bringing it back must not list
    // water twice; instead the archived record is deleted and the current link stays.
    const olderWater = link(water, -5, { archived: true, archivedDate: minutes(-90) });
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Archived 60 and 90 minutes ago: the more recent comes first. Once fruit is restored, index 0
    // is therefore the old water link.
    expect(habitNames(ctrl.archivedHabits)).toEqual(['Eat fruit', 'Drink water']);

    await ctrl.restoreHabit(ctrl.archivedHabits[0]);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit']);
    expect(backend.storedRecord(USER_HABITS, old.id)).not.toHaveProperty('position');
    expect(ctrl.library.statusOf(fruit)).toBe(true);

    await ctrl.restoreHabit(ctrl.archivedHabits[0]);
    expect(habitNames(ctrl.currentHabits)).toEqual(['Drink water', 'Eat fruit']);
    expect(ctrl.archivedHabits).toEqual([]);
    expect(backend.storedRecord(USER_HABITS, olderWater.id)).toBeUndefined();
  });

  it('says so and keeps the archived entry when it cannot be brought back', async () => {
    const { backend, fruit, link, build, ui } = setUp();
    link(fruit, 0, { archived: true, archivedDate: minutes(-60) });
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    // Only the restoring fails, after the lists have loaded. The entry must stay where it was,
    // neither lost from the archived list nor shown among the current habits.
    backend.failNext('callFunction', new BackendError(100, 'offline'), (c) => c.name === FUNCTIONS.restoreHabit);
    await ctrl.restoreHabit(ctrl.archivedHabits[0]);
    expect([habitNames(ctrl.archivedHabits), ctrl.currentHabits]).toEqual([['Eat fruit'], []]);
    expect(ui.alert.shown).toEqual([{ title: RESTORE_FAILED, body: undefined }]);
  });
});
