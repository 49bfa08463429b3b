/*
 * Starts real PostgreSQL servers through startEmbeddedPostgres and checks their encoding, address
 * and password, and the recovery after the starting process was killed. Each test makes its own
 * data folder and leaves its server in a shared variable, from which the clean-up after each test
 * stops it before the folders go.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmbeddedPostgres, type RunningPostgres } from './embeddedPostgres';

const folders: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-pg-'));
  // mkdtemp makes the folder for its owner alone (0700); 0711 lets other users pass through it
  // without listing it.
  chmodSync(dir, 0o711);
  folders.push(dir);
  return dir;
}

/** Running, not merely a zombie waiting for a parent that will never reap it. */
function alive(pid: number): boolean {
  try {
    // The state follows the name in brackets: "123 (postgres) Z 1" is a zombie and counts as dead,
    // as does a missing file. Without /proc every process looks dead, so the orphan test needs
    // Linux.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function query(uri: string, sql: string) {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('the embedded PostgreSQL launcher', () => {
  let running: RunningPostgres | undefined;
  afterEach(() => {
    // The server stops before its data folder is deleted under it.
    running?.stop();
    running = undefined;
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('creates a UTF8 database reachable on loopback only with a password', async () => {
    const dir = dataDir();
    running = await startEmbeddedPostgres(dir);
    const [row] = await query(
      running.uri,
      "SELECT current_setting('server_encoding') AS enc, current_setting('listen_addresses') AS listen",
    );
    expect(row).toEqual({ enc: 'UTF8', listen: '127.0.0.1' });
    expect(running.uri).toMatch(/^postgres:\/\/\w+:[0-9a-f]{48}@127\.0\.0\.1:\d+\//);
    // Changes only the password, so the refusal shows that loopback callers need it too.
    const wrongPassword = running.uri.replace(/:[0-9a-f]{48}@/, ':wrong@');
    await expect(query(wrongPassword, 'SELECT 1')).rejects.toThrow(/password/);
  });

  it('stops a server orphaned by a process that died, then starts again with the data kept', async () => {
    const dir = dataDir();
    // a separate process starts the database, writes a row, then is killed without stopping it
    const script = `
      import { startEmbeddedPostgres } from ${JSON.stringify(path.resolve('server/database/embeddedPostgres.ts'))};
      import pg from 'pg';
      const db = await startEmbeddedPostgres(${JSON.stringify(dir)});
      const c = new pg.Client(db.uri); await c.connect();
      await c.query('CREATE TABLE kept (v text)'); await c.query("INSERT INTO kept VALUES ('still here')"); await c.end();
      console.log('ready'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // "ready" is printed after the row is written. Should the child die earlier, this never
    // resolves and the test's 60 seconds run out.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve()),
    );
    // SIGKILL cannot be caught, so the child gets no chance to stop its database.
    child.kill('SIGKILL');
    await new Promise((r) => child.on('exit', r));
    // The first line of postmaster.pid is the server's process id.
    const orphanPid = Number(readFileSync(path.join(dir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    expect(alive(orphanPid)).toBe(true);

    running = await startEmbeddedPostgres(dir);
    expect(alive(orphanPid)).toBe(false);
    expect(await query(running.uri, 'SELECT v FROM kept')).toEqual([{ v: 'still here' }]);
    running.stop();
    // Cleared so that the clean-up does not stop the same server again.
    running = undefined;
    // PostgreSQL removes this file when it shuts down in order, so stop must have finished that by
    // the time it returns.
    expect(existsSync(path.join(dir, 'postgres', 'postmaster.pid'))).toBe(false);
  }, 60_000);
});
