import { pathToFileURL } from 'node:url';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config';
import { DatabaseStartError } from '../database/embeddedPostgres';
import { dataDirOf, hasEmbeddedCluster, openDatabase } from './database';
import { BackupError, writeDump } from './logicalDump';
import { PG_DUMP_SUFFIX, pgDump, serverMajorVersion, toolMajorVersion } from './pgTools';

/** e.g. verdalin-2026-12-23T13-05-18Z.backup.gz: sorts by time, and names no character a shell minds. */
function backupFileName(now: Date, suffix = '.backup.gz'): string {
  return `verdalin-${now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-')}${suffix}`;
}

/**
 * Writes a consistent dump of the database into $DATA_DIR/backups/ and resolves to its path. The
 * server may keep running meanwhile; when it does not, the embedded database is started for the
 * time of the backup. An external database is dumped by pg_dump when one of its major version is
 * on PATH, else by our own logical dump.
 */
export async function backup(
  env: NodeJS.ProcessEnv = process.env,
  now = new Date(),
): Promise<{ file: string; rows?: number }> {
  const dataDir = dataDirOf(env);
  if (!env.DATABASE_URI && !hasEmbeddedCluster(dataDir)) {
    throw new BackupError(
      `There is no database in ${dataDir} yet: the server has never run with this data folder (or set DATA_DIR).`,
    );
  }
  const config = loadConfig(env);
  const folder = path.join(config.dataDir, 'backups');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const database = await openDatabase(config.dataDir, config.databaseUri);
  let usePgDump = false;
  try {
    usePgDump = !!config.databaseUri && toolMajorVersion('pg_dump') === (await serverMajorVersion(database.client));
  } catch (error) {
    await database.close();
    throw error;
  }
  if (config.databaseUri && usePgDump) {
    await database.close();
    const file = path.join(folder, backupFileName(now, PG_DUMP_SUFFIX));
    const partial = `${file}.partial`;
    try {
      await pgDump(config.databaseUri, partial);
      // pg_dump's file holds the database only; the app's client settings go beside it
      const clientSettings = { applicationId: config.applicationId, clientKey: config.clientKey };
      writeFileSync(`${file}.json`, JSON.stringify(clientSettings, null, 2) + '\n', { mode: 0o600 });
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    return { file };
  }
  const file = path.join(folder, backupFileName(now));
  const partial = `${file}.partial`;
  try {
    const counts = await writeDump(database.client, partial, {
      applicationId: config.applicationId,
      clientKey: config.clientKey,
    });
    renameSync(partial, file);
    return { file, rows: Object.values(counts).reduce((a, b) => a + b, 0) };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  backup().then(
    ({ file, rows }) => {
      console.log(rows === undefined ? `Backed up with pg_dump to ${file}` : `Backed up ${rows} rows to ${file}`);
      process.exit(0);
    },
    (error: unknown) => {
      const known = error instanceof BackupError || error instanceof ConfigError || error instanceof DatabaseStartError;
      console.error(`The backup failed: ${known ? (error as Error).message : String(error)}`);
      process.exit(1);
    },
  );
}
