import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { projectRoot } from '../config';
import { DATABASE, SUPERUSER, startEmbeddedPostgres } from '../database/embeddedPostgres';

/** The data folder, as the server finds it, without creating anything in it. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.DATA_DIR || path.join(projectRoot, 'data'));
}

export function hasEmbeddedCluster(dataDir: string): boolean {
  return existsSync(path.join(dataDir, 'postgres', 'PG_VERSION'));
}

/** The port of the embedded database when a running server started it, from its postmaster.pid. */
export function runningEmbeddedPort(dataDir: string): number | undefined {
  const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(pidFile)) return undefined;
  const [pidLine, , , portLine] = readFileSync(pidFile, 'utf8').split('\n');
  try {
    process.kill(Number(pidLine), 0);
  } catch {
    return undefined;
  }
  const port = Number(portLine);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

export interface OpenDatabase {
  client: pg.Client;
  /** Its address, for PostgreSQL's own tools. */
  uri: string;
  /** Closes the connection, and stops the embedded database when this process started it. */
  close(): Promise<void>;
}

async function connected(uri: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  return client;
}

/**
 * The database of a data folder: the external one of DATABASE_URI; else the embedded one, through
 * the running server's database when it runs, or started for the time of the command when not.
 */
export async function openDatabase(dataDir: string, databaseUri: string | undefined): Promise<OpenDatabase> {
  if (databaseUri) {
    const client = await connected(databaseUri);
    return { client, uri: databaseUri, close: () => client.end() };
  }
  const port = runningEmbeddedPort(dataDir);
  if (port) {
    const password = readFileSync(path.join(dataDir, 'postgres-password'), 'utf8').trim();
    const uri = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${DATABASE}`;
    const client = await connected(uri);
    return { client, uri, close: () => client.end() };
  }
  const database = await startEmbeddedPostgres(dataDir);
  try {
    const client = await connected(database.uri);
    return {
      client,
      uri: database.uri,
      async close() {
        await client.end().catch(() => undefined);
        database.stop();
      },
    };
  } catch (error) {
    database.stop();
    throw error;
  }
}
