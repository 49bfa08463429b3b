/*
 * Checks who gets into the coach page and what remains after a failed attempt. The controller runs
 * on a fake backend holding two accounts, and the tests compare its fields with the backend's
 * current user, since both must agree on whether someone is logged in.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeUi } from '../../platform/ui/FakeUi';
import { CoachLoginCtrl, LOGIN_FAILED, LOGIN_MISSING, WRONG_LOGIN } from './CoachLoginCtrl';
import { NOT_A_TRAINER } from './coachMessages';

function setUp() {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'));
  const backend = new FakeBackend({ clock });
  // Both accounts share a password and differ in trainerAccount, so that flag alone decides
  // between them.
  backend.seedUser({ username: 'tara@example.com', password: 'secret-pass', fullName: 'Tara', trainerAccount: true });
  backend.seedUser({ username: 'cleo@example.com', password: 'secret-pass', fullName: 'Cleo' });
  const ui = new FakeUi();
  const ctrl = new CoachLoginCtrl({ backend, ui, clock, log: new FakeLog() });
  return { backend, ui, ctrl };
}

describe('logging in to the coach page', () => {
  it("logs a trainer's log-in in, address in any case, and forgets the typed password", async () => {
    const { ctrl, backend } = setUp();
    // The spaces and capitals must still lead to the account seeded in lower case.
    ctrl.email = ' Tara@Example.com ';
    ctrl.password = 'secret-pass';
    await ctrl.logIn();
    expect(ctrl).toMatchObject({ loggedIn: true, trainerName: 'Tara', password: '', error: '' });
    expect(backend.currentUser()?.get('fullName')).toBe('Tara');
  });

  it("logs a client's account out again at once", async () => {
    const { ctrl, backend } = setUp();
    Object.assign(ctrl, { email: 'cleo@example.com', password: 'secret-pass' });
    await ctrl.logIn();
    expect(ctrl).toMatchObject({ loggedIn: false, error: NOT_A_TRAINER });
    // The password was right, so the refusal also has to end the session on the backend, not just
    // leave loggedIn false.
    expect(backend.currentUser()).toBeUndefined();
  });

  // Without a failure in the third column the backend judges the login itself. The last row types
  // the correct password, so its text can only come from the injected error.
  it.each([
    ['an empty field', { email: 'tara@example.com', password: '' }, undefined, LOGIN_MISSING],
    ['a wrong password', { email: 'tara@example.com', password: 'wrong' }, undefined, WRONG_LOGIN],
    ['no connection', { email: 'tara@example.com', password: 'secret-pass' }, new BackendError(100, 'x'), LOGIN_FAILED],
  ])('says so on %s, keeping what was typed, and hides the overlay', async (_case, typed, failure, text) => {
    const { ctrl, backend, ui } = setUp();
    Object.assign(ctrl, typed);
    if (failure) backend.failNext('startSession', failure);
    await ctrl.logIn();
    // Spreading the typed fields checks that email and password stay for another try, whereas a
    // successful login clears the password.
    expect(ctrl).toMatchObject({ loggedIn: false, error: text, ...typed });
    expect(ui.overlay.isShown).toBe(false);
  });

  it('starts logged in when the stored session is a trainer’s, and logs out', async () => {
    const { backend, ui } = setUp();
    await backend.startSession('tara@example.com', 'secret-pass');
    // Built after the session has started, because loggedIn is expected to be true straight from
    // construction, without a call to logIn.
    const ctrl = new CoachLoginCtrl({ backend, ui, clock: new FakeClock(new Date()), log: new FakeLog() });
    expect(ctrl.loggedIn).toBe(true);
    await ctrl.logOut();
    expect(ctrl.loggedIn).toBe(false);
    expect(backend.currentUser()).toBeUndefined();
  });
});
