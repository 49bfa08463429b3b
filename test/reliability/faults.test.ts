import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing/startServer';
import { runLoad, summary, type Target } from './load';

/**
 * Faults during the load, on a server of several processes: the whole server is killed (SIGKILL)
 * and started again by the start command on the same data folder; then one worker process is
 * killed, and the server replaces it; then PostgreSQL is stopped under the running server, and
 * the server's supervisor starts it again. Acknowledged writes survive all three, requests fail
 * quickly while something is down, and everything works again afterwards.
 */

const WORKERS = '4';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-faults-'));
chmodSync(dataDir, 0o711);
const clusterDir = path.join(dataDir, 'postgres');
let server: RunningServer | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running PostgreSQL's process id, from its pid file; undefined when none runs. */
function postmasterPid(): number | undefined {
  const file = path.join(clusterDir, 'postmaster.pid');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return pid > 0 && alive(pid) ? pid : undefined;
}

async function waitUntilGone(pid: number, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > end) throw new Error(`process ${pid} did not end`);
    await sleep(50);
  }
}

/** Stops PostgreSQL as an operator does (a fast shutdown), under the running server. */
async function stopPostgres(): Promise<void> {
  const pid = postmasterPid();
  if (!pid) throw new Error('PostgreSQL is not running');
  process.kill(pid, 'SIGINT');
  await waitUntilGone(pid);
}

afterAll(async () => {
  await server?.stop();
  // a PostgreSQL left by a server that did not stop cleanly
  const pid = postmasterPid();
  if (pid) {
    process.kill(pid, 'SIGINT');
    await waitUntilGone(pid).catch(() => process.kill(pid, 'SIGKILL'));
  }
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

/** Whether the server answers a read that needs the database. */
async function serves(target: Target): Promise<boolean> {
  try {
    const response = await fetch(`${target.serverURL}/classes/Habits?limit=1`, {
      headers: { 'X-Parse-Application-Id': target.applicationId, 'X-Parse-Master-Key': target.masterKey },
      signal: AbortSignal.timeout(5000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function waitUntilServing(target: Target, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await serves(target))) {
    if (Date.now() > end) throw new Error('the server did not serve again in time');
    await sleep(200);
  }
}

/** The functions that read on the server's own database connections, besides parse-server's. */
const OWN_CONNECTION_FUNCTIONS = ['getHabitLog', 'getHabitAdherence', 'getHabitAdherenceLeadershipBoard'];

/** A new user with a habit worked on, signed up through the API; gives its id and session. */
async function readerOn(target: Target): Promise<{ id: string; sessionToken: string }> {
  const headers = {
    'X-Parse-Application-Id': target.applicationId,
    'X-Parse-Client-Key': target.clientKey,
    'Content-Type': 'application/json',
  };
  const post = async (route: string, body: unknown, sessionToken?: string) => {
    const response = await fetch(`${target.serverURL}${route}`, {
      method: 'POST',
      headers: sessionToken ? { ...headers, 'X-Parse-Session-Token': sessionToken } : headers,
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route} failed: ${await response.text()}`);
    return (await response.json()) as Record<string, string>;
  };
  const email = `faults-${Date.now()}@example.com`;
  const user = await post('/users', { username: email, email, password: 'secret-password', fullName: 'Fault Reader' });
  const me = { __type: 'Pointer', className: '_User', objectId: user.objectId };
  const habit = await post('/classes/Habits', { name: 'Walk', category: 'Custom', belongsTo: me }, user.sessionToken);
  const habitPointer = { __type: 'Pointer', className: 'Habits', objectId: habit.objectId };
  await post('/classes/UserHabits', { user: me, habit: habitPointer }, user.sessionToken);
  return { id: user.objectId, sessionToken: user.sessionToken };
}

/** Calls each of those functions as `reader`: the status of each (0 for no answer in 10 s) and the slowest time. */
async function ownConnectionCalls(target: Target, reader: { id: string; sessionToken: string }) {
  const started = Date.now();
  const statuses = await Promise.all(
    OWN_CONNECTION_FUNCTIONS.map((name) =>
      fetch(`${target.serverURL}/functions/${name}`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': target.applicationId,
          'X-Parse-Client-Key': target.clientKey,
          'X-Parse-Session-Token': reader.sessionToken,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ userId: reader.id, timeZone: 'Europe/Berlin' }),
        signal: AbortSignal.timeout(10_000),
      }).then(
        (response) => response.status,
        () => 0,
      ),
    ),
  );
  return { statuses, ms: Date.now() - started };
}

/** The worker process ids the server printed when it started. */
function workersOf(running: RunningServer): number[] {
  const line = /server processes: ([\d, ]+)\)/.exec(running.output());
  return line ? line[1].split(',').map((pid) => Number(pid.trim())) : [];
}

it('the server killed, a worker killed and PostgreSQL stopped during the load: acknowledged writes survive, clients get errors quickly, then work again', async () => {
  const port = await freePort();
  server = await startServer({ dataDir, port, env: { WORKERS } });
  const target: Target = { ...server };
  const windows: { name: string; from: number; to: number }[] = [];

  const faults = async () => {
    await sleep(4000);
    const killedAt = Date.now();
    await server!.kill('SIGKILL');
    await sleep(2000);
    // the start command, on the same data folder and port: it takes over the orphaned database
    server = await startServer({ dataDir, port, env: { WORKERS } });
    windows.push({ name: 'server killed', from: killedAt, to: Date.now() });

    // the functions on the server's own connections, which are open once these have answered
    const reader = await readerOn(target);
    expect((await ownConnectionCalls(target, reader)).statuses).toEqual([200, 200, 200]);

    await sleep(3000);
    const workerKilledAt = Date.now();
    const [victim] = workersOf(server);
    process.kill(victim, 'SIGKILL');
    const running = server;
    while (!running.output().includes(`(${victim}) ended`)) await sleep(50);
    await waitUntilServing(target, 30_000);
    windows.push({ name: 'worker killed', from: workerKilledAt, to: Date.now() });

    await sleep(3000);
    const stoppedAt = Date.now();
    const before = postmasterPid();
    await stopPostgres();
    // the supervisor starts it again within 5 s, and the running server reconnects by itself
    await waitUntilServing(target, 30_000);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(postmasterPid()).not.toBe(before);
    windows.push({ name: 'PostgreSQL stopped', from: stoppedAt, to: Date.now() });
    // and so do the server's own connections
    expect((await ownConnectionCalls(target, reader)).statuses).toEqual([200, 200, 200]);
  };

  let faultRun: Promise<void> | undefined;
  const result = await runLoad(target, {
    users: 20,
    durationMs: 40_000,
    requestTimeoutMs: 10_000,
    onTick: () => {
      if (faultRun) return;
      faultRun = faults();
      // awaited after the load; kept from counting as unhandled meanwhile
      faultRun.catch(() => undefined);
    },
  });
  await faultRun;
  console.log(summary(result));
  for (const window of windows) console.log(`${window.name}: ${((window.to - window.from) / 1000).toFixed(1)} s`);
  for (const hung of result.outcomes.filter((outcome) => outcome.hung))
    console.log(
      `hung: ${hung.kind} ${windows.map((w) => `${w.name} ${((hung.startedAt - w.from) / 1000).toFixed(1)} s`).join(', ')}`,
    );

  // nothing acknowledged is lost, nothing doubled
  expect(result.problems).toEqual([]);
  expect(windows.map((window) => window.name)).toEqual(['server killed', 'worker killed', 'PostgreSQL stopped']);
  // while the server was down, requests failed; every request got its answer or error in time
  const during = (window: { from: number; to: number }) =>
    result.outcomes.filter((outcome) => outcome.startedAt >= window.from && outcome.startedAt < window.to);
  expect(during(windows[0]).filter((outcome) => !outcome.ok).length).toBeGreaterThan(0);
  // Every request got its answer or error in time, but for one case: a connection that the
  // primary was handing to the worker at the instant that worker was killed stays open in the
  // primary with nobody to answer it (Node's cluster round-robin hand-off), so that request waits
  // for its client's timeout. Seen about once in four runs, at most one request.
  const workerKill = windows[1];
  const handedToTheKilledWorker = (outcome: { startedAt: number }) =>
    outcome.startedAt >= workerKill.from - 1000 && outcome.startedAt <= workerKill.from + 500;
  const hung = result.outcomes.filter((outcome) => outcome.hung);
  expect(hung.filter((outcome) => !handedToTheKilledWorker(outcome))).toEqual([]);
  expect(hung.length).toBeLessThanOrEqual(1);
  // and once everything was back, everything worked again
  const settled = windows[windows.length - 1].to + 2000;
  const after = result.outcomes.filter((outcome) => outcome.startedAt > settled);
  expect(after.length).toBeGreaterThan(20);
  expect(after.filter((outcome) => !outcome.ok)).toEqual([]);
}, 240_000);
