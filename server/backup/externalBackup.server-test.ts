import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import { useServer } from '../testSupport';
import { command, everything, fillWithRecords } from './backupFixture';
import { toolMajorVersion } from './pgTools';

/** Debian's PostgreSQL server of the same major version as the pg_dump on PATH, when installed. */
const major = toolMajorVersion('pg_dump');
const serverBin = major ? `/usr/lib/postgresql/${major}/bin` : '';
const available = !!major && existsSync(path.join(serverBin, 'postgres'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** As root, PostgreSQL runs as the "postgres" user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

describe.skipIf(!available)('backup and restore of an external PostgreSQL with its own pg_dump', () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'verdalin-external-'));
  chmodSync(scratch, 0o711);
  const password = 'external-db-password';
  let postgres: ChildProcess | undefined;
  let uriOf: (database: string) => string;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    const user = runAs();
    const cluster = path.join(scratch, 'cluster');
    mkdirSync(cluster, { mode: 0o700 });
    const pwfile = path.join(scratch, 'pw');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (user) {
      chownSync(cluster, user.uid, user.gid);
      chownSync(pwfile, user.uid, user.gid);
    }
    const options = {
      ...(user ?? {}),
      cwd: os.tmpdir(),
      encoding: 'utf8' as const,
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    };
    const init = spawnSync(
      path.join(serverBin, 'initdb'),
      [
        '-D',
        cluster,
        '-U',
        'owner',
        '--pwfile',
        pwfile,
        '--auth',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale',
        'C.UTF-8',
      ],
      options,
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
    const port = await freePort();
    postgres = spawn(
      path.join(serverBin, 'postgres'),
      ['-D', cluster, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories='],
      { ...options, stdio: 'ignore' },
    );
    uriOf = (database) => `postgres://owner:${password}@127.0.0.1:${port}/${database}`;
    for (let attempt = 0; ; attempt++) {
      const admin = new pg.Client({ connectionString: uriOf('postgres') });
      try {
        await admin.connect();
        await admin.query("CREATE DATABASE source ENCODING 'UTF8' TEMPLATE template0");
        await admin.query("CREATE DATABASE target ENCODING 'UTF8' TEMPLATE template0");
        await admin.end();
        break;
      } catch (error) {
        await admin.end().catch(() => undefined);
        if (attempt > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }, 60_000);

  afterAll(async () => {
    useServer(undefined);
    for (const server of servers) await server.stop();
    if (postgres && postgres.exitCode === null) {
      const exited = new Promise((resolve) => postgres!.on('exit', resolve));
      postgres.kill('SIGINT');
      await exited;
    }
    rmSync(scratch, { recursive: true, force: true });
  });

  it('dumps with pg_dump and restores with pg_restore into an empty database, with every record', async () => {
    const first = await startServer({ dataDir: path.join(scratch, 'first'), env: { DATABASE_URI: uriOf('source') } });
    servers.push(first);
    useServer(first);
    await fillWithRecords();
    const before = await everything();

    const backedUp = await command('backup', [], { DATA_DIR: first.dataDir, DATABASE_URI: uriOf('source') });
    expect(backedUp.stderr).toBe('');
    const file = /Backed up with pg_dump to (\S+\.pgdump)$/m.exec(backedUp.stdout)?.[1];
    expect(file).toBeDefined();
    expect(existsSync(`${file}.json`)).toBe(true);
    await first.stop();
    servers.splice(servers.indexOf(first), 1);

    const second = path.join(scratch, 'second');
    const restored = await command('restore', [file!], { DATA_DIR: second, DATABASE_URI: uriOf('target') });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    const keys = JSON.parse(readFileSync(path.join(second, 'settings.json'), 'utf8')) as Record<string, string>;
    expect(keys.applicationId).toBe(first.applicationId);

    const again = await startServer({ dataDir: second, env: { DATABASE_URI: uriOf('target') } });
    servers.push(again);
    useServer(again);
    expect(await everything()).toEqual(before);

    const refused = await command('restore', [file!], { DATA_DIR: second, DATABASE_URI: uriOf('target') });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('The database is not empty');
  }, 180_000);
});
