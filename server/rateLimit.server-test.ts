/*
 * Starts a server with low limits and posts to each limited route until it answers 429 with the
 * message about too many attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing/startServer';

// A server of its own, with limits small enough to reach in a test.
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    env: {
      RATE_LIMIT_LOGIN: '3',
      RATE_LIMIT_SIGNUP: '2',
      RATE_LIMIT_PASSWORD_RESET: '2',
      RATE_LIMIT_ERROR_REPORT: '3',
    },
  });
}, 90_000);
// The optional call keeps this hook from throwing as well when startServer failed and left the
// variable unset.
afterAll(() => server?.stop());

function call(path: string, body: unknown) {
  return fetch(`${server.serverURL}${path}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Client-Key': server.clientKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

describe('rate limits', () => {
  // Each number must equal the matching RATE_LIMIT_ value above. Names vary with i, so no account
  // is tried or created twice.
  it.each([
    ['log-in', '/login', 3, (i: number) => ({ username: `nobody${i}@example.com`, password: 'wrong' })],
    [
      'sign-up',
      '/users',
      2,
      (i: number) => ({ username: `new${i}@example.com`, email: `new${i}@example.com`, password: 'secret-password' }),
    ],
    ['password reset', '/requestPasswordReset', 2, (i: number) => ({ email: `nobody${i}@example.com` })],
    ['error reports', '/functions/reportError', 3, () => ({ errorMsg: 'x' })],
  ])('%s: the requests beyond the limit are refused with a clear message', async (_name, path, limit, body) => {
    // Sent one at a time, so the order is certain: with a limit of 3, bodies 0 to 2 pass the
    // limiter and body 3 is refused. Any status but 429 will do, as a wrong password fails anyway.
    for (let i = 0; i < limit; i++) expect((await call(path, body(i))).status).not.toBe(429);
    const refused = await call(path, body(limit));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: expect.stringMatching(/Too many attempts/) });
  });
});
