/*
 * Sends real HTTP requests to a running server and checks what its one origin gives out and
 * refuses: headers, client settings, file routes and caching. The server comes from the test setup
 * and is shared by all the tests here, so none of them stops it or counts on records of another.
 * Requests to server.url reach the app's own paths, those to server.serverURL the API.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';

const server = inject('server');

describe('the one origin', () => {
  it('answers the health check', async () => {
    const res = await fetch(`${server.serverURL}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('sends a strict Content-Security-Policy with the app', async () => {
    const res = await fetch(`${server.url}/app-settings.json`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The match stops at the next semicolon, so the 'unsafe-inline' that style-src does allow is
    // not taken for one of script-src.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-powered-by')).toBeNull();
  });

  it('gives the app its settings and the web push public key, never the master key or the private key', async () => {
    const res = await fetch(`${server.url}/app-settings.json`);
    // Kept as text, so that the secrets can be searched for anywhere in the answer, not just under
    // expected names.
    const text = await res.text();
    const stored = JSON.parse(readFileSync(path.join(server.dataDir, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(JSON.parse(text)).toEqual({
      applicationId: server.applicationId,
      clientKey: server.clientKey,
      webPushKey: stored.pushWebPublicKey,
    });
    expect(text).not.toContain(server.masterKey);
    expect(text).not.toContain(stored.pushWebPrivateKey);
  });

  it('allows no other origin to call the API', async () => {
    const res = await fetch(`${server.serverURL}/health`, { headers: { Origin: 'https://evil.example' } });
    // Either a star or the echoed origin would let a page from there read the answer; a missing
    // header passes both checks.
    expect(res.headers.get('access-control-allow-origin')).not.toBe('*');
    expect(res.headers.get('access-control-allow-origin')).not.toBe('https://evil.example');
  });

  it('refuses requests without the application id', async () => {
    const res = await fetch(`${server.serverURL}/classes/Habits`);
    expect(res.status).toBe(403);
  });

  it.each([
    ['an upload without a session', 'POST', '/files/notes.txt', undefined],
    ['an upload with a session', 'POST', '/files/notes.txt', 'session'],
    ['a download', 'GET', '/files/someone/notes.txt', undefined],
  ])('refuses %s without internal detail', async (_case, method, route, session) => {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Client-Key': server.clientKey,
      'Content-Type': 'text/plain',
    };
    if (session) {
      // Time and a random part make the address new on each run, as a sign-up with a taken one
      // would fail and bring no session token.
      const email = `files-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
      const made = await fetch(`${server.serverURL}/users`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: email, email, password: 'secret-password' }),
      });
      headers['X-Parse-Session-Token'] = ((await made.json()) as { sessionToken: string }).sessionToken;
    }
    const res = await fetch(`${server.serverURL}${route}`, {
      method,
      headers,
      body: method === 'POST' ? 'hello' : undefined,
    });
    // A signed-in user gets the same refusal as anyone else, and the exact comparison fails on any
    // further field in the answer.
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 119, error: 'Files cannot be uploaded or read here.' });
  });

  it('lets no cache keep an API answer', async () => {
    // The statuses are not checked: an error answer, such as that of a login without credentials,
    // must carry the header too.
    for (const route of ['/health', '/classes/Trainer?where=%7B%22trainerCode%22%3A4711%7D', '/login']) {
      const res = await fetch(`${server.serverURL}${route}`, {
        headers: { 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Client-Key': server.clientKey },
      });
      expect(res.headers.get('cache-control'), route).toBe('no-store');
    }
  });
});
