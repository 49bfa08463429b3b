import { pathToFileURL } from 'node:url';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, generateKey } from '../config';
import { DatabaseStartError } from '../database/embeddedPostgres';
import { dataDirOf, hasEmbeddedCluster, openDatabase, runningEmbeddedPort } from './database';
import { BackupError, databaseIsEmpty, readDumpHeader, restoreDump, type DumpHeader } from './logicalDump';
import { PG_DUMP_SUFFIX, pgRestore, toolMajorVersion } from './pgTools';

/**
 * Keeps the app's client settings of the backup, so that installed apps talk to the restored
 * server; a fresh master key, since the backup holds none.
 */
function writeSettings(dataDir: string, header: Partial<DumpHeader>): string | undefined {
  const file = path.join(dataDir, 'settings.json');
  if (existsSync(file)) {
    // An existing settings file is left as it is: an application id differing from the backup's
    // only yields a note for the caller to show. A backup without an application id gives no note.
    const current = JSON.parse(readFileSync(file, 'utf8')) as { applicationId?: string };
    if (header.applicationId && current.applicationId !== header.applicationId) {
      return `Note: ${file} names another application id than the backup; installed apps need ${header.applicationId}.`;
    }
    return undefined;
  }
  // Both values are needed; with either one lacking no file is written and the restore still
  // counts as done.
  if (!header.applicationId || !header.clientKey) return undefined;
  const keys = { applicationId: header.applicationId, clientKey: header.clientKey, masterKey: generateKey() };
  // Readable by the owner alone, since the file holds the master key.
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return undefined;
}

/**
 * Restores a backup into an empty data folder (or, with DATABASE_URI, an empty external
 * database). Refuses a folder or database that holds data; a failed restore leaves the folder
 * as empty as it was. The database comes back as it was backed up, with the record of its
 * migrations and the functions and triggers they made; the migrations it has not run (a backup
 * of an older release) run when the server starts on it, after parse-server has made the tables
 * and columns they need.
 */
export async function restore(
  file: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ rows?: number; note?: string }> {
  if (!file) throw new BackupError('Give the backup file to restore: npm run restore -- FILE');
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  // Only the ending decides the format; the content is not looked at here.
  const byPgDump = file.endsWith(PG_DUMP_SUFFIX);
  // Asked before anything is created, so a machine without the tool fails with the folder
  // untouched.
  if (byPgDump && toolMajorVersion('pg_restore') === undefined) {
    throw new BackupError(
      `${file} was written by pg_dump; restoring it needs pg_restore on PATH (PostgreSQL's client tools).`,
    );
  }
  // pg_dump's file holds the database only; the app's client settings were written beside it
  const header: Partial<DumpHeader> = byPgDump ? clientSettingsBeside(file) : await readDumpHeader(file);
  const dataDir = dataDirOf(env);
  // A blank DATABASE_URI counts as not set and leads to the embedded database.
  const databaseUri = env.DATABASE_URI || undefined;
  if (!databaseUri) {
    // The running server is looked for first, because its folder would also hold a cluster and the
    // message about stopping it would never be seen.
    if (runningEmbeddedPort(dataDir))
      throw new BackupError(`A server is running on ${dataDir}; stop it, and restore into an empty data folder.`);
    if (hasEmbeddedCluster(dataDir)) {
      throw new BackupError(
        `${dataDir} holds a database already; restore into an empty data folder (set DATA_DIR to a new folder).`,
      );
    }
  }
  // others may pass through (the database runs as its own user) but not list it
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  let database;
  try {
    database = await openDatabase(dataDir, databaseUri);
  } catch (error) {
    // A start that failed halfway may leave cluster files, and the next attempt would then be
    // refused as "holds a database already". Removal is right only because the check above found
    // no cluster here; an external database is not touched.
    if (!databaseUri) removeEmbeddedCluster(dataDir);
    throw error;
  }
  let counts: Record<string, number>;
  try {
    if (byPgDump) {
      // pgRestore gets only a connection address and a file, so emptiness is settled here first,
      // for an external database too.
      if (!(await databaseIsEmpty(database.client)))
        throw new BackupError('The database is not empty; restore only into an empty one.');
      await pgRestore(database.uri, file);
      counts = {};
    } else {
      counts = await restoreDump(database.client, file);
    }
  } catch (error) {
    // Closed before the removal, so that files are not deleted under an open database.
    await database.close();
    if (!databaseUri) removeEmbeddedCluster(dataDir);
    throw error;
  }
  await database.close();
  // Reached only after a successful restore, so a failed one leaves no new settings.json behind.
  const note = writeSettings(dataDir, header);
  // Tables with 3 and 4 rows give 7, and no tables give 0. For pg_dump's file the rows are not
  // counted, so the answer is undefined and not a misleading 0.
  return { rows: byPgDump ? undefined : Object.values(counts).reduce((a, b) => a + b, 0), note };
}

function clientSettingsBeside(file: string): Partial<DumpHeader> {
  try {
    // The settings are looked for under the full name plus ".json". A missing or malformed file
    // gives an empty header, which costs the settings but not the restore.
    return JSON.parse(readFileSync(`${file}.json`, 'utf8')) as Partial<DumpHeader>;
  } catch {
    return {};
  }
}

function removeEmbeddedCluster(dataDir: string): void {
  // With force, a path that does not exist is no error, so this works however far the start had
  // come.
  rmSync(path.join(dataDir, 'postgres'), { recursive: true, force: true });
  rmSync(path.join(dataDir, 'postgres-password'), { force: true });
}

// True only when this module is the program being run; importing it restores nothing. The script's
// path becomes a file URL first, because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  restore(process.argv[2]).then(
    ({ rows, note }) => {
      console.log(
        `Restored ${rows === undefined ? 'the database' : `${rows} rows`}. Start the server on this data folder with npm start.`,
      );
      if (note) console.log(note);
      process.exit(0);
    },
    (error: unknown) => {
      // The known errors carry a message meant for the operator and show it bare; others are
      // printed with their error name.
      const known = error instanceof BackupError || error instanceof ConfigError || error instanceof DatabaseStartError;
      console.error(`The restore failed: ${known ? (error as Error).message : String(error)}`);
      process.exit(1);
    },
  );
}
