/*
 * Tests the per-user limit on finding accounts by address, on a server of its own whose limit is
 * lowered to 3. Each way of looking up is tried once the other ways have used up the limit, which
 * shows that they share one count. The last test covers friendship requests to oneself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../rateLimitRoutes';
import { startServer, type RunningServer } from '../testing/startServer';
import { api, signUp, uniqueEmail, useServer, type ApiResult, type TestUser } from '../testSupport';

/** Look-ups of accounts by address that a user may make within the window. */
const LIMIT = 3;

/**
 * Stays undefined when the start fails, which is why the clean-up stops it with "?.".
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ env: { RATE_LIMIT_ADDRESS_LOOKUP: String(LIMIT) } });
  // Sends the calls of the test helpers to this server; the clean-up undoes it before the server
  // stops.
  useServer(server);
}, 90_000);
afterAll(async () => {
  useServer(undefined);
  await server?.stop();
});

/** The ways the app and a client look an account up by its address. */
const lookUps: [string, (user: TestUser, address: string) => Promise<ApiResult>][] = [
  [
    'the user class, as the app asks',
    (user, address) =>
      api(user, '/classes/_User', { body: { _method: 'GET', where: { username: address }, limit: 1 } }),
  ],
  ['the users route', (user, address) => api(user, '/users', { query: { where: { username: address } } })],
  [
    'a batch',
    (user, address) =>
      api(user, '/batch', {
        body: { requests: [{ method: 'GET', path: '/parse/classes/_User', body: { where: { username: address } } }] },
      }),
  ],
  ['an invitation', (user, address) => api(user, '/functions/inviteUser', { body: { invitee: address } })],
];

/**
 * Searches the whole body as text, because a batch answer holds the error inside a list and not at
 * the top. Both the message and code 155 must appear.
 */
const limited = (answer: ApiResult) =>
  JSON.stringify(answer.body).includes(TOO_MANY_ATTEMPTS) && JSON.stringify(answer.body).includes('155');

describe('looking up accounts by address', () => {
  it.each(lookUps)('through %s counts against one limit per user', async (_way, lookUp) => {
    const ann = await signUp();
    const bob = await signUp();
    // the other ways take the limit between them, then this way is refused as well
    const others = lookUps.map(([, other]) => other).filter((other) => other !== lookUp);
    // With a limit of 3 and three other ways, i = 0, 1, 2 uses each way once. The look-up after
    // the loop is then the fourth for this user.
    for (let i = 0; i < LIMIT; i++) {
      expect(limited(await others[i % others.length](ann, uniqueEmail('looked')))).toBe(false);
    }
    // Bob's address has an account, so an answer that leaked it would contain his id.
    const refused = await lookUp(ann, bob.username);
    expect(limited(refused)).toBe(true);
    expect(JSON.stringify(refused.body)).not.toContain(bob.id);
    // another user has a limit of their own
    expect(limited(await lookUp(bob, ann.username))).toBe(false);
  });

  it('by object id is no look-up by address and is not counted', async () => {
    const ann = await signUp();
    // Five queries, two more than the limit, would be refused if they were counted.
    for (let i = 0; i < LIMIT + 2; i++) {
      const own = await api<{ results: unknown[] }>(ann, '/classes/_User', { query: { where: { objectId: ann.id } } });
      expect(own.body.results).toHaveLength(1);
    }
  });
});

describe('a friendship request', () => {
  it('to oneself is refused and stores nothing', async () => {
    const ann = await signUp();
    const own = { __type: 'Pointer', className: '_User', objectId: ann.id };
    const answer = await api(ann, '/classes/Friends', { body: { A: own, B: own } });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 142 });
    // Read with the master key, so that access rights can't hide a stored record.
    const stored = await api<{ results: unknown[] }>('master', '/classes/Friends', { query: { where: { A: own } } });
    expect(stored.body.results).toEqual([]);
  });
});
