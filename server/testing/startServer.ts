import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  /** The origin, e.g. http://localhost:40123 */
  url: string;
  /** The API, url + '/parse' */
  serverURL: string;
  applicationId: string;
  clientKey: string;
  masterKey: string;
  dataDir: string;
  /** The server's process id (its embedded database is a child of it). */
  pid: number;
  /** Sends the server process a signal, e.g. SIGKILL to end it without any shutdown; resolves once it is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /**
   * Ctrl-C as a terminal sends it: SIGINT to every process of the server's process group (its
   * workers and its PostgreSQL too); resolves once the server is gone. Needs `ownProcessGroup`.
   */
  interrupt(): Promise<void>;
  /** Everything the server has written to its output and error output so far. */
  output(): string;
  /** Stops the server (and its embedded database) and removes a data folder made for it. */
  stop(): Promise<void>;
  /** The exit code once the server has ended (null for a signal). */
  exited: Promise<number | null>;
}

export interface StartOptions {
  /** A data folder to use; a fresh temporary one (removed on stop) when absent. */
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  /** Runs the server in a process group of its own, as a terminal does, so that `interrupt` can reach all of it. */
  ownProcessGroup?: boolean;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Limits that tests creating many users from loopback never meet. */
const TEST_RATE_LIMITS = {
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_SIGNUP: '100000',
  RATE_LIMIT_PASSWORD_RESET: '100000',
  RATE_LIMIT_ERROR_REPORT: '100000',
  RATE_LIMIT_TRAINER_CODE: '100000',
  RATE_LIMIT_ADDRESS_LOOKUP: '100000',
};

/** No test server contacts a push service: every push lands in its data folder's outbox. */
const TEST_PUSH = { PUSH_OUTBOX: 'true' };

/**
 * Starts the real server (embedded PostgreSQL, parse-server, the built app) in a child process,
 * as `npm start` runs it, and resolves once it reports that it is running. Node is spawned
 * directly (not npm) so that stopping it by its pid stops it.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'verdalin-test-'));
  // the embedded database runs as its own user when we are root: it must pass through
  if (ownDataDir) chmodSync(dataDir, 0o711);
  const port = options.port ?? (await freePort());
  const url = `http://localhost:${port}`;
  // as npm start runs it: without the test runner's NODE_ENV=test, which quietens Express's own error log
  const { NODE_ENV: _testRunner, ...environment } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...environment,
      ...TEST_RATE_LIMITS,
      ...TEST_PUSH,
      // one server process unless a test is about the workers
      WORKERS: '1',
      ...options.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 90 s:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Verdalin is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (process.env.VERDALIN_TEST_SERVER_LOG) process.stdout.write(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.VERDALIN_TEST_SERVER_LOG) process.stderr.write(chunk);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with code ${code} while starting:\n${output}`));
    });
  });
  try {
    await started;
  } catch (error) {
    // a server that did not come up leaves neither a process nor its data folder behind
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  return {
    url,
    serverURL: `${url}/parse`,
    applicationId: options.env?.APPLICATION_ID ?? keys.applicationId,
    clientKey: options.env?.CLIENT_KEY ?? keys.clientKey,
    masterKey: options.env?.MASTER_KEY ?? keys.masterKey,
    dataDir,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    async kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
    async interrupt() {
      if (!options.ownProcessGroup) throw new Error('interrupt() needs a server started with ownProcessGroup');
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-(child.pid ?? 0), 'SIGINT');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timeout = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timeout);
      }
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
