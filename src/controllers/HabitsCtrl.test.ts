/*
 * Exercises the controller of the weekly habit grid against in-memory fakes for the backend,
 * clock, dialogs, navigation and log. `setUp` seeds two habits and builds the controller, `loaded`
 * also shows it once and lets its first load finish, and `tap` answers the action sheet and lets
 * the save complete. Order matters within a test: answers are queued and failures armed before the
 * action that consumes them, and calls are held before an action that is to be inspected halfway.
 * Every test builds its own fakes; the time zone of the process is the one thing changed globally,
 * and the cases that set it put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendRecord } from '../backend/Backend';
import { BackendError, CONNECTION_FAILED, DUPLICATE_VALUE } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { Query } from '../backend/Query';
import { FUNCTIONS, HABITS, HABIT_LOG, USER_HABITS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import type { CellChoice, EarlyCellChoices } from '../core/ControllerDeps';
import { CELL_SAVED, DAY_STATE_BUTTONS, HabitsCtrl, LOAD_FAILED, REFRESH_FAILED, SAVE_FAILED } from './HabitsCtrl';

/**
 * These numbers serve three purposes at once: the index of the button in the action sheet, the
 * `state` stored in a record, and the entry in a habit's week array. A 3 in a week array therefore
 * reads both as "Erase" and as nothing recorded.
 */
const YES = 0;
const NO = 1;
const SKIP = 2;
const ERASE = 3;

/** Wednesday 11 March 2026, noon (local time of the test process unless the test sets a zone). */
const WEDNESDAY_NOON = '2026-03-11T12:00';

/**
 * A signed-in user working on "Water" (focus) and "Sleep", and a "getHabitLog" that answers the
 * two rows with the week's states given in `log` (by habit name), as the server would.
 */
async function setUp(options: { now?: string; zone?: string; log?: Record<string, number[]>; session?: boolean } = {}) {
  // A date text without an offset is parsed in the time zone of the process, so `now` is local
  // time there. `zone` goes to the fake clock alone; a test that needs both to agree must also set
  // `process.env.TZ`.
  const clock = new FakeClock(new Date(options.now ?? WEDNESDAY_NOON), options.zone);
  const backend = new FakeBackend({ clock });
  const user = options.session === false ? undefined : backend.signedInAs({ fullName: 'Ann' });
  const water = backend.seed(HABITS, { name: 'Water', category: 'Nutrition: Quality' });
  const sleep = backend.seed(HABITS, { name: 'Sleep', category: 'Other Fundamentals' });
  const ids = { Water: water.id!, Sleep: sleep.id! };
  // Stays empty without a session. The query below is then skipped too, which keeps the backend's
  // record of calls empty for the test that expects no call at all.
  let rows: BackendRecord[] = [];
  if (user) {
    backend.seed(USER_HABITS, { user, habit: water });
    backend.seed(USER_HABITS, { user, habit: sleep });
    // `include('habit')` loads each habit along with its row, so that the controller can read the
    // name from it. The order by creation is what makes Water come before Sleep.
    rows = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  }
  // Copies the array for each answer, so that whatever happens to a returned week cannot leak into
  // the next answer or into the test's own options. A habit not given in `log` gets seven times 3.
  const week = (name: keyof typeof ids) => [...(options.log?.[name] ?? [3, 3, 3, 3, 3, 3, 3])];
  // an earlier week ("weeksAgo") holds its number of weeks in Water's Monday, so a test sees which week is shown
  backend.defineFunction(FUNCTIONS.getHabitLog, (params) => ({
    userHabits: rows,
    userHabitsLog:
      params.weeksAgo === undefined
        ? { [ids.Water]: week('Water'), [ids.Sleep]: week('Sleep') }
        : { [ids.Water]: [Number(params.weeksAgo), 3, 3, 3, 3, 3, 3], [ids.Sleep]: [3, 3, 3, 3, 3, 3, 3] },
  }));
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.habits');
  const log = new FakeLog();
  // Building the controller already shows the overlay, which is why tests further down expect a
  // count of one show even though the grid was entered without it.
  const ctrl = new HabitsCtrl({ backend, ui, navigator, clock, log });
  // Filters anew on every call, so a test can take the count before an action and compare it
  // afterwards.
  const loadCalls = () => backend.callsOf('callFunction').filter((call) => call.name === FUNCTIONS.getHabitLog);
  return { clock, backend, user, ids, ui, navigator, log, ctrl, loadCalls };
}

/** The grid after its first showing has loaded. */
async function loaded(options: Parameters<typeof setUp>[0] = {}) {
  const env = await setUp(options);
  env.ctrl.beforeEnter();
  // `beforeEnter` is not awaited here; the flush lets the load it started run to its end before
  // the test goes on.
  await env.backend.flush();
  return env;
}

/** Taps the cell of the habit on day `dayIndex`, chooses the button `choice` and lets the save complete. */
async function tap(env: Awaited<ReturnType<typeof loaded>>, habitId: string, dayIndex: number, choice: number) {
  // The answer has to be in the queue before the dialog opens, because the dialog is awaited on
  // the next line and nothing could answer it later.
  env.ui.actionSheet.answers.queue(choice);
  await env.ctrl.showHabitCheckDialog(habitId, dayIndex);
  // The dialog's promise ends without waiting for the save it started, so the flush is needed
  // before a test looks at the stored records.
  await env.backend.flush();
}

/**
 * Reduces the stored records to plain values. `toISOString` prints the date in UTC, so the
 * expected texts hold in whatever time zone the test runs.
 */
const storedDays = (backend: FakeBackend) =>
  backend.stored(HABIT_LOG).map((row) => ({
    habit: (row.habit as { id: string }).id,
    date: (row.date as Date).toISOString(),
    state: row.state,
  }));

describe('loading the grid', () => {
  it('shows "Loading..." when built, loads the week for the user in the device zone, then shows it', async () => {
    const { backend, user, ids, ui, ctrl, loadCalls } = await setUp({
      zone: 'Europe/Berlin',
      log: { Water: [0, 1, 2, 3, 3, 3, 3] },
    });
    expect(ui.overlay.isShown).toBe(true);
    expect(ui.overlay.text).toBe('Loading...');
    // The overlay is up from construction on, but loading waits until the screen is entered.
    expect(loadCalls()).toEqual([]);

    ctrl.beforeEnter();
    // The call goes out synchronously within `beforeEnter`. For the current week the parameters
    // have no `weeksAgo` at all, which the fake function relies on to tell the weeks apart.
    expect(loadCalls().map((call) => call.params)).toEqual([{ userId: user!.id, timeZone: 'Europe/Berlin' }]);
    // Not yet loaded is `undefined`, as distinct from the empty list of a user without habits.
    expect(ctrl.userHabits).toBeUndefined();
    await backend.flush();
    expect(ctrl.userHabits?.map((row) => ctrl.habitNameOf(row))).toEqual(['Water', 'Sleep']);
    expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([0, 1, 2, 3, 3, 3, 3]);
    expect(ctrl.todayIndex).toBe(2); // Wednesday
    expect(ui.overlay.isShown).toBe(false);
  });

  it('reloads on every showing without the overlay, keeping the old values until the answer comes', async () => {
    const env = await loaded({ log: { Water: [0, 0, 0, 3, 3, 3, 3] } });
    const { backend, ids, ui, ctrl } = env;
    backend.defineFunction(FUNCTIONS.getHabitLog, () => ({ userHabits: [], userHabitsLog: {} }));
    // Holding the calls opens a gap between request and answer in which the old values can be
    // checked; without it the state in between could not be pinned down.
    backend.holdCalls();
    ctrl.beforeEnter();
    // The single show is the one from construction, so the second entry has added none.
    expect(ui.overlay.shows).toBe(1);
    expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([0, 0, 0, 3, 3, 3, 3]);
    await backend.nextPending('callFunction').resolve();
    expect(ctrl.userHabits).toEqual([]);
    expect(ctrl.userHabitsLog).toEqual({});
  });

  it('without a session hides the overlay and goes to log-in as a fresh history, calling nothing', async () => {
    const { backend, ui, navigator, ctrl } = await setUp({ session: false });
    ctrl.beforeEnter();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    // The history is cleared first and the login screen entered second. The test compares the last
    // two events in order, so swapping them would fail.
    expect(navigator.events.slice(-2)).toEqual([
      { kind: 'clear' },
      {
        kind: 'go',
        state: 'login',
        params: undefined,
        options: { disableAnimate: true, disableBack: true, historyRoot: true },
      },
    ]);
    expect(backend.calls).toEqual([]);
  });

  it('says nothing of its own when the session has ended (the app shows the login screen)', async () => {
    const { backend, navigator, ui, log, ctrl } = await setUp();
    // The user is signed in when the controller is built and the session becomes invalid before
    // the load, so this goes through a failing call, unlike the test above, where there is no user
    // from the start.
    backend.invalidateSession();
    ctrl.beforeEnter();
    await backend.flush();
    expect(backend.currentUser()).toBeUndefined();
    expect([ui.overlay.isShown, ctrl.notice, navigator.restarts]).toEqual([false, '', 0]);
    expect(log.errors).toHaveLength(1);
  });

  it('after another failure keeps the grid, hides the overlay and says so in one line', async () => {
    const { backend, ids, ui, navigator, log, ctrl } = await loaded({ log: { Water: [0, 3, 3, 3, 3, 3, 3] } });
    // Applies to the next call of this kind only, which is why the second `beforeEnter` below
    // succeeds and clears the notice.
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline'));
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([0, 3, 3, 3, 3, 3, 3]);
    expect(ui.overlay.isShown).toBe(false);
    expect(ctrl.notice).toBe(LOAD_FAILED);
    expect(log.errors).toHaveLength(1);
    expect(navigator.restarts).toBe(0);

    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.notice).toBe('');
  });
});

describe('a fault of the app itself, not of the backend', () => {
  // A plain `TypeError`, not a `BackendError`. One instance is shared by all cases so that `toBe`
  // can check that the very same error comes out, neither wrapped nor replaced.
  const bug = new TypeError("Cannot read properties of undefined (reading 'id')");

  it.each<
    [string, (env: Awaited<ReturnType<typeof setUp>>) => Promise<HabitsCtrl>, { notice: string; alerts: string[] }]
  >([
    [
      'the first load',
      async ({ backend, ui, navigator, clock, log }) => {
        // `firstHabitLog` hands the controller a promise for its first load. The controller from
        // `setUp` was built without one, so this case builds its own on the same fakes.
        const ctrl = new HabitsCtrl({ backend, ui, navigator, clock, log, firstHabitLog: () => Promise.reject(bug) });
        await expect(ctrl.beforeEnter()).rejects.toBe(bug);
        return ctrl;
      },
      { notice: LOAD_FAILED, alerts: [] },
    ],
    [
      'pull-to-refresh',
      async ({ backend, ctrl }) => {
        ctrl.beforeEnter();
        await backend.flush();
        // Replaced only after the first load has gone through, so that the fault strikes the
        // refresh and not the entry to the screen.
        backend.callFunction = () => Promise.reject(bug);
        ctrl.refreshing = true;
        await expect(ctrl.refreshHabits()).rejects.toBe(bug);
        // The pull-to-refresh control has to close even though the promise rejects; otherwise it
        // would stay open after a fault.
        expect(ctrl.refreshing).toBe(false);
        return ctrl;
      },
      { notice: REFRESH_FAILED, alerts: [] },
    ],
    [
      'saving a day',
      async ({ backend, ids, ctrl }) => {
        ctrl.beforeEnter();
        await backend.flush();
        backend.saveRecord = () => Promise.reject(bug);
        await expect(ctrl.logHabit(ids.Water, '2026-03-09', YES)).rejects.toBe(bug);
        // Monday is index 0. The cell still holds the 3 it was loaded with, so a save that broke
        // off has not changed the grid.
        expect(ctrl.userHabitsLog?.[ids.Water][0]).toBe(ERASE);
        return ctrl;
      },
      { notice: '', alerts: [SAVE_FAILED] },
    ],
  ])(
    'in %s goes on to the exception reporter, says what did not happen and leaves no overlay up',
    async (_case, act, said) => {
      const env = await setUp();
      await act(env);
      expect(env.ui.overlay.isShown).toBe(false);
      // Of the three cases only the save raises an alert; for the two loads this list has to be
      // empty.
      expect(env.ui.alert.shown.map((alert) => alert.title)).toEqual(said.alerts);
      // the reporter writes it to the log; the controller does not take it as failed work
      expect(env.log.errors).toEqual([]);
      expect(env.navigator.restarts).toBe(0);
    },
  );

  it('takes an answer of another shape from "getHabitLog" as the backend\'s failure', async () => {
    const { backend, ui, log, ctrl } = await setUp();
    backend.defineFunction(FUNCTIONS.getHabitLog, () => ({ userHabits: 'none' }));
    // Here the promise resolves, whereas the cases above reject: a malformed answer is logged and
    // reported in the notice instead of being passed on as an exception.
    await ctrl.beforeEnter();
    expect([ctrl.notice, ui.overlay.isShown]).toEqual([LOAD_FAILED, false]);
    expect(log.errors).toHaveLength(1);
  });
});

describe('pull-to-refresh', () => {
  it('shows the overlay without text, replaces the values, then closes the control', async () => {
    const { backend, ids, ui, ctrl } = await loaded();
    backend.defineFunction(FUNCTIONS.getHabitLog, () => ({
      userHabits: ctrl.userHabits,
      userHabitsLog: { [ids.Water]: [2, 2, 2, 2, 2, 2, 2] },
    }));
    backend.holdCalls();
    // Puts the control in the open state that a pull leaves it in, so that the check for `false`
    // below proves something.
    ctrl.refreshing = true;
    ctrl.refreshHabits();
    expect(ui.overlay.events.at(-1)).toEqual({ kind: 'show', text: undefined });
    await backend.nextPending('callFunction').resolve();
    // Compares the whole object: the new answer has no entry for Sleep, so its old week must be
    // gone. The result replaces the grid and is not merged into it.
    expect(ctrl.userHabitsLog).toEqual({ [ids.Water]: [2, 2, 2, 2, 2, 2, 2] });
    expect([ui.overlay.isShown, ctrl.refreshing]).toEqual([false, false]);
  });

  it.each([['a lost connection', new BackendError(CONNECTION_FAILED, 'The connection failed.')]])(
    'after %s logs the message, keeps the grid, closes the control and says so',
    async (_case, error) => {
      const { backend, ids, ui, navigator, log, ctrl } = await loaded({ log: { Sleep: [1, 1, 3, 3, 3, 3, 3] } });
      backend.failNext('callFunction', error);
      ctrl.refreshing = true;
      ctrl.refreshHabits();
      await backend.flush();
      // Exactly one entry with one argument, the message text; the error object itself is not
      // logged.
      expect(log.errors).toEqual([[error.message]]);
      expect(ctrl.userHabitsLog?.[ids.Sleep]).toEqual([1, 1, 3, 3, 3, 3, 3]);
      expect([ui.overlay.isShown, ctrl.refreshing, ctrl.notice]).toEqual([false, false, REFRESH_FAILED]);
      expect(navigator.restarts).toBe(0);
    },
  );
});

describe('tapping a cell', () => {
  it('offers the four states without a title and stores the one chosen for that day of this week', async () => {
    const env = await loaded();
    const { backend, ids, ui, ctrl } = env;
    // Index 4 is the Friday of the week that starts on Monday 9 March, hence 13 March below. The
    // day is stored as midnight UTC.
    await tap(env, ids.Water, 4, SKIP);
    expect(ui.actionSheet.answers.last).toEqual({ buttons: [...DAY_STATE_BUTTONS], cancelText: 'Cancel' });
    expect(DAY_STATE_BUTTONS).toEqual(['Yes', 'No', 'Skip', 'Erase']);
    expect(storedDays(backend)).toEqual([{ habit: ids.Water, date: '2026-03-13T00:00:00.000Z', state: SKIP }]);
    expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([3, 3, 3, 3, 2, 3, 3]);
  });

  it('does nothing on "Cancel"', async () => {
    const { backend, ui, ids, ctrl } = await loaded();
    const before = backend.calls.length;
    // An `undefined` answer stands for "Cancel", as opposed to 0, which is the "Yes" button. Code
    // that tests the answer for truthiness would confuse the two.
    ui.actionSheet.answers.queue(undefined);
    await ctrl.showHabitCheckDialog(ids.Water, 1);
    await backend.flush();
    expect(backend.calls.length).toBe(before);
    // Still the one show from construction, so "Updating..." never appeared.
    expect(ui.overlay.shows).toBe(1);
  });

  it('shows "Updating..." until the save is confirmed, and only then changes the cell', async () => {
    const env = await loaded();
    const { backend, ids, ui, ctrl } = env;
    backend.holdCalls();
    // Not awaited, since the save is held and the promise could not settle before the checks on
    // the overlay and the unchanged cell.
    ctrl.logHabit(ids.Sleep, '2026-03-09', YES);
    expect([ui.overlay.isShown, ui.overlay.text]).toEqual([true, 'Updating...']);
    expect(ctrl.userHabitsLog?.[ids.Sleep][0]).toBe(3);
    // a cell shown as nothing recorded is created at once, without a look-up
    await backend.nextPending('saveRecord').resolve();
    expect(backend.callsOf('queryFirst')).toHaveLength(0);
    expect(ctrl.userHabitsLog?.[ids.Sleep][0]).toBe(YES);
    expect(ui.overlay.isShown).toBe(false);
  });

  // the look-up goes by user, habit and stored date; then update, delete or create
  it.each([
    ['"Yes" on an empty day creates a record', undefined, YES, [YES], 'saveRecord'],
    ['"No" on a "Yes" day updates that record', YES, NO, [NO], 'saveRecord'],
    ['"Erase" on a recorded day deletes the record', SKIP, ERASE, [], 'deleteRecord'],
    ['"Erase" on an empty day stores state 3', undefined, ERASE, [ERASE], 'saveRecord'],
  ] as const)('%s', async (_case, before, choice, after, op) => {
    // The grid must show the same state as the record seeded below, because a cell shown as 3 is
    // saved without a look-up. With `??` a "Yes", which is 0, is kept; `||` would turn it into 3
    // and send the update case down the wrong path.
    const env = await loaded({ log: { Water: [3, 3, before ?? 3, 3, 3, 3, 3] } });
    const { backend, user, ids, ui, ctrl } = env;
    const wednesday = new Date('2026-03-11T00:00:00Z');
    // the other habit's record of the same day, stored first, so that a look-up ignoring the habit finds it
    const other = backend.seed(HABIT_LOG, {
      user: user!,
      habit: backend.pointer(HABITS, ids.Sleep),
      date: wednesday,
      state: YES,
    });
    const existing =
      before === undefined
        ? undefined
        : backend.seed(HABIT_LOG, {
            user: user!,
            habit: backend.pointer(HABITS, ids.Water),
            date: wednesday,
            state: before,
          });

    await tap(env, ids.Water, 2, choice);
    const water = backend.stored(HABIT_LOG).filter((row) => (row.habit as { id: string }).id === ids.Water);
    expect(water.map((row) => row.state)).toEqual(after);
    expect(backend.storedRecord(HABIT_LOG, other.id)).toMatchObject({ state: YES });
    // A changed day keeps its record: the id must be the old one, so deleting and creating anew
    // would fail here. After a deletion there is no row left to compare.
    if (existing && after.length) expect(water[0].id).toBe(existing.id);
    expect(water.every((row) => (row.date as Date).getTime() === wednesday.getTime())).toBe(true);
    expect(backend.callsOf(op)).toHaveLength(1);
    expect(ctrl.userHabitsLog?.[ids.Water][2]).toBe(choice);
    expect(ui.announcer.said).toEqual([CELL_SAVED]);
  });

  it.each(['queryFirst', 'saveRecord', 'deleteRecord'] as const)(
    'when the %s fails, hides the overlay, says the choice was not saved and changes no cell',
    async (op) => {
      // Monday is shown as done, so the controller looks the record up first. With a 3 in that
      // cell neither the look-up nor the deletion would be reached.
      const env = await loaded({ log: { Water: [0, 3, 3, 3, 3, 3, 3] } });
      const { backend, user, ids, ui, log, ctrl } = env;
      backend.seed(HABIT_LOG, {
        user: user!,
        habit: backend.pointer(HABITS, ids.Water),
        date: new Date('2026-03-09T00:00:00Z'),
        state: YES,
      });
      backend.failNext(op, new BackendError(CONNECTION_FAILED, 'The connection failed.'));
      // Only "Erase" on a recorded day leads to `deleteRecord`; the other two cases choose "No",
      // which passes through the look-up and then the save.
      await tap(env, ids.Water, 0, op === 'deleteRecord' ? ERASE : NO);
      expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([0, 3, 3, 3, 3, 3, 3]);
      expect(ui.overlay.isShown).toBe(false);
      expect(ui.alert.shown).toEqual([{ title: SAVE_FAILED, body: undefined }]);
      expect(ui.announcer.said).toEqual([]);
      expect(log.errors).toHaveLength(1);
    },
  );

  it('when another device stored the day at the same moment, changes that record instead, without an error', async () => {
    const env = await loaded();
    const { backend, user, ids, ui, ctrl } = env;
    // The save has to be under way before the other record appears. The controller thus decides to
    // create on the strength of an empty cell, and the conflict shows only in the backend's
    // refusal.
    backend.holdCalls();
    ctrl.logHabit(ids.Water, '2026-03-11', NO);
    // the other device's record lands first; the unique index refuses this one
    backend.seed(HABIT_LOG, {
      user: user!,
      habit: backend.pointer(HABITS, ids.Water),
      date: new Date('2026-03-11T00:00:00Z'),
      state: YES,
    });
    await backend
      .nextPending('saveRecord')
      .reject(new BackendError(DUPLICATE_VALUE, 'A duplicate value for a field with unique values was provided'));
    // After the refusal the controller makes further calls to find and change the other record;
    // these would stay held without the release.
    await backend.releaseCalls();
    await backend.flush();
    expect(storedDays(backend)).toEqual([{ habit: ids.Water, date: '2026-03-11T00:00:00.000Z', state: NO }]);
    expect(ctrl.userHabitsLog?.[ids.Water][2]).toBe(NO);
    expect(ui.alert.shown).toEqual([]);
    expect(ui.overlay.isShown).toBe(false);
  });

  it.each([
    ['"Yes" changes it', YES, [YES]],
    ['"Erase" deletes it', ERASE, []],
  ] as const)(
    'on a cell shown as nothing recorded whose day has a record after all, %s',
    async (_case, choice, after) => {
      const env = await loaded();
      const { backend, user, ids, ctrl } = env;
      // A stored state 3 looks the same in the grid as no record at all, so the controller tries
      // to create one although the day is taken.
      const stored = backend.seed(HABIT_LOG, {
        user: user!,
        habit: backend.pointer(HABITS, ids.Water),
        date: new Date('2026-03-11T00:00:00Z'),
        state: ERASE,
      });
      // Makes the first attempt to create end as a breach of the unique index would, so that the
      // controller falls back to the record seeded above.
      backend.failNext('saveRecord', new BackendError(DUPLICATE_VALUE, 'A duplicate value was provided'));
      await tap(env, ids.Water, 2, choice);
      const water = backend.stored(HABIT_LOG).filter((row) => (row.habit as { id: string }).id === ids.Water);
      // Comparing ids as well as states shows that the seeded record was changed in place. For
      // "Erase" the expected list is empty, meaning that it was deleted and not set to 3.
      expect(water.map((row) => [row.id, row.state])).toEqual(after.map((state) => [stored.id, state]));
      expect(ctrl.userHabitsLog?.[ids.Water][2]).toBe(choice);
      expect(env.ui.alert.shown).toEqual([]);
    },
  );

  it.each(['resolve', 'reject'] as const)(
    'stores a choice tapped twice while it is saved once; once that save ends, the next tap saves (%s)',
    async (ending) => {
      const { backend, ids, ctrl } = await loaded();
      backend.holdCalls();
      ctrl.logHabit(ids.Sleep, '2026-03-09', YES);
      ctrl.logHabit(ids.Sleep, '2026-03-09', YES);
      // The second identical tap is swallowed while the first is being saved, so a single call is
      // waiting.
      expect(backend.pending).toHaveLength(1);
      await backend.nextPending('saveRecord')[ending]();
      await backend.releaseCalls();
      ctrl.logHabit(ids.Sleep, '2026-03-09', YES);
      await backend.flush();
      expect(storedDays(backend)).toEqual([{ habit: ids.Sleep, date: '2026-03-09T00:00:00.000Z', state: YES }]);
      // One save for the first two taps and one for the third, in both cases. After a success the
      // third changes the same record; after a failure it creates it. Either way a single row
      // remains.
      expect(backend.callsOf('saveRecord')).toHaveLength(2);
      expect(ctrl.userHabitsLog?.[ids.Sleep][0]).toBe(YES);
    },
  );

  it('shows a change in both rows of one habit', async () => {
    const env = await loaded();
    const { ids, ctrl } = env;
    // Lists Water twice, as the first and the third row. States are looked up by habit id, so both
    // rows read the same week: a "Yes" on Sunday gives 0, 3, 0.
    ctrl.userHabits = [...ctrl.userHabits!, ctrl.userHabits![0]];
    await tap(env, ids.Water, 6, YES);
    const rows = ctrl.userHabits.map((row) => ctrl.stateOf(ctrl.habitIdOf(row), 6));
    expect(rows).toEqual([YES, 3, YES]);
  });
});

describe('when the week turns over during a change', () => {
  it('a tap on Sunday before midnight saved after midnight stores that Sunday and changes no cell', async () => {
    const env = await loaded({ now: '2026-03-15T23:59:30' });
    const { backend, clock, ids, ctrl } = env;
    env.ui.actionSheet.answers.queue(YES);
    backend.holdCalls();
    // Returns with the save still held, so the clock can pass midnight between the choice and its
    // confirmation.
    await ctrl.showHabitCheckDialog(ids.Water, 6);
    clock.set(new Date('2026-03-16T00:00:10'));
    await backend.releaseCalls();
    await backend.flush();
    expect(storedDays(backend)).toEqual([{ habit: ids.Water, date: '2026-03-15T00:00:00.000Z', state: YES }]);
    // By now the current week starts on 16 March, and index 6 would mean Sunday the 22nd. Marking
    // it for the 15th would show the choice on the wrong day, so the cells stay as they were.
    expect(ctrl.userHabitsLog?.[ids.Water]).toEqual([3, 3, 3, 3, 3, 3, 3]);
  });

  it("a grid loaded on Sunday and tapped on Tuesday's cell on Monday stores the new week's Tuesday in that cell", async () => {
    const env = await loaded({ now: '2026-03-15T20:00', log: { Water: [0, 0, 0, 0, 0, 0, 0] } });
    env.clock.set(new Date('2026-03-16T08:00'));
    // The day is worked out from the clock at the time of the tap, not of the load: on Monday 16
    // March index 1 is Tuesday the 17th, although the grid was loaded in the week before.
    await tap(env, env.ids.Water, 1, SKIP);
    expect(storedDays(env.backend)).toEqual([{ habit: env.ids.Water, date: '2026-03-17T00:00:00.000Z', state: SKIP }]);
    expect(env.ctrl.userHabitsLog?.[env.ids.Water]).toEqual([0, 2, 0, 0, 0, 0, 0]);
  });

  it('changes nothing for a habit the grid has no week for', async () => {
    const { ctrl } = await loaded();
    // Taken as text because the week may be changed in place; an object kept for comparison would
    // then change along with it and the check could not fail.
    const before = JSON.stringify(ctrl.userHabitsLog);
    ctrl.updateHabitStatus('unknownHabit', '2026-03-11', YES);
    expect(JSON.stringify(ctrl.userHabitsLog)).toBe(before);
  });
});

/**
 * Read while the module loads, before a `beforeAll` below changes it.
 */
const originalTz = process.env.TZ;
/** An absent TZ is deleted again: assigning `undefined` would set the zone "undefined". */
function restoreTz(): void {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
}

// Each case: the device's zone, a local "now", the cell tapped, the day key and stored date expected.
describe.each([
  ['America/Los_Angeles', '2026-03-11T23:30', 2, '2026-03-11'], // west of UTC, late evening
  ['Australia/Sydney', '2026-03-11T00:30', 2, '2026-03-11'], // east of UTC, just after midnight
  ['Pacific/Kiritimati', '2026-03-11T07:00', 2, '2026-03-11'], // UTC+14: still the 10th in UTC
  ['America/Los_Angeles', '2026-03-08T12:00', 6, '2026-03-08'], // Sunday: daylight saving began at 02:00
  ['Australia/Sydney', '2026-04-05T18:00', 6, '2026-04-05'], // Sunday: daylight saving ended at 03:00
  ['Africa/Cairo', '2026-04-25T09:00', 4, '2026-04-24'], // Friday: daylight saving began at midnight
  ['Africa/Cairo', '2026-04-25T09:00', 5, '2026-04-25'], // Saturday, after the change inside the week
])('on a device in %s at %s, tapping cell %i', (zone, now, dayIndex, day) => {
  // Set in a hook and not in the body of `describe`: all the bodies run while the tests are
  // collected, so the zone of the last case would otherwise apply to every one.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(restoreTz);

  it(`stores ${day} at 00:00 UTC and changes that cell`, async () => {
    // The zone reaches both sides: `now` is parsed in the zone of the process set above, and
    // `zone` is what the fake clock reports.
    const env = await loaded({ now, zone });
    await tap(env, env.ids.Sleep, dayIndex, NO);
    expect(storedDays(env.backend)).toEqual([{ habit: env.ids.Sleep, date: `${day}T00:00:00.000Z`, state: NO }]);
    // Spells out the whole week, so a mark that slips to a neighbouring day fails even if the
    // stored date is right.
    const expected = [3, 3, 3, 3, 3, 3, 3];
    expected[dayIndex] = NO;
    expect(env.ctrl.userHabitsLog?.[env.ids.Sleep]).toEqual(expected);
  });
});

describe('choices made on the grid drawn before the app started', () => {
  /** A grid whose first load is handed `early`, each choice once, to the first controller that asks. */
  async function withEarlyChoices(choices: (ids: Record<'Water' | 'Sleep', string>) => CellChoice[]) {
    const env = await setUp();
    const { backend, ui, navigator, clock, log } = env;
    const early = choices(env.ids);
    // Notes each request for the early choices, so that a test can tell "never asked" from "asked
    // and received none".
    const takers: unknown[] = [];
    const earlyCellChoices: EarlyCellChoices = (save) => {
      takers.push(save);
      // `splice(0)` empties the list while handing it over, so a later request gets nothing and no
      // choice is saved twice.
      early.splice(0).forEach(save);
    };
    // `ctrl` comes after the spread so that it takes the place of the controller from `setUp`,
    // which knows nothing of early choices.
    return { ...env, takers, ctrl: new HabitsCtrl({ backend, ui, navigator, clock, log, earlyCellChoices }) };
  }

  it('are saved once the grid has loaded, as a choice made on it, and change their cells', async () => {
    const { backend, ids, ui, ctrl } = await withEarlyChoices((ids) => [
      { habitId: ids.Sleep, dayKey: '2026-03-09', state: NO },
    ]);
    ctrl.beforeEnter();
    await backend.flush();
    expect(storedDays(backend)).toEqual([{ habit: ids.Sleep, date: '2026-03-09T00:00:00.000Z', state: NO }]);
    expect(ctrl.userHabitsLog?.[ids.Sleep]).toEqual([NO, 3, 3, 3, 3, 3, 3]);
    expect(ui.announcer.said).toEqual([CELL_SAVED]);
  });

  it('are not taken by a load that failed', async () => {
    const { backend, ctrl, takers } = await withEarlyChoices(() => []);
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline'));
    ctrl.beforeEnter();
    await backend.flush();
    // Since the choices are not fetched when loading fails, they remain available for a later load
    // that succeeds.
    expect(takers).toHaveLength(0);
  });
});

describe('the rest of the screen', () => {
  it('"Edit" goes forward to the editing screen', async () => {
    const { navigator, ctrl } = await loaded();
    ctrl.editHabits();
    expect(navigator.lastGo).toEqual({ kind: 'go', state: 'tab.edithabits', params: undefined, options: undefined });
  });

  it('labels each cell with its day and state, an unknown value as nothing recorded', async () => {
    const { ids, ctrl } = await loaded({ log: { Water: [0, 1, 2, 3, 7, 3, 3] } });
    expect([0, 1, 2, 3, 4].map((i) => ctrl.cellLabel(ids.Water, i))).toEqual([
      'Monday: done',
      'Tuesday: not done',
      'Wednesday: skipped',
      'Thursday: nothing recorded',
      'Friday: nothing recorded',
    ]);
    // The unknown 7 is not passed on as a state, whereas 3 is returned as it stands.
    expect(ctrl.stateOf(ids.Water, 4)).toBeUndefined();
  });
});

describe('an earlier week', () => {
  it('loads the week asked for, and stores a mark of it exactly as one of this week, in one round trip', async () => {
    const env = await loaded({ zone: 'Pacific/Pago_Pago' });
    const { ctrl, backend, ids, ui, loadCalls } = env;
    const shown = ctrl.showWeek(1);
    // Not awaited at once, so that the overlay can be seen while the week is loading; unlike a new
    // entry to the screen, changing the week shows it.
    expect(ui.overlay.isShown).toBe(true);
    await shown;
    expect(ui.overlay.isShown).toBe(false);
    expect(loadCalls().at(-1)!.params).toEqual({ userId: env.user!.id, timeZone: 'Pacific/Pago_Pago', weeksAgo: 1 });
    // The fake function puts the number of weeks into Water's Monday, so the 1 read there proves
    // that the grid displays the answer for that week.
    expect([ctrl.weeksAgo, ctrl.stateOf(ids.Water, 0)]).toEqual([1, 1]);
    expect(ctrl.shownMonday.getDate()).toBe(2); // Monday 2 March 2026

    const before = backend.calls.length;
    await tap(env, ids.Sleep, 6, YES);
    // Sunday 8 March, the day before this week, stored as a mark of any week is
    expect(storedDays(backend)).toEqual([{ habit: ids.Sleep, date: '2026-03-08T00:00:00.000Z', state: YES }]);
    // Sleep's Sunday is shown as 3, so the record is created directly: one call, with no look-up
    // before it and no reload after it.
    expect(backend.calls.length - before).toBe(1);
    expect(ctrl.stateOf(ids.Sleep, 6)).toBe(YES);

    // each showing and each refresh load the week shown; 0 comes back to this week
    ctrl.beforeEnter();
    await backend.flush();
    expect(loadCalls().at(-1)!.params.weeksAgo).toBe(1);
    await ctrl.showWeek(0);
    // Back in the current week the parameter is left out altogether, not sent as 0.
    expect(loadCalls().at(-1)!.params).not.toHaveProperty('weeksAgo');
    expect([ctrl.weeksAgo, ctrl.stateOf(ids.Water, 0)]).toEqual([0, 3]);
  });

  // A negative number, one past the upper limit, a fraction and a value that is not a number. None
  // of them may change the week or cause a call.
  it.each([[-1], [26], [1.5], [Number.NaN]])('does nothing for the week %s', async (weeksAgo) => {
    const { ctrl, loadCalls } = await loaded();
    const calls = loadCalls().length;
    await ctrl.showWeek(weeksAgo);
    expect([ctrl.weeksAgo, loadCalls().length]).toEqual([0, calls]);
  });

  it('keeps the week shown when a load fails, and shows only the latest week asked for', async () => {
    const { ctrl, backend, ids, ui } = await loaded();
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline'));
    await ctrl.showWeek(2);
    // The week changes only together with its data: after the failed load of week 2 both the
    // number and the cells are still those of the current week.
    expect([ctrl.weeksAgo, ctrl.stateOf(ids.Water, 0), ctrl.notice, ui.overlay.isShown]).toEqual([
      0,
      3,
      LOAD_FAILED,
      false,
    ]);

    backend.holdCalls();
    const first = ctrl.showWeek(1);
    const second = ctrl.showWeek(2);
    // Answers the requests in reverse order, the later one first. The answer for week 1 then
    // arrives last and has to be dropped, or it would overwrite week 2.
    await backend.nextPending('callFunction', (call) => call.params.weeksAgo === 2).resolve();
    await backend.nextPending('callFunction', (call) => call.params.weeksAgo === 1).resolve();
    await Promise.all([first, second]);
    expect([ctrl.weeksAgo, ctrl.stateOf(ids.Water, 0), ctrl.notice]).toEqual([2, 2, '']);
  });
});

describe('the network coming back', () => {
  it('makes the grid on show read again by itself, without the overlay; a grid left reads at its next entry', async () => {
    const { backend, clock, ui, navigator, log, ids, loadCalls } = await setUp();
    let back: () => void = () => undefined;
    // Keeps the listener that the controller registers, so that calling `back()` plays the part of
    // the connection returning.
    const connection = { onReturn: (listener: () => void) => void (back = listener) };
    const ctrl = new HabitsCtrl({ backend, ui, navigator, clock, log, connection });
    await ctrl.beforeEnter();
    await backend.flush();
    // offline: pull-to-refresh fails and says so
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'The connection failed.'));
    await ctrl.refreshHabits();
    // Establishes that the grid is out of date and says so, so that the empty notice below can be
    // credited to the automatic reload.
    expect(ctrl.notice).toBe(REFRESH_FAILED);
    // meanwhile Water was marked done on Monday on another device
    backend.defineFunction(FUNCTIONS.getHabitLog, () => ({
      userHabits: ctrl.userHabits,
      userHabitsLog: { [ids.Water]: [0, 3, 3, 3, 3, 3, 3], [ids.Sleep]: [3, 3, 3, 3, 3, 3, 3] },
    }));
    const overlaysBefore = ui.overlay.shows;
    back();
    await backend.flush();
    expect(ctrl.stateOf(ids.Water, 0)).toBe(0);
    expect(ctrl.notice).toBe('');
    expect(ui.overlay.shows).toBe(overlaysBefore);

    // After leaving, the listener still exists but must not load anything: the count of calls
    // stays the same when `back()` runs again.
    ctrl.leave();
    const calls = loadCalls().length;
    back();
    await backend.flush();
    expect(loadCalls()).toHaveLength(calls);
  });
});
