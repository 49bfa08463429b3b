import type { Server } from 'node:http';
import express from 'express';
import pg from 'pg';
import { loadConfig } from './config';
import { LIMITER_POOL_SIZE, PARSE_POOL_SIZE } from './database/connectionBudget';
import {
  closeDatabasePool,
  databaseAnswers,
  databaseConnectionClosed,
  expectDatabaseStop,
  LOCKS,
  openDatabasePool,
  withAdvisoryLock,
} from './database/pool';
import { applyMigrations } from './database/migrations';
import { installSharedLimitStore } from './database/sharedLimitStore';
import { SessionCache } from './database/sessionCache';

/** What the primary process and a worker say to each other. */
export type ToWorker = { type: 'start'; databaseUri: string; first: boolean } | { type: 'stop' };
export type FromWorker = { type: 'listening' } | { type: 'ready' } | { type: 'fatal'; message: string };

function tell(message: FromWorker): void {
  process.send?.(message);
}

/** parse-server's pool size, as its address's "max" (an address that names one keeps it). */
function withPoolSize(uri: string, size: number): string {
  const url = new URL(uri);
  if (!url.searchParams.has('max') && !url.searchParams.has('poolSize')) url.searchParams.set('max', String(size));
  return url.toString();
}

/** Runs `work` on a connection of its own, closed after it. */
async function withClient<T>(databaseUri: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * One server process: parse-server, the app and the API on the shared port. The first worker of
 * a server does the start-up work that must run once (parse-server's schema, then the database
 * migrations, then, once it listens, the seed) holding the database's start-up lock, so that
 * servers starting at the same moment on one database do it one after the other and only the first
 * to come runs a migration. The others start under the same lock too, one at a time: parse-server's
 * start replaces its SQL functions, which PostgreSQL refuses to do from two connections at once
 * ("tuple concurrently updated"). The first worker alone runs the reminders' schedules.
 */
async function startWorker(databaseUri: string, first: boolean): Promise<() => Promise<void>> {
  const config = loadConfig();
  openDatabasePool(databaseUri, { countStatements: config.countDbStatements });
  const limiterPool = new pg.Pool({ connectionString: databaseUri, max: LIMITER_POOL_SIZE });
  limiterPool.on('error', databaseConnectionClosed);
  installSharedLimitStore(limiterPool);

  const { default: ParseServer } = await import('parse-server');
  const { LONG_CACHE_MS, parseServerOptions, SHORT_CACHE_MS } = await import('./parseServerOptions');
  const { createApp } = await import('./app');
  const { seed } = await import('./seed');

  // its listening connection is one of the start-up connections, made once the start-up is done
  const sessionCache = new SessionCache(databaseUri, LONG_CACHE_MS, SHORT_CACHE_MS);
  const parseServer = new ParseServer(
    // the shipped types mark optional settings (such as the maintenance key, which we leave off) as required
    parseServerOptions(
      config,
      withPoolSize(databaseUri, PARSE_POOL_SIZE),
      sessionCache,
    ) as unknown as ConstructorParameters<typeof ParseServer>[0],
  );

  const root = express();
  root.disable('x-powered-by');
  // The truth about this process's database: 200 only when it answers (/parse/health says
  // whether the process runs at all).
  root.get('/health', async (_req, res) => {
    const ok = await databaseAnswers();
    res.setHeader('Cache-Control', 'no-store');
    res.status(ok ? 200 : 503).json({ status: ok ? 'ok' : 'the database does not answer' });
  });
  let http: Server | undefined;
  const listen = () =>
    new Promise<Server>((resolve, reject) => {
      const server = root.listen(config.port, () => resolve(server));
      server.on('error', reject);
    }).catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === 'EADDRINUSE' ? `port ${config.port} is in use; set PORT to another port` : error.message,
      );
    });

  const start = async () => {
    await parseServer.start();
    root.use(createApp(config, parseServer.app));
    // the database's own objects, on parse-server's tables and columns, before any request
    if (first) await withClient(databaseUri, (client) => applyMigrations(client));
    http = await listen();
    if (first) await seed(config);
  };
  await withAdvisoryLock(LOCKS.startUp, start);
  sessionCache.listen();
  // The Monday reminder, in each user's morning, when the server can push: one process of each
  // server runs the schedule, and each reminder is claimed in the database before it is sent.
  if (first && config.push) (await import('./cloud/mondayReminder')).scheduleMondayReminders();
  // The browsers' daily reminders, at each one's time, when the server can push to browsers; each
  // browser's day is claimed in the database, so several servers send it once.
  if (first && (config.push?.web || config.push?.outboxDir)) {
    (await import('./cloud/dailyReminder')).scheduleDailyReminders();
  }

  return async () => {
    http?.close();
    http?.closeAllConnections();
    await parseServer.handleShutdown().catch(() => undefined);
    await sessionCache.handleShutdown();
    await closeDatabasePool().catch(() => undefined);
    await limiterPool.end().catch(() => undefined);
  };
}

export function runWorker(): void {
  let stop: (() => Promise<void>) | undefined;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expectDatabaseStop();
    await stop?.().catch(() => undefined);
    process.exit(code);
  };
  process.on('message', (message: ToWorker) => {
    if (message.type === 'stop') void shutdown(0);
    if (message.type !== 'start' || stop) return;
    startWorker(message.databaseUri, message.first).then(
      (stopWorker) => {
        stop = stopWorker;
        if (stopping) void stopWorker().then(() => process.exit(0));
        else tell({ type: 'ready' });
      },
      (error: unknown) => {
        tell({ type: 'fatal', message: error instanceof Error ? error.message : String(error) });
        void shutdown(1);
      },
    );
  });
  // Ctrl-C reaches every process of the terminal: the primary stops the workers in order, and
  // PostgreSQL, reached too, closes this process's connections meanwhile
  process.on('SIGINT', expectDatabaseStop);
  process.on('SIGTERM', () => void shutdown(0));
  // the primary is gone (killed): nothing would replace or stop this process
  process.on('disconnect', () => void shutdown(0));
  // messages sent before this process listens are lost: the primary waits for this one
  tell({ type: 'listening' });
}
