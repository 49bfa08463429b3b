/*
 * Runs the tab shell's controller against in-memory fakes and checks both its parts: the gate that
 * admits or refuses an entry, and the badge map of the tab bar. A gate test puts a session and a
 * shared `AppState` in place, enters the shell and, where the outcome of the user load matters,
 * flushes the fake backend so that the load settles first. Results are read from what the fakes
 * recorded: navigation events, backend calls and logged errors. Tests that enter one shell twice
 * build it themselves, because `build` makes a new controller at each call.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { DashCtrl } from './DashCtrl';

/**
 * An `appState` passed in is used itself, not copied, so a test can write to it while a load runs
 * and the controller sees the change. Without `session` nobody is signed in and `user` is
 * undefined.
 */
function setUp(options: { session?: boolean; appState?: AppState } = {}) {
  const backend = new FakeBackend();
  const user = options.session ? backend.signedInAs({ fullName: 'Ann' }) : undefined;
  const navigator = new FakeNavigator();
  const appState: AppState = options.appState ?? {};
  const log = new FakeLog();
  // built and entered, as the navigation layer does with the tab shell
  const build = () => new DashCtrl({ backend, navigator, appState, log }).beforeEnter();
  return { backend, user, navigator, appState, log, build };
}

describe('the tab shell gate', () => {
  it('sends a visitor without a session to the login screen and does nothing else', async () => {
    const { backend, navigator, appState, build } = setUp();
    build();
    await backend.flush();
    expect(navigator.events).toEqual([{ kind: 'go', state: 'login', params: undefined, options: undefined }]);
    expect(backend.calls).toEqual([]);
    expect(appState.user).toBeUndefined();
  });

  // Both rows are states for which `needsUserRecord` answers true: no user at all, and a record
  // that `isPendingUser` recognises.
  it.each([
    ['absent', undefined],
    ['still the pending record of sign-up', { pending: true as const, trainer: null }],
  ])('loads the user record when the user is %s', async (_case, user) => {
    const { backend, navigator, appState, build, user: account } = setUp({ session: true, appState: { user } });
    build();
    expect(backend.callsOf('refreshUser')).toHaveLength(1);
    // `beforeEnter` does not wait for `loadUser`, so right after it the old value is still in
    // place; the loaded record appears only after the flush.
    expect(appState.user).toBe(user);

    await backend.flush();
    expect(appState.user).toBe(account);
    expect(account?.get('fullName')).toBe('Ann');
    expect(navigator.events).toEqual([]);
  });

  // The two entries reach the sign-up by different paths. On the first, `AppState` has no user, so
  // the step is resumed at the end of `loadUser`; on the second the record is there, and
  // `beforeEnter` resumes it at once and returns, which is why no second flush is needed.
  it("takes an account whose sign-up was left part way back into it, from a stored session or a tab's address", async () => {
    const backend = new FakeBackend();
    const user = backend.signedInAs({ fullName: 'Ann', signUpStep: 6 });
    const navigator = new FakeNavigator();
    const appState: AppState = {};
    const shell = new DashCtrl({ backend, navigator, appState, log: new FakeLog() });
    shell.beforeEnter();
    await backend.flush();
    expect(appState).toMatchObject({ user, signUpStep: 6 });
    shell.beforeEnter();
    expect(navigator.goes).toEqual([
      { kind: 'go', state: 'signup.step6', params: undefined, options: { replace: true, disableBack: true } },
      { kind: 'go', state: 'signup.step6', params: undefined, options: { replace: true, disableBack: true } },
    ]);
  });

  it('checks the session on every entry of a kept shell, and shows its tabs only with one', async () => {
    const { backend, navigator, appState, log } = setUp();
    const shell = new DashCtrl({ backend, navigator, appState, log });
    expect(shell.admitted).toBe(false);
    shell.beforeEnter();
    shell.beforeEnter();
    expect(navigator.goes.map((go) => go.state)).toEqual(['login', 'login']);
    expect(shell.admitted).toBe(false);

    // The session begins after the shell was built, so `admitted` can only turn true because
    // `beforeEnter` reads the session again. The count of navigations staying at 2 shows that this
    // entry sent nobody to the login screen.
    backend.signedInAs({ fullName: 'Ann' });
    shell.beforeEnter();
    expect(shell.admitted).toBe(true);
    expect(navigator.goes).toHaveLength(2);
  });

  // `userLoadStarted` is set before the request and stays set when it fails, so a second entry of
  // the same shell asks for nothing. The flag belongs to the instance, so a new controller loads
  // again.
  it('loads the user record once per build, even when that load failed', async () => {
    const { backend, navigator, appState, log } = setUp({ session: true });
    backend.failNext('refreshUser', new BackendError(100, 'The connection failed.'));
    const shell = new DashCtrl({ backend, navigator, appState, log });
    shell.beforeEnter();
    await backend.flush();
    shell.beforeEnter();
    expect(backend.callsOf('refreshUser')).toHaveLength(1);
    new DashCtrl({ backend, navigator, appState, log }).beforeEnter();
    expect(backend.callsOf('refreshUser')).toHaveLength(2);
  });

  it('leaves a loaded user record alone', async () => {
    const backend = new FakeBackend();
    const user = backend.signedInAs({ fullName: 'Ann' });
    const appState: AppState = { user };
    new DashCtrl({ backend, navigator: new FakeNavigator(), appState, log: new FakeLog() }).beforeEnter();
    await backend.flush();
    expect(backend.calls).toEqual([]);
    expect(appState.user).toBe(user);
  });

  it('keeps a record put in place while the refresh was under way', async () => {
    const { backend, appState, build } = setUp({ session: true });
    // Holding the call leaves a gap between request and answer in which the fresher record can be
    // written; `loadUser` checks `AppState` a second time after its await and must then leave it
    // alone.
    backend.holdCalls();
    build();
    const fresher = backend.seedUser({ fullName: 'Ann, saved by sign-up' });
    appState.user = fresher;
    await backend.nextPending('refreshUser').resolve();
    expect(appState.user).toBe(fresher);
  });

  it('logs a failed refresh and leaves the user absent', async () => {
    const { backend, navigator, appState, log, build } = setUp({ session: true });
    const failure = new BackendError(100, 'The connection failed.');
    backend.failNext('refreshUser', failure);
    build();
    await backend.flush();
    expect(log.errors).toEqual([['Loading the user record failed:', failure]]);
    expect(appState.user).toBeUndefined();
    expect(backend.callsOf('endSession')).toEqual([]);
    expect(navigator.events).toEqual([]);
  });

  it('logs an ended session and leaves the rest to the app (which shows the login screen)', async () => {
    const { backend, navigator, appState, log, build } = setUp({ session: true });
    backend.invalidateSession();
    build();
    await backend.flush();
    expect(log.errors).toHaveLength(1);
    expect((log.errors[0][1] as BackendError).code).toBe(209);
    expect(backend.currentUser()).toBeUndefined();
    expect(navigator.events).toEqual([]);
    expect(appState.user).toBeUndefined();
  });
});

describe('the tab bar’s badges', () => {
  // Undefined and 0 both give an empty map, so there is no badge reading "0". A count of 3 becomes
  // the string '3' under the Messages tab's view name.
  it.each([
    [undefined, {}],
    [0, {}],
    [3, { 'tab-chats': '3' }],
  ])('with %s unread conversations: %j', (unreadConversations, badges) => {
    const backend = new FakeBackend();
    backend.signedInAs({ fullName: 'Ann' });
    const ctrl = new DashCtrl({
      backend,
      navigator: new FakeNavigator(),
      appState: { unreadConversations },
      log: new FakeLog(),
    });
    expect(ctrl.tabBadges).toEqual(badges);
  });
});
