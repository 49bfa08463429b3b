import type { Server } from 'node:http';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DatabaseStartError, startEmbeddedPostgres, type RunningPostgres } from './database/embeddedPostgres';
import { seed } from './seed';

// parse-server writes ./logs as soon as it is imported unless told otherwise
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';

function fail(message: string): never {
  console.error(`Verdalin could not start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  let database: RunningPostgres | undefined;
  let databaseUri = config.databaseUri;
  if (!databaseUri) {
    try {
      database = await startEmbeddedPostgres(config.dataDir);
    } catch (error) {
      if (error instanceof DatabaseStartError) fail(error.message);
      throw error;
    }
    databaseUri = database.uri;
  }

  const { default: ParseServer } = await import('parse-server');
  const { parseServerOptions } = await import('./parseServerOptions');
  const { createApp } = await import('./app');
  const { ensureIndexes } = await import('./schema');
  const { closeDatabasePool, openDatabasePool } = await import('./database/pool');

  // the shipped types mark optional settings (such as the maintenance key, which we leave off) as required
  const parseServer = new ParseServer(
    parseServerOptions(config, databaseUri) as unknown as ConstructorParameters<typeof ParseServer>[0],
  );
  try {
    await parseServer.start();
  } catch (error) {
    database?.stop();
    fail(`the backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  await ensureIndexes(databaseUri);
  // the cloud functions' own reads; open before the first request can arrive
  openDatabasePool(databaseUri, { countStatements: config.countDbStatements });

  const app = createApp(config, parseServer.app);
  const http = await new Promise<Server>((resolve, reject) => {
    const server = app.listen(config.port, () => resolve(server));
    server.on('error', reject);
  }).catch(async (error: NodeJS.ErrnoException) => {
    await closeDatabasePool().catch(() => undefined);
    database?.stop();
    fail(error.code === 'EADDRINUSE' ? `port ${config.port} is in use; set PORT to another port` : error.message);
  });

  await seed(config);
  // The Monday reminder, in each user's morning, when the server can push.
  if (config.push) (await import('./cloud/mondayReminder')).scheduleMondayReminders();
  // The browsers' daily reminders, at each one's time, when the server can push to browsers.
  if (config.push?.web || config.push?.outboxDir) (await import('./cloud/dailyReminder')).scheduleDailyReminders();
  console.log(`Verdalin is running at ${config.publicUrl}`);

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    http.close();
    http.closeAllConnections();
    await parseServer.handleShutdown().catch(() => undefined);
    await closeDatabasePool().catch(() => undefined);
    database?.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error) => {
  console.error('Verdalin could not start:', error);
  process.exit(1);
});
