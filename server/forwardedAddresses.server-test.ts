/*
 * Starts a real server and sends it requests whose forwarding headers claim loopback, expecting
 * the master key to be refused and the log-in limit to count them all the same. The first group
 * shares one server, started with a log-in limit of 2; the last test starts its own and expects
 * the start to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing/startServer';

/**
 * A server that believes two proxies: the test's own connection from loopback counts as the
 * first, so whatever a client writes into X-Forwarded-For is taken as its address. The master
 * key and the limits must not care.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ env: { TRUST_PROXY: '2', RATE_LIMIT_LOGIN: '2' } });
}, 90_000);
// If the start failed, server is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => server?.stop());

type Presentation = 'header' | 'basic auth' | 'SDK body';

/** A master-key read of the users, with the key presented as parse-server takes it. */
function masterKeyRead(how: Presentation, forwarded: Record<string, string>): Promise<Response> {
  const url = `${server.serverURL}/classes/_User?limit=1`;
  if (how === 'SDK body') {
    // Here the key travels in the body of a POST, and _method tells parse-server to treat it as a
    // GET.
    return fetch(`${server.serverURL}/classes/_User`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...forwarded },
      body: JSON.stringify({ _method: 'GET', _ApplicationId: server.applicationId, _MasterKey: server.masterKey }),
    });
  }
  const headers: Record<string, string> =
    how === 'header'
      ? { 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Master-Key': server.masterKey }
      : { Authorization: `Basic ${Buffer.from(`${server.applicationId}:${server.masterKey}`).toString('base64')}` };
  return fetch(url, { headers: { ...headers, ...forwarded } });
}

describe('forwarded addresses', () => {
  it.each(['header', 'basic auth', 'SDK body'] as Presentation[])(
    'the master key (%s) is taken from this machine itself, never from a client that claims to be loopback',
    async (how) => {
      // The control: the same key without a forwarding header is accepted, so the 403s below come
      // from the header.
      expect((await masterKeyRead(how, {})).status).toBe(200);
      for (const claim of ['127.0.0.1', '127.0.0.1, 10.1.1.1', '::1']) {
        const answer = await masterKeyRead(how, { 'X-Forwarded-For': claim });
        expect(answer.status, claim).toBe(403);
        expect(await answer.text()).not.toContain('"results"');
      }
      expect((await masterKeyRead(how, { Forwarded: 'for=127.0.0.1' })).status).toBe(403);
    },
  );

  it('a client claiming to be 127.0.0.1 gets the log-in limit like any other', async () => {
    const logIn = (i: number) =>
      fetch(`${server.serverURL}/login`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': server.applicationId,
          'X-Parse-Client-Key': server.clientKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': '127.0.0.1',
        },
        body: JSON.stringify({ username: `nobody-${i}@example.com`, password: 'a wrong password' }),
      });
    const statuses = [];
    // Sent one after another so the order of the statuses is fixed: attempts 0 and 1 reach the
    // log-in and fail with 404, attempt 2 exceeds the limit and gets 429. Each uses another
    // username, so the count cannot depend on the account.
    for (let i = 0; i < 3; i++) statuses.push((await logIn(i)).status);
    expect(statuses).toEqual([404, 404, 429]);
  });
});

describe('TRUST_PROXY=true', () => {
  it('stops the server at start with a message that says to name the proxies', async () => {
    await expect(startServer({ env: { TRUST_PROXY: 'true' } })).rejects.toThrow(/name the proxies/);
  }, 90_000);
});
