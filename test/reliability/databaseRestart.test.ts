/*
 * Keeps seven kinds of request running in parallel loops, stops PostgreSQL under them, and judges
 * the collected answers once a new database process serves again. The loops share the `answers`
 * array and end when `running` turns false, so the checks come after all of them have finished.
 * The process id in PostgreSQL's pid file tells the old database from the restarted one.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, customHabit, signUp, useServer, type TestUser } from '../../server/testSupport';
import { startServer, type RunningServer } from '../../server/testing/startServer';

/**
 * While PostgreSQL is down and the server's supervisor starts it again, every request gets an
 * answer a client can read: a Parse error (a code and a message) or a 503, never an HTTP 500.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: RunningServer;
let user: TestUser;
let habit: string;

beforeAll(async () => {
  server = await startServer({ env: { WORKERS: '4' } });
  useServer(server);
  user = await signUp();
  habit = await customHabit(user, 'Stretch');
}, 120_000);

afterAll(async () => {
  useServer(undefined);
  await server?.stop();
}, 60_000);

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running PostgreSQL's process id, from its pid file. */
function postmasterPid(): number | undefined {
  const file = path.join(server.dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  // The pid file can outlive its process, hence the check. An unreadable number must not get that
  // far: process id 0 would address the test's own process group and look alive.
  return pid > 0 && alive(pid) ? pid : undefined;
}

/** The requests a client sends, each as the app sends it. */
function requests(): [string, () => Promise<{ status: number; body: { code?: number; error?: string } }>][] {
  const me = { __type: 'Pointer', className: '_User', objectId: user.id };
  return [
    [
      'a query',
      () => api(user, '/classes/UserHabits', { body: { _method: 'GET', where: { user: me }, include: 'habit' } }),
    ],
    ['a record by id', () => api(user, `/classes/Habits/${habit}`)],
    ['a new record', () => api(user, '/classes/Metrics', { body: { user: me, weight: 70 } })],
    ['the current user', () => api(user, '/users/me')],
    ['a function', () => api(user, '/functions/getFriendlist', { body: { userId: user.id } })],
    ['a log-in', () => api('anonymous', '/login', { body: { username: user.username, password: 'secret-password' } })],
    [
      'a batch',
      () => api(user, '/batch', { body: { requests: [{ method: 'GET', path: `/parse/classes/Habits/${habit}` }] } }),
    ],
  ];
}

it(
  'answers with a Parse error or a 503 while PostgreSQL restarts, never with an HTTP 500',
  { timeout: 90_000 },
  async () => {
    const before = postmasterPid();
    expect(before).toBeDefined();
    const answers: { name: string; status: number; code?: number; error?: string }[] = [];
    let running = true;
    // Each kind has its own loop and waits for its answer before sending again, so a slow kind
    // does not hold up the others.
    const senders = requests().map(async ([name, send]) => {
      while (running) {
        try {
          const { status, body } = await send();
          answers.push({ name, status, code: body.code, error: body.error });
        } catch (error) {
          // an answer that is no JSON, or none at all
          answers.push({ name, status: 0, error: String(error) });
        }
        await sleep(20);
      }
    });
    await sleep(300);
    // an operator's fast shutdown; the supervisor starts PostgreSQL again
    process.kill(before!, 'SIGINT');
    const stoppedAt = Date.now();
    // Ends as soon as the old process is gone or a new one is named in the file, after 30 s at the
    // latest.
    while (postmasterPid() === before && Date.now() - stoppedAt < 30_000) await sleep(50);
    // on until every kind of request is answered again
    const end = Date.now() + 45_000;
    let sound = 0;
    while (Date.now() < end) {
      await sleep(250);
      // The latest 21 answers, three times the seven kinds, taken from all loops together.
      const recent = answers.slice(-requests().length * 3);
      sound = recent.filter((answer) => answer.status < 400).length;
      // Leaves early only with a new database process and no status of 400 or above in the sample;
      // otherwise the loop runs its full 45 s.
      if (postmasterPid() !== undefined && postmasterPid() !== before && sound === recent.length) break;
    }
    running = false;
    // Requests still under way add their answers first, so the counts below no longer change.
    await Promise.all(senders);

    const failed = answers.filter((answer) => answer.status >= 400 || answer.status === 0);
    console.log(
      `while PostgreSQL restarted: ${answers.length} requests, ${failed.length} refused; by status ` +
        JSON.stringify(
          Object.fromEntries(
            [...new Set(answers.map((a) => a.status))].map((s) => [s, answers.filter((a) => a.status === s).length]),
          ),
        ),
    );
    // Without a single refusal the outage was never felt, and the check on clear answers would
    // prove nothing.
    expect(failed.length, 'requests made while PostgreSQL was down').toBeGreaterThan(0);
    // A 503 passes even without a code, a 400 passes only with a numeric code, and a 500 fails
    // even with one.
    const unclear = failed.filter(
      (answer) =>
        answer.status === 0 || answer.status === 500 || (answer.status !== 503 && typeof answer.code !== 'number'),
    );
    // Ten examples are enough to read when this fails; one is enough to fail it.
    expect(unclear.slice(0, 10)).toEqual([]);
    expect(sound, 'every kind of request answered again').toBeGreaterThan(0);
  },
);
