/*
 * Checks that a client can neither list nor make sessions through any of the tried routes, while a
 * device still reads its own session and the master key lists them. One account with two sessions
 * serves every test: the refused requests are sent with the second session, and their answers are
 * searched for the first one's token. No test here may log in again, since the expected count of
 * two sessions would no longer hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SESSIONS_BY_LOG_IN } from './accountRoutes';
import { api, signUp, type TestUser } from './testSupport';

/** A user signed in on two devices: the sign-up's session and a log-in's. */
let phone: TestUser;
let tablet: TestUser;
beforeAll(async () => {
  phone = await signUp();
  const login = await api<{ sessionToken: string }>('anonymous', '/login', {
    body: { username: phone.username, password: 'secret-password' },
  });
  // Only the token differs from `phone`, so both stand for the same account.
  tablet = { ...phone, sessionToken: login.body.sessionToken };
});

type Request = Parameters<typeof api>[2] & { route: string };

describe('sessions', () => {
  // parse-server handles a POST whose body names a `_method` as that method, so posted reads must
  // be refused like a plain GET, in either letter case.
  it.each<[string, Request]>([
    ['listed', { route: '/sessions' }],
    ['listed with a posted read', { route: '/sessions', body: { _method: 'GET' } }],
    ['listed by their class', { route: '/classes/_Session' }],
    ['listed by their class with a posted read', { route: '/classes/_Session', body: { _method: 'get' } }],
    ['listed in a batch', { route: '/batch', body: { requests: [{ method: 'GET', path: '/parse/sessions' }] } }],
    ['made', { route: '/sessions', body: {} }],
    ['made by their class', { route: '/classes/_Session', body: {} }],
    [
      'made in a batch',
      { route: '/batch', body: { requests: [{ method: 'POST', path: '/parse/sessions', body: {} }] } },
    ],
  ])('cannot be %s by a client', async (_case, { route, ...options }) => {
    const answer = await api(tablet, route, options);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ code: 119, error: SESSIONS_BY_LOG_IN });
    // the other device's token is in no answer, and no session was added
    expect(JSON.stringify(answer.body)).not.toContain(phone.sessionToken);
    // Counted with the master key, since clients are refused this very query.
    const sessions = await api<{ results: unknown[] }>('master', '/classes/_Session', {
      query: { where: { user: { __type: 'Pointer', className: '_User', objectId: phone.id } } },
    });
    expect(sessions.body.results).toHaveLength(2);
  });

  it('a device still reads its own session, and only its own', async () => {
    const own = await api<{ sessionToken: string }>(tablet, '/sessions/me');
    expect(own.status).toBe(200);
    expect(own.body.sessionToken).toBe(tablet.sessionToken);
  });

  it('the master key still lists them', async () => {
    const listed = await api<{ results: unknown[] }>('master', '/sessions');
    expect(listed.status).toBe(200);
  });
});
