/*
 * Checks how the login controller takes a visitor onwards: by a stored session, a log-in, a
 * password reset or the start of sign-up with a trainer code. Tests build the controller on fakes
 * for backend, UI, navigation and device, run it, and read back what the fakes recorded. Work done
 * before a method's first `await` can be asserted right after the call, while effects of the
 * backend's answer are asserted after `backend.flush()`. The state shared across the steps is
 * `appState.user`, which holds either a pending sign-up record or an account's record. The
 * constructor already reads the session and `appState`, so both must be prepared before it runs.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import type { AppState, PendingUser } from '../core/AppState';
import { BackendError, TOO_MANY_REQUESTS } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { TRAINER } from '../../common/records';
import {
  FakeDeviceServices,
  FakeLocalNotifications,
  type FakeDeviceOptions,
} from '../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { LoginCtrl, TRAINER_LOOKUP_FAILED, TRAINER_NOT_FOUND, TRAINER_NOT_UNIQUE } from './LoginCtrl';

const EMAIL = 'ann@example.com';
const PASSWORD = 'correct horse';

/**
 * Every call makes new fakes and a new controller, so recorded calls cannot leak between tests.
 * The account is seeded even for visitors without a session, so that a log-in with `EMAIL` and
 * `PASSWORD` can succeed.
 */
function setUp(options: { session?: boolean; appState?: AppState; device?: FakeDeviceOptions } = {}) {
  const backend = new FakeBackend();
  const account = backend.seedUser({ username: EMAIL, email: EMAIL, password: PASSWORD, fullName: 'Ann' });
  // Must come before the controller is built: its constructor asks for the current user once and
  // navigates at once if there is one.
  if (options.session) backend.signedInAs(account);
  const ui = new FakeUi();
  const navigator = new FakeNavigator();
  const appState: AppState = options.appState ?? {};
  const device = new FakeDeviceServices(options.device);
  const ctrl = new LoginCtrl({ backend, ui, navigator, appState, device });
  return { backend, account, ui, navigator, appState, device, ctrl };
}

/**
 * A cast without a check: it suits tests in which `appState.user` is still the pending record, not
 * those that have logged in.
 */
const pendingOf = (appState: AppState) => appState.user as PendingUser;

describe('building the login screen', () => {
  // The constructor returns right after `go`, before the line that creates a pending record. A
  // pending record here would look like an unfinished sign-up to the screens that follow, although
  // an account is signed in.
  it('goes on to the habit grid at once with a stored session, leaving an absent user absent', () => {
    const { navigator, appState, ctrl, backend } = setUp({ session: true });
    expect(navigator.goes).toEqual([{ kind: 'go', state: 'tab.habits', params: undefined, options: undefined }]);
    expect(appState.user).toBeUndefined();
    expect(backend.calls).toEqual([]);
    expect([ctrl.username, ctrl.password, ctrl.trainerCode]).toEqual(['', '', undefined]);
  });

  it('starts an empty pending record without a session and stays', () => {
    const { navigator, appState, ctrl } = setUp();
    expect(appState.user).toEqual({ pending: true });
    // `events` is compared rather than `goes`, so no other recorded kind of navigation may happen
    // either.
    expect(navigator.events).toEqual([]);
    expect([ctrl.username, ctrl.password, ctrl.trainerCode]).toEqual(['', '', undefined]);
  });

  it('keeps the pending record of an earlier visit', () => {
    const earlier: PendingUser = { pending: true, trainerCode: 12, trainer: null };
    const { appState } = setUp({ appState: { user: earlier } });
    // Identity is checked first, then the content: the constructor creates a pending record only
    // when `user` is absent, so a trainer code of 12 entered earlier survives a return to the
    // login screen.
    expect(appState.user).toBe(earlier);
    expect(earlier).toEqual({ pending: true, trainerCode: 12, trainer: null });
  });
});

describe('logging in', () => {
  it('starts the session without an overlay, then enters the app with the user record and empty fields', async () => {
    const { backend, account, ui, navigator, appState, ctrl } = setUp();
    ctrl.username = EMAIL;
    ctrl.password = PASSWORD;
    ctrl.logIn(ctrl.username, ctrl.password);
    // Can be asserted without a flush, because `logIn` reaches `startSession` before its first
    // `await`; the permission request started just before it runs on its own.
    expect(backend.callsOf('startSession')).toEqual([{ op: 'startSession', username: EMAIL, password: PASSWORD }]);
    expect(navigator.goes).toEqual([]);

    await backend.flush();
    expect(appState.user).toBe(account);
    expect((appState.user as typeof account).get('fullName')).toBe('Ann');
    expect([ctrl.username, ctrl.password]).toEqual(['', '']);
    // `replace` and `disableBack` belong to the log-in path alone; the stored-session path in the
    // constructor passes no options.
    expect(navigator.goes).toEqual([
      { kind: 'go', state: 'tab.habits', params: undefined, options: { replace: true, disableBack: true } },
    ]);
    expect(ui.overlay.events).toEqual([]);
    expect(ui.alert.shown).toEqual([]);
  });

  // The last column tells whether the wizard resumes. Step 5 of an ordinary account leads to
  // `signup.step5` and puts 5 in `appState.signUpStep`; the same step on a trainer's account, or
  // step 2 on an ordinary one, leads to the grid and leaves `signUpStep` unset.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['an account whose sign-up was left on step 5 goes on with it', { signUpStep: 5 }, 'signup.step5', true],
    ["a trainer's log-in never goes to the wizard", { signUpStep: 5, trainerAccount: true }, 'tab.habits', false],
    ['a step the wizard has not got goes to the grid', { signUpStep: 2 }, 'tab.habits', false],
  ])('%s', async (_case, fields, state, resumed) => {
    // Built by hand because `setUp` seeds a fixed account, while these cases need extra fields on
    // the record before the log-in returns it.
    const backend = new FakeBackend();
    backend.seedUser({ username: EMAIL, email: EMAIL, password: PASSWORD, fullName: 'Ann', ...fields });
    const navigator = new FakeNavigator();
    const appState: AppState = {};
    const ctrl = new LoginCtrl({ backend, ui: new FakeUi(), navigator, appState, device: new FakeDeviceServices() });
    await ctrl.logIn(EMAIL, PASSWORD);
    expect(navigator.goes).toEqual([
      { kind: 'go', state, params: undefined, options: { replace: true, disableBack: true } },
    ]);
    expect(appState.signUpStep).toBe(resumed ? 5 : undefined);
  });

  it('empties both fields after a wrong password and shows the backend message as the title alone', async () => {
    const { backend, ui, navigator, appState, ctrl } = setUp();
    ctrl.username = EMAIL;
    ctrl.password = 'wrong';
    ctrl.logIn(ctrl.username, ctrl.password);
    await backend.flush();
    expect([ctrl.username, ctrl.password]).toEqual(['', '']);
    expect(ui.alert.shown).toEqual([{ title: 'Invalid username/password.', body: undefined }]);
    expect(navigator.goes).toEqual([]);
    // `appState.user` is assigned after the `try` block, so a refused log-in leaves the pending
    // record in place and sign-up can still be started from it.
    expect(appState.user).toEqual({ pending: true });
  });

  // The check for empty values stands before both the permission request and `startSession`.
  // Moving it down would make a mere tap on the button ask for a permission.
  it.each([
    ['an empty e-mail', '', PASSWORD],
    ['an empty password', EMAIL, ''],
    ['both empty', '', ''],
  ])('does nothing with %s: no backend call, no permission asked', async (_case, username, password) => {
    const { backend, device, ui, ctrl } = setUp();
    ctrl.logIn(username, password);
    await backend.flush();
    expect(backend.calls).toEqual([]);
    // If the fake had no local notifications, the optional chain would give `undefined` and this
    // would fail, so 0 really means that they were present and not consulted.
    expect(device.localNotifications?.permissionChecks).toBe(0);
    expect(ui.alert.shown).toEqual([]);
  });

  // The last column is the number of requests expected: the permission is checked once in both
  // cases, but requested only when the check says no.
  it.each([
    ['not granted yet', { permission: false }, 1],
    ['granted already', { permission: true }, 0],
  ])(
    'asks for the notification permission once the device is ready when %s',
    async (_case, notifications, requests) => {
      // With `ready: false` the permission code stays parked at `await device.ready`, which lets
      // the test separate the finished log-in from the permission steps that follow `makeReady()`.
      const { backend, device, navigator, ctrl } = setUp({
        device: { ready: false, localNotifications: new FakeLocalNotifications(notifications) },
      });
      ctrl.logIn(EMAIL, PASSWORD);
      await backend.flush();
      // The log-in does not wait for the device.
      expect(navigator.lastGo?.state).toBe('tab.habits');
      expect(device.localNotifications?.permissionChecks).toBe(0);

      device.makeReady();
      await backend.flush();
      expect(device.localNotifications?.permissionChecks).toBe(1);
      expect(device.localNotifications?.permissionRequests).toBe(requests);
    },
  );

  // `requestPermission()` stays unsettled here. An `await` in front of the permission call in
  // `logIn` would hang the log-in for as long as the user ignores the system's question.
  it('logs in while the permission request is never answered', async () => {
    const { backend, device, navigator, appState, account, ctrl } = setUp({
      device: { localNotifications: new FakeLocalNotifications({ permission: false, answerRequests: 'never' }) },
    });
    ctrl.logIn(EMAIL, PASSWORD);
    await backend.flush();
    expect(device.localNotifications?.permissionRequests).toBe(1);
    expect(appState.user).toBe(account);
    expect(navigator.lastGo?.state).toBe('tab.habits');
  });

  // `localNotifications: false` stands for a device that lacks them; the permission code tests the
  // service before calling it.
  it('logs in on a device without local notifications', async () => {
    const { backend, navigator, ctrl } = setUp({ device: { localNotifications: false } });
    ctrl.logIn(EMAIL, PASSWORD);
    await backend.flush();
    expect(navigator.lastGo?.state).toBe('tab.habits');
  });

  it('lets the screen see changes made when the backend answers', async () => {
    const { backend } = setUp();
    // Methods called through the reactive proxy get the proxy as `this`, so assignments made after
    // an `await` still trigger watchers. Writes through a reference to the raw object would change
    // the field without the screen noticing.
    const ctrl = reactive(
      new LoginCtrl({
        backend,
        ui: new FakeUi(),
        navigator: new FakeNavigator(),
        appState: {},
        device: new FakeDeviceServices(),
      }),
    );
    const seen: string[] = [];
    // `flush: 'sync'` runs the callback at each assignment. With Vue's default batching, changes
    // that follow each other closely could be merged and a value missed.
    watch(
      () => ctrl.password,
      (value) => seen.push(value),
      { flush: 'sync' },
    );
    ctrl.password = 'wrong';
    ctrl.logIn(EMAIL, ctrl.password);
    await backend.flush();
    expect(seen).toEqual(['wrong', '']);
  });
});

describe('password reset', () => {
  // The prompt opens before the first `await`, so it is visible at once and answered afterwards;
  // the other tests here queue the answer before the call instead.
  it('asks for the address and tells when the link was sent', async () => {
    const { backend, ui, ctrl } = setUp();
    ctrl.forgotPassword();
    expect(ui.prompt.answers.asked).toEqual([
      {
        title: 'Password Reset',
        body: 'Enter your email to request a password reset',
        inputType: 'email',
        placeholder: 'Your email',
      },
    ]);
    ui.prompt.answers.answer(EMAIL);
    await backend.flush();
    expect(backend.passwordResets).toEqual([EMAIL]);
    expect(ui.alert.shown).toEqual([{ title: 'Done! Please check your email', body: undefined }]);
  });

  it('shows the code and message of a failure', async () => {
    const { backend, ui, ctrl } = setUp();
    // Here, unlike in a failed log-in, the title carries the code as well: 101 and the message
    // become "Error: 101 No user found ...".
    backend.failNext('sendPasswordReset', new BackendError(101, 'No user found with email nobody@example.com.'));
    ui.prompt.answers.queue('nobody@example.com');
    ctrl.forgotPassword();
    await backend.flush();
    expect(ui.alert.shown).toEqual([
      { title: 'Error: 101 No user found with email nobody@example.com.', body: undefined },
    ]);
  });

  // A cancelled prompt gives `undefined` and an empty one gives `''`; a single falsy check covers
  // both, so neither a request nor the "Done!" alert follows.
  it.each([
    ['cancelled', undefined],
    ['left empty', ''],
  ])('sends nothing when the prompt is %s', async (_case, answer) => {
    const { backend, ui, ctrl } = setUp();
    ui.prompt.answers.queue(answer);
    ctrl.forgotPassword();
    await backend.flush();
    expect(backend.calls).toEqual([]);
    expect(ui.alert.shown).toEqual([]);
  });
});

describe('starting sign-up with a trainer code', () => {
  // Seeds one trainer per code, named by position: `withTrainers(4711, 815)` gives "Trainer 1" and
  // "Trainer 2". Repeating a code creates two trainers who share it.
  function withTrainers(...codes: number[]) {
    const env = setUp();
    const trainers = codes.map((code, i) =>
      env.backend.seed(TRAINER, { trainerCode: code, fullName: `Trainer ${i + 1}` }),
    );
    return { ...env, trainers };
  }

  it('looks the code up under the overlay and moves on to the first step with the one trainer found', async () => {
    const { backend, ui, navigator, appState, trainers, ctrl } = withTrainers(4711, 815);
    // Text, as an input field delivers it. The query and the pending record must hold the number
    // 4711, since the stored codes are numbers.
    ctrl.trainerCode = '4711';
    ctrl.signUpStep1(ctrl.trainerCode);
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Looking up trainer...' });
    expect(pendingOf(appState).trainerCode).toBe(4711);
    const [lookup] = backend.callsOf('queryAll');
    expect(lookup.query.className).toBe(TRAINER);
    expect(lookup.query.constraints).toEqual([{ op: 'equalTo', field: 'trainerCode', value: 4711 }]);

    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(pendingOf(appState).trainer?.id).toBe(trainers[0].id);
    expect(pendingOf(appState).trainer?.get('fullName')).toBe('Trainer 1');
    expect(pendingOf(appState).trainerCode).toBe(4711);
    expect(appState.signUpStep).toBe(2);
    expect(navigator.goes).toEqual([{ kind: 'go', state: 'signup.step2', params: undefined, options: undefined }]);
  });

  // Zero matches and two matches end alike apart from the alert: the code in the pending record
  // goes back to null and no trainer is taken. The typed code stays in the field so that it can be
  // corrected.
  it.each([
    ['no trainer has', [], TRAINER_NOT_FOUND.title, TRAINER_NOT_FOUND.body],
    ['two trainers share', [4711, 4711], TRAINER_NOT_UNIQUE.title, TRAINER_NOT_UNIQUE.body],
  ])('stays on the screen for a code %s', async (_case, codes, title, body) => {
    const { backend, ui, navigator, appState, ctrl } = withTrainers(...codes);
    ctrl.trainerCode = 4711;
    ctrl.signUpStep1(ctrl.trainerCode);
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title, body }]);
    expect(pendingOf(appState).trainerCode).toBeNull();
    expect(pendingOf(appState).trainer).toBeUndefined();
    expect(appState.signUpStep).toBeUndefined();
    expect(navigator.goes).toEqual([]);
    expect(ctrl.trainerCode).toBe(4711);
  });

  it('says so in one line when the lookup fails, keeping the typed code', async () => {
    const { backend, ui, navigator, appState, ctrl } = withTrainers(4711);
    // The pending record already holds 4711 when the lookup starts, so the failure path has to
    // reset it to null; otherwise an unconfirmed code would be left for the later steps.
    backend.failNext('queryAll', new BackendError(100, 'The connection failed.'));
    ctrl.trainerCode = '4711';
    ctrl.signUpStep1(ctrl.trainerCode);
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: TRAINER_LOOKUP_FAILED, body: undefined }]);
    expect(pendingOf(appState).trainerCode).toBeNull();
    expect(navigator.goes).toEqual([]);
    expect(ctrl.trainerCode).toBe('4711');
  });

  // This code is the exception to the fixed lookup-failure text: the server's wording is shown,
  // because it tells the user to wait and not just to retry.
  it("shows the server's own message when too many codes were tried", async () => {
    const { backend, ui, navigator, appState, ctrl } = withTrainers(4711);
    const message = 'Too many attempts. Please wait a few minutes and try again.';
    backend.failNext('queryAll', new BackendError(TOO_MANY_REQUESTS, message));
    ctrl.trainerCode = '4711';
    ctrl.signUpStep1(ctrl.trainerCode);
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: message, body: undefined }]);
    expect(pendingOf(appState).trainerCode).toBeNull();
    expect(navigator.goes).toEqual([]);
  });

  // `expectBackendFailure` comes first in the `catch`, so an error that is not the backend's
  // leaves the method before any alert. The promise must reject with the very same error object.
  it('lets an exception of the screen itself go on to the exception reporter, not taken for a failed lookup', async () => {
    const { ui, ctrl } = withTrainers(4711);
    const bug = new Error('The page refused a new element');
    ui.overlay.show = () => {
      throw bug;
    };
    await expect(ctrl.signUpStep1(4711)).rejects.toBe(bug);
    expect(ui.alert.shown).toEqual([]);
  });

  // 0 is falsy in JavaScript, so a plain truthiness test would drop it. Only null, undefined,
  // blank text and values that are not finite numbers count as absent.
  it.each([0, '0'])('looks up the code %j like any other', async (code) => {
    const { backend, navigator, appState, trainers, ctrl } = withTrainers(0);
    ctrl.signUpStep1(code);
    expect(backend.callsOf('queryAll')[0].query.constraints).toEqual([
      { op: 'equalTo', field: 'trainerCode', value: 0 },
    ]);
    await backend.flush();
    expect(pendingOf(appState).trainer?.id).toBe(trainers[0].id);
    expect(navigator.lastGo?.state).toBe('signup.step2');
  });

  it.each([
    ['tapping "or sign up without a trainer"', -1],
    ['typing -1', '-1'],
  ])('starts without a trainer on %s', async (_case, code) => {
    // A trainer with code -1 exists on purpose: if -1 were looked up like other codes, that
    // trainer would be found and linked.
    const { backend, ui, navigator, appState, ctrl } = withTrainers(-1);
    // A trainer left from an earlier attempt must be overwritten with null, or going on without a
    // trainer would still carry the old one.
    pendingOf(appState).trainer = backend.pointer(TRAINER, 'earlier');
    ctrl.signUpStep1(code);
    expect(pendingOf(appState).trainer).toBeNull();
    expect(appState.signUpStep).toBe(2);
    expect(navigator.goes).toEqual([{ kind: 'go', state: 'signup.step2', params: undefined, options: undefined }]);
    await backend.flush();
    expect(backend.calls).toEqual([]);
    expect(ui.overlay.events).toEqual([]);
  });

  // `Number('')` and `Number('   ')` are both 0, so without the blank check they would find the
  // trainer seeded with code 0. "abc" becomes NaN and is dropped as not finite.
  it.each([undefined, null, '', '   ', 'abc', Number.NaN])('does nothing for the code %j', async (code) => {
    const { backend, ui, navigator, appState, ctrl } = withTrainers(0);
    ctrl.signUpStep1(code);
    await backend.flush();
    expect(backend.calls).toEqual([]);
    expect(ui.overlay.events).toEqual([]);
    expect(navigator.goes).toEqual([]);
    expect(appState.user).toEqual({ pending: true });
  });

  // After `endSession` there is no current user, yet `appState` still holds the last user's
  // record. The constructor leaves it alone because it is not absent; `signUpStep1` replaces it
  // before writing.
  it('starts from a fresh pending record when the last user was logged out', async () => {
    const backend = new FakeBackend();
    const lastUser = backend.signedInAs({ fullName: 'Bob' });
    await backend.endSession();
    const appState: AppState = { user: lastUser };
    const ctrl = new LoginCtrl({
      backend,
      ui: new FakeUi(),
      navigator: new FakeNavigator(),
      appState,
      device: new FakeDeviceServices(),
    });
    expect(appState.user).toBe(lastUser);
    ctrl.signUpStep1(-1);
    expect(appState.user).toEqual({ pending: true, trainer: null });
    // Writing into the old record would have set the trainer on a logged-out account.
    expect(lastUser.has('trainer')).toBe(false);
  });
});

describe('with the reactive app state of the running app', () => {
  // `pendingUser` assigns a new record and then reads it back from `appState`. Returning the
  // object it had just created would bypass the reactive proxy, and the watcher would not see the
  // 7.
  it('writes the pending values where the screens can follow them, also after a log-out', async () => {
    const backend = new FakeBackend();
    const trainer = backend.seed(TRAINER, { trainerCode: 7, fullName: 'Tess' });
    const lastUser = backend.signedInAs({ fullName: 'Bob' });
    await backend.endSession();
    const appState = reactive<AppState>({ user: lastUser });
    const seen: unknown[] = [];
    // Swapping the old user for a new pending record leaves this value `undefined`, so the watcher
    // stays quiet until 7 is written; that is why `seen` holds one entry.
    watch(
      () => (appState.user as PendingUser | undefined)?.trainerCode,
      (code) => seen.push(code),
      { flush: 'sync' },
    );
    const ctrl = new LoginCtrl({
      backend,
      ui: new FakeUi(),
      navigator: new FakeNavigator(),
      appState,
      device: new FakeDeviceServices(),
    });
    ctrl.signUpStep1(7);
    await backend.flush();
    expect(seen).toEqual([7]);
    // Compared by id, since an object read through reactive state may be a proxy and not the
    // seeded object itself.
    expect((appState.user as PendingUser).trainer?.id).toBe(trainer.id);
  });
});
