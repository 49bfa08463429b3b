import { spawn, spawnSync } from 'node:child_process';
import type pg from 'pg';
import { BackupError } from './logicalDump';

/**
 * PostgreSQL's own pg_dump and pg_restore, for an external database when a pg_dump of the
 * server's major version is on PATH. The connection goes to them in PG* variables, so that the
 * password shows in no process list.
 */

export const PG_DUMP_SUFFIX = '.pgdump';

function connectionEnvironment(uri: string): NodeJS.ProcessEnv {
  const url = new URL(uri);
  const env: NodeJS.ProcessEnv = {
    PGHOST: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.replace(/^\//, '')),
  };
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** The major version of a tool on PATH, or undefined when there is none. */
export function toolMajorVersion(tool: 'pg_dump' | 'pg_restore'): number | undefined {
  const result = spawnSync(tool, ['--version'], { encoding: 'utf8' });
  if (result.status !== 0) return undefined;
  const match = /\(PostgreSQL\)\s+(\d+)/.exec(result.stdout);
  return match ? Number(match[1]) : undefined;
}

export async function serverMajorVersion(client: pg.Client): Promise<number> {
  const result = await client.query<{ server_version_num: string }>('SHOW server_version_num');
  return Math.floor(Number(result.rows[0].server_version_num) / 10000);
}

function run(tool: string, args: string[], uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      env: { ...process.env, ...connectionEnvironment(uri) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.on('error', (error) => reject(new BackupError(`${tool} could not be started: ${error.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${tool} failed:\n${errors.trim()}`)),
    );
  });
}

/** A custom-format dump, a consistent snapshot by pg_dump's own transaction. */
export function pgDump(uri: string, file: string): Promise<void> {
  return run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', '--file', file], uri);
}

/** Restores a custom-format dump in one transaction: on a failure the database stays as it was. */
export function pgRestore(uri: string, file: string): Promise<void> {
  const database = connectionEnvironment(uri).PGDATABASE ?? '';
  return run(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${database}`, file],
    uri,
  );
}
