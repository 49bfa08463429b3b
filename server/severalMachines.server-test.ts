/*
 * Starts two servers at once on one embedded PostgreSQL and checks over HTTP that a session, a
 * log-out and the count of log-in attempts on one hold on the other. Both share the keys and the
 * database made in beforeAll. The last test needs the log-in limit unspent, so no test before it
 * may call /login.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateKey } from './config';
import { startEmbeddedPostgres, type RunningPostgres } from './database/embeddedPostgres';
import { startServer, type RunningServer } from './testing/startServer';

/**
 * Two servers on one PostgreSQL, as two machines behind a proxy would run: what one process
 * knows (a session, a write, a limit's count) the other knows too.
 */

let database: RunningPostgres;
/**
 * Set before the database starts, so that the folder can be removed even if that start fails.
 */
let databaseDir: string;
const servers: RunningServer[] = [];
const keys = { APPLICATION_ID: generateKey(), CLIENT_KEY: generateKey(), MASTER_KEY: generateKey() };

beforeAll(async () => {
  databaseDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-shared-db-'));
  chmodSync(databaseDir, 0o711);
  database = await startEmbeddedPostgres(databaseDir);
  // Two workers per server give each machine several processes with caches of their own; the low
  // limit lets the last test reach it in four attempts.
  const env = { ...keys, DATABASE_URI: database.uri, WORKERS: '2', RATE_LIMIT_LOGIN: '3' };
  // started at the same moment: the start-up work runs once, under the database's lock
  servers.push(...(await Promise.all([startServer({ env }), startServer({ env })])));
}, 180_000);

afterAll(async () => {
  // The servers stop before the database they are connected to. The checks that follow allow for a
  // beforeAll that failed half-way.
  await Promise.all(servers.map((server) => server.stop()));
  database?.stop();
  if (databaseDir) rmSync(databaseDir, { recursive: true, force: true });
}, 60_000);

/**
 * Any body, even the empty one of a log-out, makes the request a POST; without one it is a GET.
 */
function call(server: RunningServer, route: string, body?: unknown, sessionToken?: string) {
  return fetch(`${server.serverURL}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'X-Parse-Application-Id': keys.APPLICATION_ID,
      'X-Parse-Client-Key': keys.CLIENT_KEY,
      'Content-Type': 'application/json',
      ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

it('a user signed in on one server writes on the other, and a log-out on one is refused on the other', async () => {
  const [a, b] = servers;
  const email = `two-servers-${Date.now()}@example.com`;
  const signedUp = await call(a, '/users', { username: email, email, password: 'secret-password', fullName: 'Two' });
  expect(signedUp.status).toBe(201);
  const { objectId, sessionToken } = (await signedUp.json()) as { objectId: string; sessionToken: string };

  const me = { __type: 'Pointer', className: '_User', objectId };
  const written = await call(
    b,
    '/classes/Habits',
    { name: 'Stretch', category: 'Custom', belongsTo: me },
    sessionToken,
  );
  expect(written.status).toBe(201);
  const { objectId: habitId } = (await written.json()) as { objectId: string };
  expect((await call(a, `/classes/Habits/${habitId}`, undefined, sessionToken)).status).toBe(200);

  // a class route takes the session from each process's cache (/users/me reads it afresh)
  const readsOnB = async () => {
    // Four reads at once, so that they can spread over the workers of the second server. The round
    // before the log-out lets those processes cache the session, so the round after it shows that
    // a cached session is dropped too.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call(b, '/classes/HabitLog', undefined, sessionToken)),
    );
    return Promise.all(answers.map(async (answer) => ((await answer.json()) as { code?: number }).code));
  };
  expect(await readsOnB()).toEqual([undefined, undefined, undefined, undefined]);
  expect((await call(a, '/logout', {}, sessionToken)).status).toBe(200);
  // The log-out gets a second to reach the other server's processes; 209 is Parse's code for an
  // invalid session token.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await readsOnB()).toEqual([209, 209, 209, 209]);
  const refused = await call(b, '/users/me', undefined, sessionToken);
  expect(((await refused.json()) as { code?: number }).code).toBe(209);
});

it('counts the log-in limit across both servers', async () => {
  const [a, b] = servers;
  const attempt = (server: RunningServer, i: number) =>
    call(server, '/login', { username: `nobody${i}@example.com`, password: 'wrong' }).then((r) => r.status);
  // The attempts run one after another, in turn on each server. With a limit of 3, the fourth is
  // only the second on its own server, so a 429 there shows that the count is shared.
  const statuses = [await attempt(a, 1), await attempt(b, 2), await attempt(a, 3), await attempt(b, 4)];
  expect(statuses.slice(0, 3).every((status) => status !== 429)).toBe(true);
  expect(statuses[3]).toBe(429);
  expect(await attempt(a, 5)).toBe(429);
});
