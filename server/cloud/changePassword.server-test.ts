/*
 * Exercises the password change over HTTP against a running test server. New users sign up with
 * the fixture's default password, change it or fail to, and the result is then read from log-ins
 * and from what the old and new session tokens can still do.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { api, signUp, type Caller } from '../testSupport';
import { secondSession } from './accountFixture';

/**
 * The installation id is random unless given; a test passes its own when it must recognise the new
 * session afterwards.
 */
function changePassword(caller: Caller, params: Record<string, unknown>, device = randomUUID()) {
  return api<{ result: { sessionToken: string } }>(caller, '/functions/changePassword', {
    body: params,
    headers: { 'X-Parse-Installation-Id': device },
  });
}

function logIn(username: string, password: string) {
  return api<{ sessionToken: string }>('anonymous', '/login', { body: { username, password } });
}

describe('"changePassword"', () => {
  // The current password is checked first, so the two rows expecting 142 need the right one to get
  // as far as the new password's length.
  it.each([
    ['a wrong current password', { currentPassword: 'wrong-password', newPassword: 'brand-new-pass' }, 101],
    ['no current password', { newPassword: 'brand-new-pass' }, 101],
    ['a new password of 7 characters', { currentPassword: 'secret-password', newPassword: '1234567' }, 142],
    ['no new password', { currentPassword: 'secret-password' }, 142],
  ])('refuses %s and keeps the old password', async (_case, params, code) => {
    const user = await signUp();
    expect((await changePassword(user, params)).body.code).toBe(code);
    expect((await logIn(user.username, 'secret-password')).status).toBe(200);
  });

  it('is refused without a session', async () => {
    // Code 119 and not 101: the call is turned away before the wrong password is looked at.
    const answer = await changePassword('anonymous', { currentPassword: 'x', newPassword: 'brand-new-pass' });
    expect(answer.body.code).toBe(119);
  });

  it("sets the new password, ends the other devices' sessions and hands this device a new one", async () => {
    const user = await signUp();
    const elsewhere = await secondSession(user);
    const device = randomUUID();

    const answer = await changePassword(
      user,
      { currentPassword: 'secret-password', newPassword: 'brand-new-pass' },
      device,
    );
    expect(answer.status).toBe(200);
    const { sessionToken } = answer.body.result;

    // The calling device's old token ends too; only the token in the answer goes on.
    for (const old of [user, elsewhere]) expect((await api(old, '/users/me')).body.code).toBe(209);
    expect((await api({ ...user, sessionToken }, '/users/me')).status).toBe(200);
    const sessions = await api<{ results: { installationId?: string }[] }>('master', '/sessions', {
      query: { where: { sessionToken } },
    });
    // Exactly one session has the new token, and it belongs to the installation that made the
    // call.
    expect(sessions.body.results.map((session) => session.installationId)).toEqual([device]);
    expect((await logIn(user.username, 'secret-password')).body.code).toBe(101);
    expect((await logIn(user.username, 'brand-new-pass')).status).toBe(200);
  });
});
