/*
 * Runs real servers with low limits and sends them log-ins, look-ups, sign-ups and batches as
 * clients would, then judges them by status, Parse code, message and log output. The helpers from
 * testSupport talk to the server last named by useServer, so a test that switches to a server of
 * its own switches back in `finally`, and tests here must not run side by side. Attempts spent on
 * the shared server stay spent for later tests, which is why tests that need a fresh count or
 * other settings start their own.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CHECKING_ROUTES } from '../../server/rateLimitRoutes';
import { startServer, type RunningServer } from '../../server/testing/startServer';
import {
  api,
  created,
  eventually,
  outboxFiles,
  readMail,
  signUp,
  useServer,
  type TestUser,
} from '../../server/testSupport';

/**
 * Every way to check a password, and the ways around the limits: each password-checking route is
 * limited per client, also inside /parse/batch and whatever X-Forwarded-For says; wrong passwords
 * lock one account from every route until the lock ends or a password reset; trainer codes cannot
 * be tried in bulk; and no password or session token reaches the server's log.
 */

const LIMIT = 3;
let server: RunningServer;
let user: TestUser;

beforeAll(async () => {
  server = await startServer({
    env: { RATE_LIMIT_LOGIN: String(LIMIT), RATE_LIMIT_TRAINER_CODE: String(LIMIT), LOCKOUT_ATTEMPTS: '4' },
  });
  useServer(server);
  user = await signUp();
}, 90_000);

// Vitest runs this even when beforeAll failed, so `server` may still be undefined here.
afterAll(async () => {
  useServer(undefined);
  await server?.stop();
});

/** One password check on a route, as a client would send it. */
function passwordCheck(route: string, password: string, headers: Record<string, string> = {}) {
  // A new random name for each call keeps wrong passwords from gathering on one account, so a
  // refusal here comes from the client's limit and not from an account's lock.
  const credentials = { username: `nobody-${randomInt(1e9)}@example.com`, password };
  if (route === '/verifyPassword') return api('anonymous', route, { query: credentials, headers });
  if (route === '/login') return api('anonymous', route, { body: credentials, headers });
  // The remaining routes check the current password of a signed-in account, so they need `user`
  // from beforeAll and ignore the random name.
  return api(user, route, { body: { currentPassword: password, newPassword: 'another-password' }, headers });
}

/**
 * Packs `count` checks into one HTTP request, each for a different name (nobody-0, nobody-1 and so
 * on), so that the limit has to count the entries and not the request.
 */
function batchOf(route: string, count: number) {
  return api<{ error?: string }>('anonymous', '/batch', {
    body: {
      requests: Array.from({ length: count }, (_, i) => ({
        method: 'POST',
        path: `/parse${route}`,
        body: { username: `nobody-${i}@example.com`, password: 'a wrong password' },
      })),
    },
  });
}

describe('the log-in limit on every password check', () => {
  it.each(PASSWORD_CHECKING_ROUTES)('%s: limited per client, whatever X-Forwarded-For claims', async (route) => {
    for (let i = 0; i < LIMIT; i++) {
      // A different claimed address each time: if the header were believed, each attempt would
      // open a count of its own and the fourth would not be refused.
      const answer = await passwordCheck(route, 'a wrong password', { 'X-Forwarded-For': `203.0.113.${i}` });
      // Any status but 429 will do, since the routes may refuse a wrong password in different
      // ways; the body is shown if this fails.
      expect(answer.status, JSON.stringify(answer.body)).not.toBe(429);
    }
    const refused = await passwordCheck(route, 'a wrong password', { 'X-Forwarded-For': '198.51.100.7' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/Too many attempts/);
    // the same window holds inside a batch
    const batch = await batchOf(route, 1);
    // Searching the whole body as text finds the message whether it stands in one entry's result
    // or in an error for the batch.
    expect(JSON.stringify(batch.body)).toMatch(/Too many attempts/);
  });

  it('a batch cannot carry more password checks than the limit', async () => {
    // a route of the list that the test above may not have used up yet: a server of its own
    const own = await startServer({ env: { RATE_LIMIT_LOGIN: String(LIMIT) } });
    try {
      useServer(own);
      // Eight checks against a limit of 3, in a single request.
      const batch = await batchOf('/verifyPassword', LIMIT + 5);
      expect(JSON.stringify(batch.body)).toMatch(/Too many attempts/);
      // The batch must have used up the same count that direct requests draw on, so even one
      // further check is refused.
      const direct = await passwordCheck('/verifyPassword', 'a wrong password');
      expect(direct.status).toBe(429);
    } finally {
      // Switched back before the stop, so that later tests reach the shared server even if
      // stopping this one fails.
      useServer(server);
      await own.stop();
    }
  }, 90_000);
});

describe('behind a proxy named by TRUST_PROXY', () => {
  it('each forwarded client gets its own log-in limit', async () => {
    const own = await startServer({ env: { RATE_LIMIT_LOGIN: '2', TRUST_PROXY: 'loopback' } });
    try {
      useServer(own);
      const from = (client: string) => passwordCheck('/login', 'a wrong password', { 'X-Forwarded-For': client });
      expect((await from('203.0.113.1')).status).not.toBe(429);
      expect((await from('203.0.113.1')).status).not.toBe(429);
      expect((await from('203.0.113.1')).status).toBe(429);
      expect((await from('203.0.113.2')).status).not.toBe(429);
    } finally {
      useServer(server);
      await own.stop();
    }
  }, 90_000);
});

describe('trainer codes', () => {
  it('cannot be tried in bulk without a session: the look-ups beyond the limit get "Too many attempts"', async () => {
    const code = randomInt(1_000_000, 2_000_000_000);
    await created('master', 'Trainer', { trainerCode: code, fullName: 'Tara Trainer' });
    const lookUp = (trainerCode: number) => api('anonymous', '/classes/Trainer', { query: { where: { trainerCode } } });
    // Wrong guesses count although they answer 200. With code 5000000, the look-ups of 5000001 to
    // 5000003 spend the limit, and the one that would have found the trainer is refused.
    for (let i = 0; i < LIMIT; i++) expect((await lookUp(code + 1 + i)).status).toBe(200);
    const refused = await lookUp(code);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/Too many attempts/);
  });
});

describe('accounts are made by signing up only', () => {
  // A fresh address for each case, so an account found afterwards can only come from that case's
  // request.
  const newAccount = () => {
    const email = `made-${randomInt(1e9)}@example.com`;
    return { username: email, email, password: 'secret-password', fullName: 'Made Elsewhere' };
  };
  // Asks with the master key, which passes over access rules, so an empty list means that no
  // account exists and not that it is hidden.
  const accountsNamed = async (email: string) =>
    (await api<{ results: unknown[] }>('master', '/users', { query: { where: { email } } })).body.results;

  // an address in other than its plain form is refused before any rule looks at it (107)
  it.each([
    ['the class route with an escaped name', 'anonymous', (body: object) => ({ route: '/classes/%5FUser', body })],
    ['the class route with doubled slashes', 'user', (body: object) => ({ route: '//classes//_User/', body })],
    [
      'a batch with a full address',
      'user',
      (body: object) => ({
        route: '/batch',
        body: { requests: [{ method: 'POST', path: `${server.serverURL}/classes/_User/`, body }] },
      }),
    ],
  ] as const)('%s is refused as no plain address and makes no account', async (_case, who, request) => {
    const account = newAccount();
    const { route, body } = request(account);
    // The tables hold 'user' as a word and build their requests in functions because Vitest reads
    // them before beforeAll has set `user` and `server`.
    const answer = await api(who === 'user' ? user : 'anonymous', route, { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 107 });
    expect(await accountsNamed(account.email)).toEqual([]);
  });

  // The same attempts at plain addresses: these get as far as the rule on accounts and are refused
  // by it, with 403 and code 119 in place of 400 and 107.
  it.each([
    ['the class route without a session', 'anonymous', (body: object) => ({ route: '/classes/_User', body })],
    ['the class route with a session', 'user', (body: object) => ({ route: '/classes/_User', body })],
    [
      'a batch through the class route',
      'anonymous',
      (body: object) => ({
        route: '/batch',
        body: { requests: [{ method: 'POST', path: '/parse/classes/_User', body }] },
      }),
    ],
  ] as const)('%s is refused and makes no account', async (_case, who, request) => {
    const account = newAccount();
    const { route, body } = request(account);
    const answer = await api(who === 'user' ? user : 'anonymous', route, { body });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ code: 119, error: 'Accounts are made by signing up.' });
    expect(await accountsNamed(account.email)).toEqual([]);
  });

  it('a wrong master key does not pass for the master key', async () => {
    const account = newAccount();
    const answer = await api('anonymous', '/classes/_User', {
      body: account,
      headers: { 'X-Parse-Master-Key': 'not-the-master-key' },
    });
    // The exact refusal is left open; what counts is that the request fails and leaves no account
    // behind.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await accountsNamed(account.email)).toEqual([]);
  });

  it('the class route still answers queries, and the master key from this machine still makes accounts', async () => {
    // A query sent as a POST with `_method: 'GET'` in its body, so the rule against new accounts
    // must not refuse every POST to this route.
    const query = await api(user, '/classes/_User', { body: { _method: 'GET', where: { objectId: user.id } } });
    expect(query.status).toBe(200);
    const account = newAccount();
    expect((await api('master', '/classes/_User', { body: account })).status).toBe(201);
    expect(await accountsNamed(account.email)).toHaveLength(1);
  });
});

describe('the account lock-out', () => {
  let own: RunningServer;
  beforeAll(async () => {
    // Sets no log-in limit of 3 as the shared server does: there the fourth log-in below would get
    // a 429 before the lock could show.
    own = await startServer({ env: { LOCKOUT_ATTEMPTS: '3', LOCKOUT_MINUTES: '15' } });
  }, 90_000);
  afterAll(() => own?.stop());

  it('after 3 wrong passwords refuses every password check of that account, until a password reset', async () => {
    useServer(own);
    try {
      const locked = await signUp();
      const other = await signUp();
      const logIn = (username: string, password: string) =>
        api('anonymous', '/login', { body: { username, password } });
      for (let i = 0; i < 3; i++) expect((await logIn(locked.username, 'a wrong password')).body.code).toBe(101);

      // The right password this time. The code is 101 as for a wrong one, so only the message
      // tells that the account is locked.
      const refusedLogIn = await logIn(locked.username, 'secret-password');
      expect(refusedLogIn.body).toMatchObject({ code: 101, error: expect.stringMatching(/locked/) });
      const refusedCheck = await api('anonymous', '/verifyPassword', {
        query: { username: locked.username, password: 'secret-password' },
      });
      expect(refusedCheck.body.error).toMatch(/locked/);
      // the lock is the account's: another account logs in as before
      expect((await logIn(other.username, 'secret-password')).status).toBe(200);

      // Remembers the mails already there, so that an older one to the same address is not taken
      // for the reset mail.
      const before = new Set(outboxFiles(own.dataDir));
      expect((await api('anonymous', '/requestPasswordReset', { body: { email: locked.username } })).status).toBe(200);
      const mail = await eventually(() =>
        outboxFiles(own.dataDir)
          .filter((file) => !before.has(file))
          .map(readMail)
          .find((text) => text.includes(locked.username)),
      );
      const link = mail.match(/https?:\/\/\S+request_password_reset\S+/)?.[0] ?? '';
      const token = new URL(link).searchParams.get('token') ?? '';
      // Does what the reset page's form does: a link ending in `request_password_reset?token=abc`
      // is posted to without its query, and `abc` goes into the form body.
      const reset = await fetch(link.split('?')[0], {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ new_password: 'a-new-password-1', token }),
      });
      expect(await reset.text()).toContain('Success!');
      // This comes well within the 15 minutes of the lock, so it is the reset that ended it and
      // not the time.
      expect((await logIn(locked.username, 'a-new-password-1')).status).toBe(200);
    } finally {
      useServer(server);
    }
  });

  it('writes no password or session token to the log, also of failing cloud functions and sign-ups', async () => {
    useServer(own);
    try {
      const someone = await signUp();
      // Asks for another user's log so that the function fails, with secrets among its parameters,
      // since a failure is where parameters could be logged.
      const failing = await api(someone, '/functions/getHabitLog', {
        body: {
          userId: 'someone-else',
          timeZone: 'UTC',
          password: 'hunter2-in-a-param',
          sessionToken: someone.sessionToken,
        },
      });
      expect(failing.status).toBe(400);
      const badSignUp = await api('anonymous', '/users', {
        body: { username: 'not an address', email: 'not an address', password: 'hunter2-at-sign-up' },
      });
      expect(badSignUp.status).toBe(400);
      // Output may arrive after the answer, so this waits for the function's name; checking too
      // early would pass on a log that holds nothing yet.
      const log = await eventually(() => (own.output().includes('getHabitLog') ? own.output() : undefined));
      expect(log).toMatch(/Failed running cloud function getHabitLog/);
      for (const secret of ['hunter2-in-a-param', 'hunter2-at-sign-up', someone.sessionToken]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      useServer(server);
    }
  });
});
