/*
 * Tests run in two stages. The first hands hand-made errors straight to toBackendError and checks
 * the code and message that come out. The second drives a NodeParseBackend over real HTTP against
 * a small local server whose answers are fixed per path, so the SDK's own request and error
 * handling takes part. Each of those tests starts its own server, and one that leaves it running
 * stores its close function in a shared variable, which afterEach calls.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ParseNode from 'parse/node';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, CONNECTION_FAILED, INVALID_SESSION, SCRIPT_FAILED, TOO_MANY_REQUESTS } from './BackendError';
import { NodeParseBackend } from './parse/NodeParseBackend';
import { CONNECTION_FAILED_MESSAGE, toBackendError } from './parse/parseErrors';
import { Query } from './Query';
import { HABITS } from './records';

/**
 * The cast gives the SDK's error class a constructor whose code may be left out, which the failed
 * fetch case below needs.
 */
const ParseError = (ParseNode as unknown as { Error: new (code?: number, message?: string) => Error }).Error;

describe('toBackendError', () => {
  // Two rows carry the same code 100 and differ only in their text, so the text has to decide
  // between CONNECTION_FAILED and TOO_MANY_REQUESTS. The rate limiter's text is kept for the user,
  // while both connection failures get one common message.
  it.each([
    [
      'a backend error with its code',
      new ParseError(209, 'Invalid session token'),
      INVALID_SESSION,
      'Invalid session token',
    ],
    [
      'a request that never reached the backend',
      new ParseError(100, 'XMLHttpRequest failed: "Unable to connect to the Parse API"'),
      CONNECTION_FAILED,
      CONNECTION_FAILED_MESSAGE,
    ],
    [
      "a browser's failed fetch, which the SDK passes on without a code",
      new ParseError(undefined, 'Failed to fetch'),
      CONNECTION_FAILED,
      CONNECTION_FAILED_MESSAGE,
    ],
    [
      "the rate limiter's answer (code 100 with the server's text)",
      new ParseError(100, 'Too many attempts. Please wait a few minutes and try again.'),
      TOO_MANY_REQUESTS,
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      "an error that is not the SDK's",
      new TypeError('record.get is not a function'),
      -1,
      'record.get is not a function',
    ],
  ])('maps %s', (_case, failure, code, message) => {
    // The error class is passed in as well. The TypeError of the last row is no instance of it,
    // and comes out with code -1 and its own message.
    const error = toBackendError(failure, ParseError);
    expect(error).toBeInstanceOf(BackendError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});

/** A stand-in for parse-server that answers each API path with a fixed status and body. */
async function standInServer(answers: Record<string, { status: number; body: unknown }>) {
  const requests: { path: string; clientKey: unknown }[] = [];
  const server = http.createServer((request, response) => {
    // Reduces '/parse/login?x=1' to 'login', the form used for the keys of `answers`.
    const path = (request.url ?? '').replace(/^\/parse\//, '').split('?')[0];
    requests.push({ path, clientKey: request.headers['x-parse-client-key'] });
    // Nothing here reads the body, and without draining it the 'end' event would not come and the
    // request would stay unanswered.
    request.resume();
    request.on('end', () => {
      // A path without an answer gets a 404 with code 101, so a request to an unexpected route
      // shows up as a wrong code.
      const answer = answers[path] ?? { status: 404, body: { code: 101, error: 'Object not found.' } };
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    serverURL: `http://127.0.0.1:${port}/parse`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const keys = { applicationId: 'app', clientKey: 'client' };
const loggedIn = {
  status: 200,
  body: {
    objectId: 'u1',
    username: 'ann@example.com',
    fullName: 'Ann',
    sessionToken: 'r:token',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
  },
};

describe('NodeParseBackend against a stand-in server', () => {
  // Set by a test once its server runs, and cleared after closing so that a later test without a
  // server does not close an old one.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it.each<[string, string, (backend: NodeParseBackend) => Promise<unknown>, number, string]>([
    [
      'a query the server refuses',
      'classes/Habits',
      (backend) => backend.queryAll(new Query(HABITS)),
      119,
      'Permission denied',
    ],
    [
      'a cloud function that fails',
      'functions/getHabitLog',
      (backend) => backend.callFunction('getHabitLog', {}),
      SCRIPT_FAILED,
      'Invalid time zone',
    ],
  ])("rejects %s with the server's code and message", async (_case, path, call, code, message) => {
    const stand = await standInServer({ [path]: { status: 400, body: { code, error: message } } });
    // Stored before the expectation, so that the server is closed even when the expectation fails.
    close = stand.close;
    const backend = new NodeParseBackend({ ...keys, serverURL: stand.serverURL });

    await expect(call(backend)).rejects.toMatchObject({ name: 'BackendError', code, message });
  });

  it('rejects with CONNECTION_FAILED when nothing answers', async () => {
    const stand = await standInServer({});
    // Closing the server first leaves a port where nobody listens. `close` stays unset because
    // nothing is left to release.
    await stand.close();
    const backend = new NodeParseBackend({ ...keys, serverURL: stand.serverURL });

    await expect(backend.startSession('ann@example.com', 'secret')).rejects.toMatchObject({
      code: CONNECTION_FAILED,
      message: CONNECTION_FAILED_MESSAGE,
    });
  });

  it('sends the client key, and ends the session locally when the server cannot be told', async () => {
    const stand = await standInServer({
      login: loggedIn,
      logout: { status: 400, body: { code: 209, error: 'Invalid session token' } },
    });
    close = stand.close;
    const backend = new NodeParseBackend({ ...keys, serverURL: stand.serverURL });

    const user = await backend.startSession('ann@example.com', 'secret');
    expect(backend.currentUser()?.id).toBe(user.id);
    expect(user.get('fullName')).toBe('Ann');

    // The logout is answered with status 400 and code 209, yet ending the session must not reject.
    await expect(backend.endSession()).resolves.toBeUndefined();
    expect(stand.requests).toEqual([
      { path: 'login', clientKey: 'client' },
      { path: 'logout', clientKey: 'client' },
    ]);
    expect(backend.currentUser()).toBeUndefined();
    // With the session gone locally, the backend reports INVALID_SESSION, not the code 101 that an
    // unlisted path would get.
    await expect(backend.refreshUser()).rejects.toMatchObject({ code: INVALID_SESSION });
  });
});
