/*
 * Drives real servers from outside, over HTTP and by signals, and judges them by their answers,
 * printed output, process ids and the files in their data folder. One server of three workers is
 * started before the tests and shared by all but the last, which stops a server of its own. Tests
 * that kill a worker or the database wait for its replacement, since later tests need the shared
 * server whole. The helpers read `/proc`, `ps` and PostgreSQL's pid file, so the tests need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './config';
import { startServer, type RunningServer } from './testing/startServer';

/**
 * The server in several processes: one port, counts and sessions shared through the database,
 * a dead worker replaced, the embedded PostgreSQL supervised, and a clean stop.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request on a connection of its own, so that successive requests reach the workers in
 * turn (the primary hands each new connection to the next worker).
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // `agent: false` gives the request a one-use agent. A kept-alive connection would stay with
    // one worker, and the tests that count across workers would see only that one.
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: { 'Content-Type': 'application/json', ...options.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // An answer that is not JSON, an empty one included, is kept as `text`, so a test can
            // still look at its status.
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its 'error' event, which rejects the promise;
    // without this a silent server would hang the test.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    if (options.body !== undefined) req.write(JSON.stringify(options.body));
    req.end();
  });
}

/** Whether `pid` runs (a process that has ended but is not yet reaped does not). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "4321 (node) Z 4300 …" is a zombie
    // and gives false. A pid that is gone has no such file, so the read throws and the answer is
    // false too.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The worker process ids the server printed when it started. */
function startedWorkers(server: RunningServer): number[] {
  // Takes the first such line of the output: "server processes: 4321, 4322)" gives [4321, 4322].
  // The list stays that of the start, even after a worker has been replaced.
  const line = /server process(?:es)?: ([\d, ]+)\)/.exec(server.output());
  return line ? line[1].split(',').map((pid) => Number(pid.trim())) : [];
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  // `pid=` prints no header. The empty text after the last newline becomes 0, which the filter
  // drops, so a process without children gives an empty list.
  const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
}

/**
 * The pid of the running PostgreSQL, from the first line of its pid file. A killed PostgreSQL
 * leaves that file behind, so the pid counts only while its process is alive.
 */
function postmasterPid(dataDir: string): number | undefined {
  const file = path.join(dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return pid > 0 && alive(pid) ? pid : undefined;
}

/**
 * Asks again every 100 ms while `check` gives undefined or false; any other value, even 0, ends
 * the wait. The deadline is looked at after a check, so there is at least one, and an error thrown
 * by `check` ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined> | T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

const WORKERS = 3;
let server: RunningServer;
/**
 * A function, because `server` is set only once `beforeAll` has run.
 */
const headers = () => ({ 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Client-Key': server.clientKey });

beforeAll(async () => {
  // `startServer` spreads `env` after its own test limits, so this 4 replaces the 100000 log-ins
  // it would allow.
  server = await startServer({ env: { WORKERS: String(WORKERS), RATE_LIMIT_LOGIN: '4' } });
}, 120_000);
afterAll(() => server?.stop(), 60_000);

describe('several server processes', () => {
  it('serve one port, and count the log-in limit together', async () => {
    expect(startedWorkers(server)).toHaveLength(WORKERS);
    expect((await request(`${server.url}/health`)).status).toBe(200);
    const statuses: number[] = [];
    // 4 × 3 = 12 attempts: if each worker counted alone, all 12 would get through. With one shared
    // count, the last 8 are refused. The user names differ, so the limit cannot rest on the name.
    for (let i = 0; i < 4 * WORKERS; i++) {
      const answer = await request(`${server.serverURL}/login`, {
        method: 'POST',
        headers: headers(),
        body: { username: `nobody${i}@example.com`, password: 'wrong' },
      });
      statuses.push(answer.status);
    }
    // the first four attempts, whichever process they reached; every later one is refused
    expect(statuses.slice(0, 4).every((status) => status !== 429)).toBe(true);
    expect(statuses.slice(4)).toEqual(Array(4 * WORKERS - 4).fill(429));
  });

  it('refuse a session ended on one of them within one second, on every process', async () => {
    const email = `workers-${Date.now()}@example.com`;
    const signedUp = await request(`${server.serverURL}/users`, {
      method: 'POST',
      headers: headers(),
      body: { username: email, email, password: 'secret-password', fullName: 'Worker Test' },
    });
    expect(signedUp.status).toBe(201);
    const session = { ...headers(), 'X-Parse-Session-Token': String(signedUp.body.sessionToken) };
    // a class route takes the session from the process's cache (/users/me reads it afresh): every
    // process reads it there once, and keeps it
    const everyProcess = (route: string) =>
      Promise.all(
        Array.from({ length: 2 * WORKERS }, () => request(`${server.serverURL}${route}`, { headers: session })),
      );
    // Six connections go twice round the three workers, so each holds the session in its cache
    // before the log-out. Otherwise a later refusal could come from a first read and prove nothing
    // about the cache.
    for (const answer of await everyProcess('/classes/HabitLog')) expect(answer.status).toBe(200);
    expect((await request(`${server.serverURL}/logout`, { method: 'POST', headers: session })).status).toBe(200);
    const loggedOut = Date.now();
    let codes: unknown[] = [];
    do {
      // 209 is Parse's code for an invalid session token. The rounds repeat until all six answers
      // carry it or a second has passed since the log-out was answered.
      codes = (await everyProcess('/classes/HabitLog')).map((answer) => answer.body.code);
    } while (codes.some((code) => code !== 209) && Date.now() - loggedOut < 1000);
    expect(codes).toEqual(Array(2 * WORKERS).fill(209));
    expect((await everyProcess('/users/me')).map((answer) => answer.body.code)).toEqual(Array(2 * WORKERS).fill(209));
  });

  it('replace a process that dies', async () => {
    const [victim] = startedWorkers(server);
    process.kill(victim, 'SIGKILL');
    await until(() => server.output().includes(`(${victim}) ended`), 10_000);
    const children = await until(() => {
      // PostgreSQL is a child of the server as well, so it is taken out before the workers are
      // counted.
      const now = childrenOf(server.pid).filter((pid) => pid !== postmasterPid(server.dataDir));
      return now.length === WORKERS && !now.includes(victim) ? now : undefined;
    }, 30_000);
    expect(children).toHaveLength(WORKERS);
    expect((await request(`${server.url}/health`)).status).toBe(200);
  });
});

describe('the embedded PostgreSQL', () => {
  it('is started again when it stops, and /health says whether it answers', async () => {
    const before = postmasterPid(server.dataDir)!;
    // paused: it neither answers nor ends
    const database = [before, ...childrenOf(before)];
    // The children are paused too: they serve the open connections, and would go on answering if
    // only their parent stood still.
    for (const pid of database) process.kill(pid, 'SIGSTOP');
    try {
      const paused = await request(`${server.url}/health`);
      expect(paused.status).toBe(503);
      // the process itself still lives
      expect((await request(`${server.serverURL}/health`)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared server with a frozen
      // database.
      for (const pid of database) process.kill(pid, 'SIGCONT');
    }
    expect((await request(`${server.url}/health`)).status).toBe(200);

    process.kill(before, 'SIGKILL');
    const stoppedAt = Date.now();
    const after = await until(() => {
      const pid = postmasterPid(server.dataDir);
      return pid !== undefined && pid !== before ? pid : undefined;
    }, 10_000);
    await until(async () => (await request(`${server.url}/health`)).status === 200, 10_000);
    // Measured from the kill to the first healthy answer: each wait above may take 10 s, but both
    // together must stay under 7 s.
    expect(Date.now() - stoppedAt).toBeLessThan(5000 + 2000);
    expect(after).not.toBe(before);
  });
});

describe('a second start', () => {
  it('on the data folder of a running server stops before it builds or touches anything', async () => {
    const settings = statSync(path.join(server.dataDir, 'settings.json')).mtimeMs;
    // 0 stands for no `dist` folder, so a build that creates one is noticed as well as one that
    // changes it.
    const dist = existsSync(path.join(projectRoot, 'dist')) ? statSync(path.join(projectRoot, 'dist')).mtimeMs : 0;
    const second = spawnSync('npm', ['start'], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, PORT: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(second.status).not.toBe(0);
    expect(second.stderr).toMatch(/already running on the data folder/);
    expect(second.stdout).not.toMatch(/vite|building/i);
    expect(statSync(path.join(server.dataDir, 'settings.json')).mtimeMs).toBe(settings);
    expect(existsSync(path.join(projectRoot, 'dist')) ? statSync(path.join(projectRoot, 'dist')).mtimeMs : 0).toBe(
      dist,
    );
    expect((await request(`${server.url}/health`)).status).toBe(200);
  }, 60_000);

  it('on a port in use says so and ends with an error', async () => {
    // A data folder of its own lets this start get past the check for a running server and fail on
    // the port instead.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-second-'));
    chmodSync(dataDir, 0o711);
    try {
      const port = new URL(server.url).port;
      // Spawned directly, because `startServer` takes an early exit for a failed start and throws,
      // while here the exit is what is tested.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
        cwd: projectRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: port, WORKERS: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).not.toBe(0);
      expect(output).toContain(`port ${port} is in use`);
      expect(output).not.toContain('is running');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('stopping', () => {
  it('SIGTERM ends every worker and the database, and nothing is left running', async () => {
    // a server of its own: the tests above run in any order
    const own = await startServer({ env: { WORKERS: '2' } });
    try {
      // Read before the signal: once the server has ended, its children can no longer be found by
      // their parent.
      const workers = childrenOf(own.pid);
      const database = postmasterPid(own.dataDir)!;
      // Two workers and PostgreSQL.
      expect(workers.length).toBe(3);
      // Not `own.stop()`, which sends SIGKILL after 15 s and removes the data folder that is
      // looked at below.
      process.kill(own.pid, 'SIGTERM');
      expect(await own.exited).toBe(0);
      expect([...workers, database].filter(alive)).toEqual([]);
      expect(existsSync(path.join(own.dataDir, 'server.pid'))).toBe(false);
    } finally {
      // After a clean exit this only removes the data folder; if the test failed earlier, it ends
      // the server first.
      await own.stop();
    }
  }, 120_000);
});
