/*
 * Sends requests that get refused to a real server and checks what each leaves in its output:
 * exactly one line, no stack frame and no master key. One server is shared by all cases, so each
 * case looks only at the output added after its own request began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing/startServer';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The server is unset when its start failed; the optional call keeps that first error the one
// reported.
afterAll(() => server?.stop());

/** The lines the server writes from the request on, once it has answered (and a moment more). */
async function linesOf(request: () => Promise<Response>): Promise<{ status: number; lines: string[] }> {
  // The output is one growing text, so its length now marks where this request's lines begin.
  const before = server.output().length;
  const { status } = await request();
  // The log line is written once the answer is finished, and may reach the captured output after
  // fetch has returned.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { status, lines: server.output().slice(before).split('\n').filter(Boolean) };
}

/**
 * A function, because the table of cases is built before beforeAll has set the server; for the
 * same reason each case gives its request as a function.
 */
const keys = () => ({ 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Client-Key': server.clientKey });
const json = { 'Content-Type': 'application/json' };

describe('the log of refused requests', () => {
  it.each<[string, number, () => [string, RequestInit?]]>([
    ['the schemas without the master key', 403, () => ['/schemas', { headers: keys() }]],
    [
      'a new schema without the master key',
      403,
      () => ['/schemas/Foo', { method: 'POST', headers: { ...keys(), ...json }, body: '{}' }],
    ],
    ['a read its class allows only to users', 404, () => ['/classes/Metrics', { headers: keys() }]],
    [
      'a wrong password',
      404,
      () => [
        '/login',
        {
          method: 'POST',
          headers: { ...keys(), ...json },
          body: JSON.stringify({ username: 'nobody@example.org', password: 'not-the-password' }),
        },
      ],
    ],
    [
      'a body that is no JSON',
      400,
      () => ['/classes/Habits', { method: 'POST', headers: { ...keys(), ...json }, body: '{bad' }],
    ],
    ['a path not in its plain form', 400, () => ['/classes//Habits', { headers: keys() }]],
    [
      'an operator no query has',
      400,
      () => [`/classes/Habits?where=${encodeURIComponent('{"$foo":1}')}`, { headers: keys() }],
    ],
    [
      'a value of the wrong type',
      400,
      () => [`/classes/Habits?where=${encodeURIComponent('{"name":{"$regex":5}}')}`, { headers: keys() }],
    ],
    [
      'the master key from another machine',
      403,
      () => [
        '/classes/Habits',
        { headers: { ...keys(), 'X-Forwarded-For': '203.0.113.9', 'X-Parse-Master-Key': server.masterKey } },
      ],
    ],
    ['a password page without its application', 403, () => ['/apps/choose_password?token=abc']],
  ])('writes one line for %s, never a stack', async (_case, status, request) => {
    const [route, init] = request();
    const result = await linesOf(() => fetch(`${server.serverURL}${route}`, init));
    expect(result.status).toBe(status);
    expect(result.lines).toHaveLength(1);
    // A stack frame starts with spaces and "at", as in "    at handler (file.ts:1:2)".
    expect(result.lines[0]).not.toMatch(/^\s+at /);
    expect(result.lines[0]).not.toContain(server.masterKey);
  });
});
