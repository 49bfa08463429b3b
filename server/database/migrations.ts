import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

/**
 * The database's own objects (our tables, indexes on parse-server's tables, functions and
 * triggers) and the changes to them, as numbered SQL files in `migrations/` ("NNN_what.sql"),
 * each run once, in order, and recorded in the table the first of them makes. They run in the
 * start-up work, after parse-server has made its tables and columns, by one process at a time
 * (the start-up lock).
 */
export const MIGRATIONS_FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));

/** The record of the migrations that have run (made by 001_migrations_record.sql). */
export const MIGRATIONS_RECORD = 'verdalin_migrations';

const FILE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  /** Its file name, as the record keeps it. */
  name: string;
  sql: string;
}

/** Why the start stops: a migration failed, or the database is newer than this code. */
export class MigrationError extends Error {}

/** The migrations of `folder`, in order; a misnamed file or a number used twice is refused. */
export function readMigrations(folder = MIGRATIONS_FOLDER): Migration[] {
  const names = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const numbers = new Set<string>();
  for (const name of names) {
    const number = FILE_NAME.exec(name)?.[1];
    if (!number)
      throw new MigrationError(
        `the migration file ${name} is misnamed: migrations are named like 012_what_it_does.sql`,
      );
    if (numbers.has(number)) throw new MigrationError(`two migration files are numbered ${number}`);
    numbers.add(number);
  }
  return names.map((name) => ({ name, sql: readFileSync(`${folder}/${name}`, 'utf8') }));
}

/** The names the database's record holds (none when it has no record yet). */
async function recorded(client: pg.Client): Promise<Set<string>> {
  const present = await client.query<{ present: boolean }>(`SELECT to_regclass($1) IS NOT NULL AS present`, [
    `"${MIGRATIONS_RECORD}"`,
  ]);
  if (!present.rows[0].present) return new Set();
  const rows = await client.query<{ name: string }>(`SELECT "name" FROM "${MIGRATIONS_RECORD}"`);
  return new Set(rows.rows.map((row) => row.name));
}

/** Where in the file a statement failed, when PostgreSQL says (a character position). */
function lineOf(sql: string, error: { position?: string }): string {
  const position = Number(error.position);
  if (!Number.isInteger(position) || position < 1) return '';
  return ` (line ${sql.slice(0, position - 1).split('\n').length})`;
}

/**
 * Runs the migrations the database has not run, each in a transaction of its own that also
 * records it: one that fails changes nothing and stops here, naming itself and PostgreSQL's
 * reason; the ones before it stay done. A database that records a migration this code does not
 * have (a newer release ran on it) is refused before anything runs. Warnings the migrations raise
 * go to the log. Resolves to the names it ran.
 */
export async function applyMigrations(client: pg.Client, migrations = readMigrations()): Promise<string[]> {
  const done = await recorded(client);
  const known = new Set(migrations.map((migration) => migration.name));
  const unknown = [...done].filter((name) => !known.has(name)).sort();
  if (unknown.length > 0) {
    throw new MigrationError(
      `the database was changed by a newer release of Verdalin: it has run the migration${unknown.length === 1 ? '' : 's'} ${unknown.join(', ')}, which this release does not have. Start the newer release on it, or restore a backup made by this release into a new data folder.`,
    );
  }
  const ran: string[] = [];
  let running = '';
  const warn = (notice: { severity?: string; message?: string }) => {
    if (notice.severity === 'WARNING') console.warn(`${running}: ${notice.message}`);
  };
  client.on('notice', warn);
  try {
    for (const migration of migrations) {
      if (done.has(migration.name)) continue;
      running = migration.name;
      try {
        await client.query('BEGIN');
        await client.query(migration.sql);
        await client.query(`INSERT INTO "${MIGRATIONS_RECORD}" ("name") VALUES ($1)`, [migration.name]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const { message, detail } = error as { message?: string; detail?: string };
        throw new MigrationError(
          `the database migration ${migration.name} failed and changed nothing${lineOf(migration.sql, error as { position?: string })}: ${message ?? String(error)}${detail ? ` (${detail})` : ''}`,
        );
      }
      ran.push(migration.name);
    }
  } finally {
    client.off('notice', warn);
  }
  if (ran.length > 0 && done.size > 0) console.log(`The database was upgraded: ${ran.join(', ')}`);
  return ran;
}
