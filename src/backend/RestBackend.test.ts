/*
 * Runs RestBackend over real HTTP on the local machine against a small scripted server, and checks
 * both the requests it sends and what it makes of the answers. A test passes `backendWith` a table
 * of answers keyed by method and path; that starts the server, builds a backend pointed at it and
 * hands back both, with the session storage. The server lists requests in arrival order, so a test
 * acts on the backend first and then compares that list. The server's `close` is kept in a
 * variable of the module, which the hook after each test calls.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONNECTION_FAILED, INVALID_SESSION, SCRIPT_FAILED, TOO_MANY_REQUESTS } from './BackendError';
import { Query } from './Query';
import { CONVERSATIONS, HABITS, HABIT_LOG, USER, USER_HABITS } from '../../common/records';
import { RestBackend } from './rest/RestBackend';
import { CONNECTION_FAILED_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from './rest/restErrors';
import { MemorySessionStore, sessionKey } from './rest/sessionStore';

/**
 * One request as it arrived. `url` keeps the mount prefix and any query string, `path` has
 * neither: the url "/parse/login" gives the path "login".
 */
interface Received {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Undefined when the request had no body, as with the DELETE of a record.
   */
  body: Record<string, unknown> | undefined;
}

/** An answer of the stand-in: JSON unless `raw` text is given. */
interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
}

/** A stand-in for parse-server that answers each request by "METHOD path" and records it. */
async function standInServer(answers: Record<string, Answer | ((request: Received) => Answer)>) {
  // The same array is handed to the test, so its length can be watched while requests are still
  // coming in.
  const requests: Received[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    // Cuts the mount prefix and the query string, so "/parse/classes/HabitLog/l1?x=1" is looked up
    // as "classes/HabitLog/l1".
    const path = url.replace(/^\/parse\//, '').split('?')[0];
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const received: Received = {
        method: request.method ?? '',
        path,
        url,
        headers: request.headers,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
      };
      // Recorded before an answer is looked up, so a request to a route the test did not script
      // shows up in the list too.
      requests.push(received);
      const found = answers[`${received.method} ${path}`];
      // A function is called anew for each request, so its answer can depend on the headers or on
      // what happened before. A route missing from the table gets a 404 with code 101, which makes
      // a wrong route fail the test quickly instead of leaving the request hanging.
      const answer = (typeof found === 'function' ? found(received) : found) ?? {
        status: 404,
        body: { code: 101, error: 'Object not found.' },
      };
      // Compared with undefined rather than tested for truth, so an empty text would also be sent
      // as it is and not as JSON.
      if (answer.raw !== undefined) {
        response.writeHead(answer.status, { 'Content-Type': 'text/html' });
        response.end(answer.raw);
      } else {
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body));
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port is known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    serverURL: `http://127.0.0.1:${port}/parse`,
    requests,
    // The callback's error is ignored, so closing a server that is already closed resolves as
    // well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const keys = { applicationId: 'app', clientKey: 'client' };
/**
 * A user in the form the API sends it: dates as ISO text and the trainer as a tagged pointer
 * object. The session tests check that these become Date values and a record.
 */
const ann = {
  objectId: 'u1',
  username: 'ann@example.com',
  email: 'ann@example.com',
  fullName: 'Ann',
  trainer: { __type: 'Pointer', className: 'Trainer', objectId: 't1' },
  createdAt: '2026-03-01T00:00:00.000Z',
  updatedAt: '2026-03-01T00:00:00.000Z',
};
/**
 * The log-in answer carries the token among the user's fields, and the backend has to take it out
 * of the record.
 */
const loggedIn: Answer = { status: 200, body: { ...ann, sessionToken: 'r:token' } };
const stamp = '2026-03-02T10:00:00.000Z';

/**
 * Looks at the condition every 2 ms or so. It has no time limit of its own, so a condition that
 * stays false shows up as the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

let close: (() => Promise<void>) | undefined;
// Runs after failed tests too, so no server outlives its test. Clearing the variable keeps a later
// test that starts no server from closing this one again.
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * Call it once per test: only the last server started is remembered for closing. The storage comes
 * back too, so that a second backend built on it can play the app's next start.
 */
async function backendWith(answers: Parameters<typeof standInServer>[0], storage = new MemorySessionStore()) {
  const stand = await standInServer(answers);
  close = stand.close;
  return { backend: new RestBackend({ ...keys, serverURL: stand.serverURL, storage }), stand, storage };
}

describe('RestBackend failures', () => {
  // Each row gives a name, the route, the server's answer, the call to make, and the code and
  // message expected. The code is not simply passed on: status 429 with code 100 and status 400
  // with code 155 both become TOO_MANY_REQUESTS, and an HTML page gives CONNECTION_FAILED with
  // status 502 but -1 with status 200.
  it.each<[string, string, Answer, (backend: RestBackend) => Promise<unknown>, number, string]>([
    [
      'a query the server refuses',
      'POST classes/Habits',
      { status: 400, body: { code: 119, error: 'Permission denied' } },
      (backend) => backend.queryAll(new Query(HABITS)),
      119,
      'Permission denied',
    ],
    [
      'a cloud function that fails',
      'POST functions/getHabitLog',
      { status: 400, body: { code: SCRIPT_FAILED, error: 'Invalid time zone' } },
      (backend) => backend.callFunction('getHabitLog', {}),
      SCRIPT_FAILED,
      'Invalid time zone',
    ],
    [
      "the rate limiter's answer (HTTP 429, code 100 with the server's text)",
      'POST login',
      { status: 429, body: { code: 100, error: 'Too many attempts. Please wait a few minutes and try again.' } },
      (backend) => backend.startSession('ann@example.com', 'secret'),
      TOO_MANY_REQUESTS,
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      "a limit of the server's own code (code 155 with its text)",
      'POST classes/_User',
      { status: 400, body: { code: 155, error: 'Too many attempts. Please wait a few minutes and try again.' } },
      (backend) => backend.queryFirst(new Query(USER).equalTo('username', 'bob@example.com')),
      TOO_MANY_REQUESTS,
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      "a proxy's error page when the server is down",
      'POST classes/Habits',
      { status: 502, raw: '<html><body>Bad Gateway</body></html>' },
      (backend) => backend.queryFirst(new Query(HABITS)),
      CONNECTION_FAILED,
      CONNECTION_FAILED_MESSAGE,
    ],
    [
      'a page where the API should answer',
      'POST functions/getMessages',
      { status: 200, raw: '<!doctype html><title>Verdalin</title>' },
      (backend) => backend.callFunction('getMessages', {}),
      -1,
      UNREADABLE_ANSWER_MESSAGE,
    ],
    [
      "an error answer without the API's code",
      'POST requestPasswordReset',
      { status: 500, body: { message: 'oops' } },
      (backend) => backend.sendPasswordReset('ann@example.com'),
      -1,
      UNREADABLE_ANSWER_MESSAGE,
    ],
  ])('rejects %s with a clear BackendError', async (_case, route, answer, call, code, message) => {
    // Just the row's route is scripted, so a call that went elsewhere would get the 404 answer
    // with code 101 and fail the comparison.
    const { backend } = await backendWith({ [route]: answer });

    await expect(call(backend)).rejects.toMatchObject({ name: 'BackendError', code, message });
  });

  it('rejects with CONNECTION_FAILED when nothing answers', async () => {
    const { backend, stand } = await backendWith({});
    // Starting a server and closing it yields an address at which nothing listens any more. The
    // variable is cleared below because the hook has nothing left to close.
    await stand.close();
    close = undefined;

    await expect(backend.startSession('ann@example.com', 'secret')).rejects.toMatchObject({
      code: CONNECTION_FAILED,
      message: CONNECTION_FAILED_MESSAGE,
    });
  });

  it('refuses to save a record holding a new record, sending nothing', async () => {
    const { backend, stand } = await backendWith({});
    // This habit has no id yet, so there is nothing a pointer in the second record could name.
    const habit = backend.newRecord(HABITS, { name: 'Walk' });
    const link = backend.newRecord(USER_HABITS, { habit, user: backend.pointer(USER, 'u1') });

    await expect(backend.saveRecord(link)).rejects.toMatchObject({
      code: -1,
      message: 'Save the new Habits record before the UserHabits record that holds it in "habit"',
    });
    // The empty list shows that the refusal comes from the backend itself, before it sends
    // anything; the server would have answered 404 with code 101, not -1.
    expect(stand.requests).toEqual([]);
  });
});

describe('RestBackend sessions', () => {
  it('logs in with the password in the body, keeps the session across app starts and ends it locally when the server cannot be told', async () => {
    const { backend, stand, storage } = await backendWith({
      'POST login': loggedIn,
      'POST logout': { status: 400, body: { code: 209, error: 'Invalid session token' } },
    });

    const user = await backend.startSession('ann@example.com', 'secret');
    expect(backend.currentUser()).toBe(user);
    expect(user.get('fullName')).toBe('Ann');
    // `toBe` asks for the very same object: the backend holds one record per class and id, so the
    // trainer read from the answer and the one asked for by id are one.
    expect(user.get('trainer')).toBe(backend.pointer('Trainer', 't1'));
    expect(user.has('sessionToken')).toBe(false);
    expect(user.createdAt).toEqual(new Date(ann.createdAt));

    // A second backend on the same storage stands for the next app start. It knows the user at
    // once, without a request, so the fields must have been stored along with the token.
    const restarted = new RestBackend({ ...keys, serverURL: stand.serverURL, storage });
    expect(restarted.currentUser()?.id).toBe('u1');
    expect(restarted.currentUser()?.get('email')).toBe('ann@example.com');

    // The logout route answers with an error here, yet ending the session resolves and the local
    // state is gone.
    await expect(backend.endSession()).resolves.toBeUndefined();
    const [login, logout] = stand.requests;
    // The exact url shows that no credentials travel in a query string.
    expect(login).toMatchObject({
      method: 'POST',
      url: '/parse/login',
      body: { username: 'ann@example.com', password: 'secret' },
      headers: { 'x-parse-application-id': 'app', 'x-parse-client-key': 'client' },
    });
    // Needs a check of its own, because `toMatchObject` passes over headers it was not told about.
    expect(login.headers['x-parse-session-token']).toBeUndefined();
    expect(logout.headers['x-parse-session-token']).toBe('r:token');
    expect(backend.currentUser()).toBeUndefined();
    expect(storage.getItem(sessionKey('app'))).toBeNull();
    await expect(backend.refreshUser()).rejects.toMatchObject({ code: INVALID_SESSION });
  });
});

describe('RestBackend sessions ended by the server', () => {
  it('keeps the session a password change hands over, whatever the old one was answered meanwhile', async () => {
    let changed = false;
    // Once `changed` is set, the function route accepts the new token only. A request that still
    // carries the old one is refused with code 209.
    const { backend, stand } = await backendWith({
      'POST login': loggedIn,
      // the server ends every session of the account when the password changes
      'POST functions/getFriendlist': (request) =>
        request.headers['x-parse-session-token'] === 'r:new' || !changed
          ? { status: 200, body: { result: [] } }
          : { status: 400, body: { code: 209, error: 'Invalid session token' } },
      'POST functions/changePassword': () => {
        changed = true;
        return { status: 200, body: { result: { sessionToken: 'r:new' } } };
      },
    });
    let told = 0;
    backend.onSessionEnded(() => told++);
    await backend.startSession('ann@example.com', 'secret');
    // a request of the old session, sent with the change and answered after the server ended it
    const [, meanwhile] = await Promise.allSettled([
      backend.changePassword('secret', 'a new secret'),
      backend.callFunction('getFriendlist', {}),
    ]);
    // Confirms that the awkward case took place: this request carried the old token and was
    // refused after the change. Without it, the checks below would prove nothing about late
    // refusals.
    expect(meanwhile).toMatchObject({ status: 'rejected', reason: { code: INVALID_SESSION } });
    await expect(backend.callFunction('getFriendlist', {})).resolves.toEqual([]);
    // The late refusal concerned the old token, so it must not end the new session: the listener
    // was not told, the user is still there, and the last request used the new token.
    expect([told, backend.currentUser()?.id, stand.requests.at(-1)?.headers['x-parse-session-token']]).toEqual([
      0,
      'u1',
      'r:new',
    ]);
  });

  it('ends a session the server refuses, once, and tells the listener', async () => {
    const { backend, storage } = await backendWith({
      'POST login': loggedIn,
      'GET users/me': { status: 400, body: { code: 209, error: 'Invalid session token' } },
    });
    let told = 0;
    backend.onSessionEnded(() => told++);
    await backend.startSession('ann@example.com', 'secret');
    // Both calls go out with the same token and both are refused, which is how one ended session
    // could be reported twice. `allSettled` is used because both reject.
    await Promise.allSettled([backend.refreshUser(), backend.refreshUser()]);
    // Gives a listener that is told in a later turn the chance to run before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([told, backend.currentUser(), storage.getItem(sessionKey('app'))]).toEqual([1, undefined, null]);
  });
});

describe('RestBackend saves', () => {
  it('creates a record with dates, pointers, access and relation, then sends only what changed', async () => {
    const { backend, stand } = await backendWith({
      'POST classes/HabitLog': { status: 201, body: { objectId: 'l1', createdAt: stamp } },
      'PUT classes/HabitLog/l1': { status: 200, body: { updatedAt: '2026-03-02T11:00:00.000Z' } },
      'POST classes/Conversations': { status: 201, body: { objectId: 'c1', createdAt: stamp } },
    });
    const user = backend.pointer(USER, 'u1');
    // Mixes the accepted forms of a value: a record, a plain pointer, a date, a zero that must be
    // sent, and an undefined field that must be left out of the body.
    const log = backend.newRecord(HABIT_LOG, {
      user,
      habit: { className: HABITS, id: 'h1' },
      date: new Date(Date.UTC(2026, 2, 3)),
      state: 0,
      note: undefined,
    });
    backend.restrictToUser(log, user);

    await backend.saveRecord(log);
    log.set('state', 2);
    log.unset('date');
    await backend.saveRecord(log);
    await backend.saveRecord(log); // nothing changed: no request

    const conversation = backend.newRecord(CONVERSATIONS);
    backend.addToRelation(conversation, 'participants', [user, backend.pointer(USER, 'u2')]);
    await backend.saveRecord(conversation);

    const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
    // The update carries only the two changes: the new state, and a delete operation for the field
    // that was unset. The user, the habit and the access list are not sent again, and the third
    // save adds no entry.
    expect(stand.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      {
        method: 'POST',
        path: 'classes/HabitLog',
        body: {
          user: pointer(USER, 'u1'),
          habit: pointer(HABITS, 'h1'),
          date: { __type: 'Date', iso: '2026-03-03T00:00:00.000Z' },
          state: 0,
          ACL: { u1: { read: true, write: true } },
        },
      },
      { method: 'PUT', path: 'classes/HabitLog/l1', body: { state: 2, date: { __op: 'Delete' } } },
      {
        method: 'POST',
        path: 'classes/Conversations',
        body: { participants: { __op: 'AddRelation', objects: [pointer(USER, 'u1'), pointer(USER, 'u2')] } },
      },
    ]);
    expect(log.id).toBe('l1');
    // Once the server has given the id, asking for a pointer with it yields this record and not a
    // second one.
    expect(backend.pointer(HABIT_LOG, 'l1')).toBe(log);
    expect(log.get('habit')).toBe(backend.pointer(HABITS, 'h1'));
    expect([log.get('state'), log.has('date')]).toEqual([2, false]);
    // The creation date comes from the first answer and survives the update, whose answer holds
    // only `updatedAt`.
    expect(log.createdAt).toEqual(new Date(stamp));
    expect(log.updatedAt).toEqual(new Date('2026-03-02T11:00:00.000Z'));
  });

  it('sends a second save of a new record after the first, as an update of the record it created', async () => {
    let created = 0;
    // A second creation would be given the id "l2", so a duplicate shows in the id and in the
    // counter as well as in the request list.
    const { backend, stand } = await backendWith({
      'POST classes/HabitLog': () => ({ status: 201, body: { objectId: `l${++created}`, createdAt: stamp } }),
      'PUT classes/HabitLog/l1': { status: 200, body: { updatedAt: stamp } },
    });
    const log = backend.newRecord(HABIT_LOG, { state: 0 });

    const first = backend.saveRecord(log);
    await until(() => stand.requests.length === 1); // the creation is on its way
    // Changed only after the creation was sent, so the first body holds 0 and the 1 has to go out
    // in a request of its own.
    log.set('state', 1);
    await Promise.all([first, backend.saveRecord(log)]);

    expect(stand.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', 'classes/HabitLog', { state: 0 }],
      ['PUT', 'classes/HabitLog/l1', { state: 1 }],
    ]);
    // The state is still 1: the answer to the creation did not put back the value that was sent
    // with it.
    expect([log.id, log.get('state'), created]).toEqual(['l1', 1, 1]);
  });

  it('saves and deletes a record reached through a reactive screen value', async () => {
    const { backend, stand } = await backendWith({
      'POST classes/HabitLog': { status: 201, body: { objectId: 'l1', createdAt: stamp } },
      'PUT classes/HabitLog/l1': { status: 200, body: { updatedAt: stamp } },
      'DELETE classes/HabitLog/l1': { status: 200, body: {} },
    });
    // `reactive` hands out proxies, so `screen.logs[0]` is not the same object as the record the
    // backend made. Saves and deletes must still find the state belonging to that record.
    const screen = reactive({ logs: [backend.newRecord(HABIT_LOG, { state: 0 })] });

    await backend.saveRecord(screen.logs[0]);
    screen.logs[0].set('state', 2);
    await backend.saveRecord(screen.logs[0]);
    await backend.deleteRecord(screen.logs[0]);

    expect(stand.requests.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', 'classes/HabitLog', { state: 0 }],
      ['PUT', 'classes/HabitLog/l1', { state: 2 }],
      ['DELETE', 'classes/HabitLog/l1', undefined],
    ]);
    expect(screen.logs[0].id).toBe('l1');
    expect(backend.pointer(HABIT_LOG, 'l1').get('state')).toBe(2);
  });

  it.each([
    ['the user class', USER, 'users/u1'],
    ['installations', '_Installation', 'installations/i1'],
  ])('saves %s on their own route', async (_case, className, path) => {
    const { backend, stand } = await backendWith({ [`PUT ${path}`]: { status: 200, body: { updatedAt: stamp } } });
    // The id is the second part of the route: "users/u1" gives "u1". Having an id makes the save
    // an update (PUT) rather than a creation.
    const record = backend.pointer(className, path.split('/')[1]);
    record.set('channels', ['user_u1']);

    await backend.saveRecord(record);

    expect(stand.requests.map(({ method, path: sent }) => `${method} ${sent}`)).toEqual([`PUT ${path}`]);
  });
});

describe('RestBackend queries and functions', () => {
  // The rows hold a function that builds the query, and the body expected for it. A lone condition
  // is written as a bare value, but beside others on the same field it becomes `$eq`, as in `{
  // $eq: 0, $ne: 2 }`. The order is completed with `createdAt,objectId`, so records that tie on
  // the chosen field still have a fixed order.
  it.each<[string, () => Query, Record<string, unknown>]>([
    [
      'a field equal to undefined or null (missing) and a pointer given by its id',
      () =>
        new Query(USER_HABITS)
          .equalTo('archived', undefined)
          .equalTo('habit', null)
          .equalTo('objectId', { className: USER_HABITS, id: 'x1' }),
      { where: { archived: { $exists: false }, habit: null, objectId: 'x1' }, order: 'createdAt,objectId' },
    ],
    [
      'conditions on one field together, a date and the complete order',
      () =>
        new Query(HABIT_LOG)
          .equalTo('state', 0)
          .notEqualTo('state', 2)
          .greaterThan('date', new Date(Date.UTC(2026, 2, 1)))
          .lessThan('date', new Date(Date.UTC(2026, 2, 8)))
          .descending('date'),
      {
        where: {
          state: { $eq: 0, $ne: 2 },
          date: {
            $gt: { __type: 'Date', iso: '2026-03-01T00:00:00.000Z' },
            $lt: { __type: 'Date', iso: '2026-03-08T00:00:00.000Z' },
          },
        },
        order: '-date,createdAt,objectId',
      },
    ],
    [
      'an or, with the includes of both queries',
      () =>
        Query.or(
          new Query(HABIT_LOG).equalTo('state', 1).include('habit'),
          new Query(HABIT_LOG).equalTo('state', 2).include('habit', 'user'),
        ).ascending('state'),
      { where: { $or: [{ state: 1 }, { state: 2 }] }, include: 'habit,user', order: 'state,createdAt,objectId' },
    ],
  ])('sends %s in the body of a POST that says GET', async (_case, query, expected) => {
    const { backend, stand } = await backendWith({
      [`POST classes/${query().className}`]: { status: 200, body: { results: [] } },
    });

    await backend.queryFirst(query());

    // `toEqual` compares the whole body, so an extra key would fail too. The limit of 1 comes from
    // `queryFirst`.
    expect(stand.requests[0].body).toEqual({ ...expected, limit: 1, _method: 'GET' });
  });

  it("decodes a function's records into the records of every reference, and its dates", async () => {
    const { backend } = await backendWith({
      'POST functions/getFriendlist': {
        status: 200,
        body: {
          result: {
            when: { __type: 'Date', iso: stamp },
            habits: [{ __type: 'Object', className: HABITS, objectId: 'h1', name: 'Water', createdAt: stamp }],
          },
        },
      },
    });
    // Taken before the call, while only the id is known, to show that the answer fills this
    // existing record instead of making another.
    const habit = backend.pointer(HABITS, 'h1');

    const result = await backend.callFunction<{ when: Date; habits: unknown[] }>('getFriendlist', { userId: 'u1' });

    expect(result.when).toEqual(new Date(stamp));
    expect(result.habits[0]).toBe(habit);
    expect(habit.get('name')).toBe('Water');
  });
});
