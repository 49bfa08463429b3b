import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { maxConnectionsFor } from './database/connectionBudget';
import { DatabaseStartError, startEmbeddedPostgres, type RunningPostgres } from './database/embeddedPostgres';
import { checkPortFree, claimDataFolder, LaunchRefused } from './launchChecks';
import { DEMO_TRAINER } from './seed';
import type { FromWorker, ToWorker } from './worker';

function fail(message: string): never {
  console.error(`Verdalin could not start: ${message}`);
  process.exit(1);
}

/**
 * Node's thread pool (password hashing, files) of each worker: about twice the cores for all
 * workers together, never fewer than Node's own 4. Set in the worker's environment, before its
 * pool starts.
 */
export function threadPoolSize(workers: number, cores = os.availableParallelism()): number {
  return Math.max(4, Math.ceil((2 * cores) / workers));
}

/**
 * Where mail goes, in one line of the start's output: the outbox folder, or the SMTP server's
 * host and port (never the rest of SMTP_URL, which may hold a password).
 */
export function mailDestination(config: Pick<ServerConfig, 'smtpUrl' | 'dataDir'>): string {
  if (!config.smtpUrl) return `Mail is not sent (no SMTP_URL): it is written to ${path.join(config.dataDir, 'outbox')}`;
  const url = new URL(config.smtpUrl);
  return `Mail is sent through the SMTP server ${url.hostname}:${url.port || (url.protocol === 'smtps:' ? 465 : 587)}`;
}

/**
 * The primary process: owns the data folder and the embedded PostgreSQL (which it supervises),
 * and runs `config.workers` worker processes on the one port, replacing any that dies. Ctrl-C
 * or SIGTERM stops the workers, then the database, and nothing is left running.
 */
export async function runPrimary(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
    claimDataFolder(config.dataDir);
    await checkPortFree(config.port);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof LaunchRefused) fail(error.message);
    throw error;
  }

  let database: RunningPostgres | undefined;
  let databaseUri = config.databaseUri;
  if (!databaseUri) {
    try {
      database = await startEmbeddedPostgres(config.dataDir, {
        maxConnections: maxConnectionsFor(config.workers),
        supervise: true,
      });
    } catch (error) {
      if (error instanceof DatabaseStartError) fail(error.message);
      throw error;
    }
    databaseUri = database.uri;
  }

  // extra Node options of the workers alone (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to
  // profile them under load; written when a worker stops)
  const extraExecArgv = (process.env.VERDALIN_WORKER_EXEC_ARGV ?? '').split(/\s+/).filter(Boolean);
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...extraExecArgv] });
  // an operator's own UV_THREADPOOL_SIZE is kept
  const poolSize = process.env.UV_THREADPOOL_SIZE || String(threadPoolSize(config.workers));
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    database?.stopping();
    const gone = [...workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          const timer = setTimeout(() => worker.process.kill('SIGKILL'), 15_000);
          worker.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          worker.send({ type: 'stop' } satisfies ToWorker);
        }),
    );
    await Promise.all(gone);
    database?.stop();
    if (started) console.log('Verdalin has stopped');
    process.exit(code);
  };
  /** Ctrl-C (which reaches every process of the terminal, PostgreSQL too) or SIGTERM. */
  const stopOnSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    console.log(`Verdalin is stopping (${signal}): the server processes, then the database`);
    void stopAll(0);
  };

  /**
   * Starts one worker; resolves once it serves, rejects with its reason when it cannot start.
   * The first one also runs the start-up work and the Monday reminder schedule; a worker that
   * replaces it does so too (the start-up work finds everything done then).
   */
  const fork = (first: boolean) =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork({ UV_THREADPOOL_SIZE: poolSize });
      workers.add(worker);
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'listening')
          worker.send({ type: 'start', databaseUri: databaseUri!, first } satisfies ToWorker);
        if (message.type === 'ready') resolve();
        if (message.type === 'fatal') reject(new LaunchRefused(message.message));
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        reject(new Error(`a server process ended while starting (${signal ?? `exit code ${code}`})`));
        if (stopping || !started) return;
        console.warn(
          `A server process (${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting another`,
        );
        fork(first).catch((error: unknown) =>
          console.error(`A server process could not be started: ${error instanceof Error ? error.message : error}`),
        );
      });
    });

  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);

  try {
    await fork(true);
    await Promise.all(Array.from({ length: config.workers - 1 }, () => fork(false)));
  } catch (error) {
    console.error(`Verdalin could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll(1);
    return;
  }
  started = true;
  // on every start, not only the first: a first start that failed would otherwise hide them
  console.log(mailDestination(config));
  console.log(`The demo trainer's code is ${DEMO_TRAINER.trainerCode}`);
  console.log(
    `Verdalin is running at ${config.publicUrl} (${config.workers} server process${config.workers === 1 ? '' : 'es'}: ${[...workers].map((worker) => worker.process.pid).join(', ')})`,
  );
}
