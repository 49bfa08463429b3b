/*
 * Exercises sessions and request limits over HTTP against running servers, checking results in
 * answers, in the session table and in the mail outbox. The log-out test reads its server from
 * what the global setup provides, while the last group starts a server of its own with limits low
 * enough for ten requests to exceed. Tests sign up fresh users and use unique addresses, so the
 * shuffled order and rows or mails left by other tests do not disturb the counts. Bursts go out
 * through Promise.all, so the requests overlap instead of each waiting for the one before.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RestBackend } from '../../src/backend/rest/RestBackend';
import { MemorySessionStore, sessionKey } from '../../src/backend/rest/sessionStore';
import { startServer, type RunningServer } from '../../server/testing/startServer';
import {
  api,
  eventually,
  outboxFiles,
  readMail,
  signUp,
  testDatabase,
  uniqueEmail,
  type TestUser,
} from '../../server/testSupport';
import { INVITATIONS_PER_HOUR } from '../../server/cloud/inviteUser';

/**
 * Sessions and limits. A password reset revoking the sessions open before it is shown in
 * server/mail/mail.server-test.ts; one request past each limit of log-in, sign-up and password reset in
 * server/rateLimit.server-test.ts. Here: the app's log-out on the real server, and the limits under a
 * burst of requests sent at once.
 */

describe("the app's log-out", () => {
  it('ends the session on the server: its token gets 209 afterwards; other devices stay signed in', async () => {
    const user = await signUp();
    const server = inject('server');
    const storage = new MemorySessionStore();
    const backend = new RestBackend({ ...server, storage });
    await backend.startSession(user.username, 'secret-password');
    const stored = JSON.parse(storage.getItem(sessionKey(server.applicationId)) ?? '{}') as { sessionToken: string };
    // Copied before the log-out, so that the same token can be presented again afterwards.
    const token = stored.sessionToken;
    const withToken = (sessionToken: string) =>
      api('anonymous', '/users/me', { headers: { 'X-Parse-Session-Token': sessionToken } });
    // Shows that the token worked until now; without this, the 209 below could come from a token
    // that was never valid.
    expect((await withToken(token)).status).toBe(200);

    await backend.endSession();

    expect(backend.currentUser()).toBeUndefined();
    for (const route of ['/users/me', '/classes/HabitLog']) {
      const after = await api('anonymous', route, { headers: { 'X-Parse-Session-Token': token } });
      expect(after.body.code).toBe(209);
    }
    // the session of the sign-up, another device, is untouched
    expect((await withToken(user.sessionToken)).status).toBe(200);
  });
});

describe('a session in use', () => {
  it('is extended when it is used after half of its length, so it ends only after that long unused', async () => {
    const user = await signUp();
    const database = await testDatabase();
    // Read straight from the table, in milliseconds: a request with this token would itself be a
    // use of the session and could change the value being measured.
    const expiry = async () =>
      (
        await database.client.query<{ expiresAt: Date }>(
          'SELECT "expiresAt" FROM "_Session" WHERE "sessionToken" = $1',
          [user.sessionToken],
        )
      ).rows[0].expiresAt.getTime();
    try {
      // 20 of its 30 days have passed since the session was last extended
      await database.client.query(
        `UPDATE "_Session" SET "updatedAt" = now() - interval '20 days', "expiresAt" = now() + interval '10 days'
         WHERE "sessionToken" = $1`,
        [user.sessionToken],
      );
      expect((await api(user, '/users/me')).status).toBe(200);
      // the extension is written after the answer
      let expiresAt = await expiry();
      // Polls for about 5 seconds at most (50 waits of 100 ms). The row was set to end in 10 days
      // and a full extension gives 30, so a threshold of 29 days tells the two apart and leaves a
      // day's margin for the time that passes meanwhile.
      for (let i = 0; i < 50 && expiresAt < Date.now() + 29 * 86_400_000; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        expiresAt = await expiry();
      }
      // Needed after the loop, which also ends when its tries run out.
      expect(expiresAt).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    } finally {
      await database.close();
    }
  });
});

function inviteUser(caller: TestUser, invitee: string) {
  return api(caller, '/functions/inviteUser', { body: { invitee } });
}

const mailsTo = (address: string) =>
  outboxFiles()
    .map(readMail)
    .filter((text) => text.includes(`To: ${address}`));

describe('invitation limits under a burst', () => {
  it(`${INVITATIONS_PER_HOUR * 2} invitations sent at once: ${INVITATIONS_PER_HOUR} go out, the rest are refused`, async () => {
    const ann = await signUp();
    // Each address is different, so the refusals come from the caller's own count and not from
    // repeated invitations to one address.
    const addresses = Array.from({ length: INVITATIONS_PER_HOUR * 2 }, () => uniqueEmail('invitee'));
    const results = await Promise.all(addresses.map((address) => inviteUser(ann, address)));
    // Promise.all keeps the order of its input, so results[i] belongs to addresses[i] whichever
    // answer came first.
    const sent = addresses.filter((_address, i) => results[i].status === 200);
    expect(sent).toHaveLength(INVITATIONS_PER_HOUR);
    for (const result of results.filter((result) => result.status !== 200)) {
      expect(result.body).toMatchObject({ code: 119, error: expect.stringMatching(/many invitations/) });
    }
    await eventually(() => (sent.every((address) => mailsTo(address).length === 1) ? true : undefined));
    // Counts over the refused addresses too, so a mail sent despite a refusal fails here.
    expect(addresses.flatMap(mailsTo)).toHaveLength(INVITATIONS_PER_HOUR);
  });

  it('one address invited by several users at once gets one invitation', async () => {
    // Four callers send one invitation each, so the three refusals must depend on the address they
    // share.
    const users = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
    const address = uniqueEmail('popular');
    const results = await Promise.all(users.map((user) => inviteUser(user, address)));
    expect(results.filter((result) => result.status === 200)).toHaveLength(1);
    await eventually(() => mailsTo(address)[0]);
    // a moment more for a second mail that should not come
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mailsTo(address)).toHaveLength(1);
  });
});

describe('rate limits under a burst', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      env: { RATE_LIMIT_LOGIN: '3', RATE_LIMIT_SIGNUP: '3', RATE_LIMIT_PASSWORD_RESET: '3' },
    });
  }, 90_000);
  // This hook runs even if the start failed and left the variable unset; the optional call keeps a
  // second error from joining the first.
  afterAll(() => server?.stop());

  // Each row goes to a route with its own limit, so the rows can run in any order. The names
  // differ per request, so the limit has to count across accounts.
  it.each([
    ['log-in', '/login', (i: number) => ({ username: `nobody${i}@example.com`, password: 'wrong' })],
    [
      'sign-up',
      '/users',
      (i: number) => ({
        username: `burst${i}@example.com`,
        email: `burst${i}@example.com`,
        password: 'secret-password',
      }),
    ],
    ['password reset', '/requestPasswordReset', (i: number) => ({ email: `nobody${i}@example.com` })],
  ])('%s: of 10 attempts at once, 3 are handled and 7 refused', async (_name, route, body) => {
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_unused, i) =>
        fetch(`${server.serverURL}${route}`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': server.applicationId,
            'X-Parse-Client-Key': server.clientKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify(body(i)),
        }).then((response) => response.status),
      ),
    );
    // Only 429 is counted, because a handled request need not succeed: a log-in with a wrong
    // password is handled and still fails. With a limit of 3, 10 - 3 = 7 are refused.
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });
});
