/*
 * Checks how a start brings a database up to date, from two sides. One group starts real servers
 * on data folders: one loaded from an SQL dump and then given untidy rows, which the start has to
 * repair, and one whose record holds a migration name this release does not know, which the start
 * has to refuse. The other group calls applyMigrations directly, on a new database with small SQL
 * files written for the purpose. In both, the names in the record table show what has run. A data
 * folder is opened by a server or by onDatabase in turn, so each is stopped before the other
 * begins.
 */
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import { api, testDatabase, useServer, type TestUser } from '../testSupport';
import { startEmbeddedPostgres } from './embeddedPostgres';
import { applyMigrations, MIGRATIONS_RECORD, MigrationError, readMigrations } from './migrations';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'verdalin-migrations-'));
// the embedded database runs as its own user when we are root: it must pass through
chmodSync(scratch, 0o711);
/**
 * Servers a test still has open. The upgrade test takes each one out after stopping it, so what
 * remains here at the end was left by a failed expectation.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  useServer(undefined);
  // The servers stop before the folder goes, because their data folders lie inside it.
  for (const server of running) await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * In the order readMigrations gives them; the comparison with recordOf, which sorts by name, holds
 * only while both orders agree.
 */
const ALL = readMigrations().map((migration) => migration.name);

/** Runs `work` on a connection to the embedded database of `dataDir`, started for the time of it. */
async function onDatabase<T>(dataDir: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // PostgreSQL lets only one server run on a data folder, so whatever ran on `dataDir` must have
  // stopped before this call.
  const database = await startEmbeddedPostgres(dataDir);
  const client = new pg.Client({ connectionString: database.uri });
  try {
    await client.connect();
    // The await matters: returning the bare promise would run the finally block, and close the
    // connection, while `work` was still using it.
    return await work(client);
  } finally {
    // A failure to close is swallowed so that the database is still stopped and an error from
    // `work` is not replaced by this one.
    await client.end().catch(() => undefined);
    database.stop();
  }
}

async function recordOf(client: pg.Client): Promise<string[]> {
  return (await client.query<{ name: string }>(`SELECT "name" FROM "${MIGRATIONS_RECORD}" ORDER BY 1`)).rows.map(
    (row) => row.name,
  );
}

/** A day's Monday in whole days since 1970-01-01, and its bit in the week (Monday 1 … Sunday 64). */
function weekOf(day: string): { monday: number; bit: number } {
  const date = new Date(`${day}T00:00:00Z`);
  // getUTCDay counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6. For 2026-12-23, a
  // Wednesday, it gives (3 + 6) % 7 = 2: the bit is 1 << 2 = 4, and the Monday is day 20810 - 2 =
  // 20808.
  const fromMonday = (date.getUTCDay() + 6) % 7;
  return { monday: date.getTime() / 86_400_000 - fromMonday, bit: 1 << fromMonday };
}

async function logIn(username: string): Promise<TestUser> {
  const result = await api<{ objectId: string; sessionToken: string }>('anonymous', '/login', {
    body: { username, password: 'secret-password' },
  });
  if (result.status !== 200) throw new Error(`${username} did not log in: ${JSON.stringify(result.body)}`);
  return { id: result.body.objectId, sessionToken: result.body.sessionToken, username, fullName: '' };
}

describe('a data folder of the release before the migrations', () => {
  const dataDir = path.join(scratch, 'last-release');
  // The ids of ada and ben, like the habit and conversation below, must match rows of the SQL
  // fixture; cleo is added by the test itself.
  const ids = { ada: 'XwR2kC3o6p', ben: 'dXCKHQB5Lt', cleo: 'cleo000001' };
  const habit = '3DEsoFS8Ef';
  const conversation = 'QXT5CiK3JP';

  it('is upgraded by the start: its repairs made once, every object in place and working', async () => {
    mkdirSync(dataDir, { mode: 0o711 });
    await onDatabase(dataDir, async (client) => {
      await client.query(
        readFileSync(fileURLToPath(new URL('../testing/fixtures/lastRelease.sql', import.meta.url)), 'utf8'),
      );
      // what an older database still held: capitals in addresses (ben's now differs from ada's in
      // case alone, cleo's from none) and two marks of one day, the later one No
      await client.query(`UPDATE "_User" SET "username" = 'ADA@Example.com', "email" = 'ADA@Example.com'
        WHERE "objectId" = '${ids.ben}'`);
      // Cleo takes over ada's password hash, so the one password that logIn sends opens her
      // account too.
      await client.query(`INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", "username", "email", "_hashed_password", "_rperm", "_wperm")
        SELECT '${ids.cleo}', now(), now(), 'Cleo@Example.com', 'Cleo@Example.com', "_hashed_password", '{*}', '{${ids.cleo}}'
        FROM "_User" WHERE "objectId" = '${ids.ada}'`);
      // With the unique index in place the second mark of the same user, habit and day could not
      // be stored.
      await client.query(`DROP INDEX "HabitLog_unique_user_habit_date"`);
      await client.query(`INSERT INTO "HabitLog" ("objectId", "createdAt", "updatedAt", "user", "habit", "date", "state", "_rperm", "_wperm")
        SELECT 'duplicate1', now(), now(), "user", "habit", "date", 1, "_rperm", "_wperm"
        FROM "HabitLog" WHERE "date" = '2026-12-28'`);
    });

    const server = await startServer({ dataDir });
    running.push(server);
    useServer(server);
    // Only ben is named: in lower case his address would equal ada's, while cleo's meets no other
    // and can be changed.
    expect(server.output()).toContain(`Accounts ${ids.ben} keep capitals in their e-mail addresses`);
    expect(server.output()).toContain('Removed 1 duplicate "HabitLog" records');

    // the repairs: cleo's address lower-cased (and her log-in with it); ada and ben keep theirs
    const cleo = await logIn('cleo@example.com');
    expect(cleo.id).toBe(ids.cleo);
    // The two addresses differ in case alone, yet each still opens its own account.
    expect((await logIn('ADA@Example.com')).id).toBe(ids.ben);
    const ada = await logIn('ada@example.com');

    const database = await testDatabase();
    try {
      expect(await recordOf(database.client)).toEqual(ALL);
      // the weekly mark sets counted again from the marks, the later of the two on the 28th kept
      const weeks = await database.client.query(
        `SELECT "monday", "yes", "no", "skip" FROM "HabitLog:weeks" WHERE "user" = $1 AND "habit" = $2 ORDER BY 1`,
        [ids.ada, habit],
      );
      const [mon, tue, wed, nextMon] = ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-28'].map(weekOf);
      // In numbers: week 20808 holds Yes 1, No 2 and Skip 4, and week 20815 holds only No 1, since
      // the 28th is itself a Monday.
      expect(weeks.rows).toEqual([
        { monday: mon.monday, yes: mon.bit, no: tue.bit, skip: wed.bit },
        { monday: nextMon.monday, yes: 0, no: nextMon.bit, skip: 0 },
      ]);
      // the release before's triggers gave way to the migrations' own
      const triggers = await database.client.query<{ tgname: string }>(
        `SELECT tgname FROM pg_trigger WHERE tgrelid = '"HabitLog"'::regclass AND NOT tgisinternal ORDER BY 1`,
      );
      // The whole list is compared, so an earlier trigger left on the table would fail here as an
      // extra name.
      expect(triggers.rows.map((row) => row.tgname)).toEqual([
        'HabitLog_weeks',
        'HabitLog_weeks_truncate',
        'verdalin_users_stand',
      ]);

      // and they work: a new mark, a message, the news of a changed user
      const marked = await api(ada, '/classes/HabitLog', {
        body: {
          user: { __type: 'Pointer', className: '_User', objectId: ids.ada },
          habit: { __type: 'Pointer', className: 'Habits', objectId: habit },
          date: { __type: 'Date', iso: '2026-12-24T00:00:00.000Z' },
          state: 0,
        },
      });
      expect(marked.status).toBe(201);
      const thursday = weekOf('2026-12-24');
      const week = await database.client.query(
        `SELECT "yes" FROM "HabitLog:weeks" WHERE "user" = $1 AND "habit" = $2 AND "monday" = $3`,
        [ids.ada, habit, thursday.monday],
      );
      // The 24th falls in the week that already has a row, so its bit 8 joins Monday's 1 and gives
      // 9; a trigger that replaced the set would leave 8.
      expect(week.rows).toEqual([{ yes: mon.bit | thursday.bit }]);

      const sent = await api(ada, '/classes/Messages', {
        body: {
          fromUser: { __type: 'Pointer', className: '_User', objectId: ids.ada },
          conversation: { __type: 'Pointer', className: 'Conversations', objectId: conversation },
          text: 'See you on the walk',
        },
      });
      expect(sent.status).toBe(201);
      // The request stored only a message, so the new text on the conversation shows that storing
      // it updated the conversation as well.
      const latest = await database.client.query(`SELECT "lastText" FROM "Conversations" WHERE "objectId" = $1`, [
        conversation,
      ]);
      expect(latest.rows).toEqual([{ lastText: 'See you on the walk' }]);

      const listener = new pg.Client({ connectionString: database.uri });
      await listener.connect();
      try {
        const heard = new Promise((resolve) => listener.on('notification', (message) => resolve(message.payload)));
        // LISTEN has to be in force before the user is changed, because PostgreSQL does not keep
        // notifications for sessions that begin listening later. If none came, `heard` would never
        // settle and the test would end at its time limit.
        await listener.query('LISTEN verdalin_user_changed');
        await api(ada, `/users/${ids.ada}`, { method: 'PUT', body: { fullName: 'Ada Upgraded' } });
        expect(await heard).toBe(ids.ada);
      } finally {
        await listener.end();
      }
    } finally {
      await database.close();
    }

    // a restart runs nothing again
    await server.stop();
    // Taken out of the list so that afterAll does not stop it a second time.
    running.splice(running.indexOf(server), 1);
    const again = await startServer({ dataDir });
    running.push(again);
    expect(again.output()).not.toMatch(/upgraded|keep capitals|duplicate/);
    await again.stop();
    running.splice(running.indexOf(again), 1);
    useServer(undefined);
  }, 120_000);

  it('refuses to start on a database that a newer release has migrated, and changes nothing', async () => {
    const dataDir = path.join(scratch, 'migrated-by-a-newer-release');
    const first = await startServer({ dataDir });
    await first.stop();
    const newer = '999_from_a_newer_release.sql';
    const before = await onDatabase(dataDir, async (client) => {
      // The record alone is changed: a name that no migration file here bears is enough to mark
      // the database as newer.
      await client.query(`INSERT INTO "${MIGRATIONS_RECORD}" ("name") VALUES ($1)`, [newer]);
      return recordOf(client);
    });
    await expect(startServer({ dataDir })).rejects.toThrow(
      `Verdalin could not start: the database was changed by a newer release of Verdalin: it has run the migration ${newer}`,
    );
    // The same names as before the refused start, the unknown one included: nothing was added to
    // the record or removed from it.
    expect(await onDatabase(dataDir, recordOf)).toEqual(before);
  }, 60_000);
});

describe('the migrations runner', () => {
  /** A database of its own on the test server's PostgreSQL, and a folder for its migrations. */
  async function scratchDatabase(name: string) {
    const admin = await testDatabase();
    // The name goes into the statement unquoted and into the address as it is, so it must be a
    // plain lower-case identifier; PostgreSQL would fold capitals and the address would then miss
    // the database. It must also be new on each call, as neither the database nor the folder may
    // exist yet.
    await admin.client.query(`CREATE DATABASE ${name}`);
    const uri = new URL(admin.uri);
    uri.pathname = `/${name}`;
    await admin.close();
    const client = new pg.Client({ connectionString: uri.toString() });
    await client.connect();
    const folder = path.join(scratch, name);
    mkdirSync(folder);
    writeFileSync(path.join(folder, ALL[0]), readMigrations()[0].sql);
    return { client, folder };
  }

  it('runs each migration once, in a transaction of its own: one that fails names itself and changes nothing', async () => {
    const { client, folder } = await scratchDatabase('migrations_failing');
    try {
      writeFileSync(path.join(folder, '002_notes.sql'), 'CREATE TABLE notes (text text);');
      writeFileSync(
        path.join(folder, '003_tags.sql'),
        'CREATE TABLE tags (name text);\nINSERT INTO notes VALUES (1, 2);\nCREATE INDEX tags_name ON tags (name);',
      );
      writeFileSync(path.join(folder, '004_later.sql'), 'CREATE TABLE later (v int);');
      // One run, examined twice: the promise is kept so that the error's class and its message are
      // checked without applying the migrations again.
      const failed = applyMigrations(client, readMigrations(folder));
      await expect(failed).rejects.toThrow(MigrationError);
      await expect(failed).rejects.toThrow(
        /^the database migration 003_tags\.sql failed and changed nothing \(line 2\): /,
      );
      const tables = async () =>
        (
          await client.query<{ name: string }>(
            `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1`,
          )
        ).rows.map((row) => row.name);
      // notes stays because its migration was committed on its own, tags was rolled back with the
      // failing file, and later is missing because the run ended at the failure.
      expect(await tables()).toEqual(['notes', MIGRATIONS_RECORD]);
      expect(await recordOf(client)).toEqual([ALL[0], '002_notes.sql']);

      // mended, it runs at the next start, and the ones done do not run again
      writeFileSync(path.join(folder, '003_tags.sql'), 'CREATE TABLE tags (name text);');
      // The files are read anew, and the result names only what this run applied: 002 is left out
      // as already recorded, and 004 gets its turn now that 003 passes.
      expect(await applyMigrations(client, readMigrations(folder))).toEqual(['003_tags.sql', '004_later.sql']);
      expect(await applyMigrations(client, readMigrations(folder))).toEqual([]);
      expect(await tables()).toEqual(['later', 'notes', 'tags', MIGRATIONS_RECORD]);
    } finally {
      await client.end();
    }
  });
});
