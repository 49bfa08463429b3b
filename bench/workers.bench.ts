import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { defaultWorkers } from '../server/config';
import { SUPERUSER, DATABASE } from '../server/database/embeddedPostgres';
import { startServer, type RunningServer } from '../server/testing/startServer';
import { burstLogIns, FULL_SIZE, summary, type LoadResult } from '../test/reliability/load';
import { commandOf, cpuBetween, cpuSample, processTree, type CpuSplit } from './loadCpu';
import { figure } from './measure';

/**
 * The load of test/reliability/load.ts at full size (200 users on two devices for 60 s) on a
 * server with the default WORKERS and, in the same run, on one with WORKERS=1; then 1000 users on
 * the default. Each server is its own, on a fresh data folder. Prints the machine's core count,
 * the absolute figures beside the ratios, how busy the load generator (4 processes) was, the
 * resident memory of all the server's processes after the load, and the sequential scans of
 * growing tables that PostgreSQL made meanwhile.
 *
 * Also where the cores went during the measured window: the CPU time of the workers, of
 * PostgreSQL's processes, of the load generators and of the primary, from /proc (Linux), and what
 * that is per request.
 *
 * VERDALIN_BENCH_WORKERS_SECONDS shortens the runs (for trying the bench out);
 * VERDALIN_BENCH_WORKERS_RUNS picks runs by name ("many", "one", "big"; all by default), for
 * comparing one change on one of them; VERDALIN_BENCH_WORKERS runs those of the default with
 * another WORKERS. The ratios are printed only when their runs were made.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.VERDALIN_BENCH_WORKERS_SECONDS ?? FULL_SIZE.durationMs / 1000);
const BIG_USERS = 1000;
/**
 * A table with more live rows than this counts as growing: a sequential scan of it costs more
 * each day (the sessions of 200 users on two devices are 400 rows).
 */
const GROWING_ROWS = 100;

interface Run {
  label: string;
  result: LoadResult;
  perSecond: number;
  p95: number;
  p99: number;
  /** The busiest generator process's CPU time over the run's wall time, in cores. */
  generatorCores: number;
  rssMb: { server: number; database: number };
  /** CPU seconds per process group over the measured window. */
  cpu: CpuSplit;
  seqScans: { table: string; scans: number; rows: number }[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A process's proportional share of resident memory, in MB (Linux): memory shared between
 * processes (PostgreSQL's shared buffers, the workers' common pages) is counted once in the sum.
 */
function pssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Pss:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The resident memory of the server's processes and of its PostgreSQL's (proportional set size), in MB. */
function memoryOf(server: RunningServer): { server: number; database: number } {
  let node = 0;
  let database = 0;
  for (const pid of processTree(server.pid)) {
    if (commandOf(pid).includes('postgres')) database += pssMb(pid);
    else node += pssMb(pid);
  }
  return { server: node, database };
}

/** The embedded database of a server, from its data folder. */
function databaseUriOf(server: RunningServer): string | undefined {
  const pidFile = path.join(server.dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(pidFile)) return undefined;
  const port = readFileSync(pidFile, 'utf8').split('\n')[3]?.trim();
  const password = readFileSync(path.join(server.dataDir, 'postgres-password'), 'utf8').trim();
  return `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${DATABASE}`;
}

async function sequentialScans(server: RunningServer): Promise<Run['seqScans']> {
  const uri = databaseUriOf(server);
  if (!uri) return [];
  // each connection reports its counts within a second of its last transaction
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    const rows = await client.query<{ relname: string; seq_scan: string; n_live_tup: string }>(
      `SELECT relname, seq_scan, n_live_tup FROM pg_stat_user_tables
        WHERE n_live_tup > $1 AND seq_scan > 0 ORDER BY seq_scan DESC`,
      [GROWING_ROWS],
    );
    return rows.rows.map((row) => ({ table: row.relname, scans: Number(row.seq_scan), rows: Number(row.n_live_tup) }));
  } finally {
    await client.end();
  }
}

/** Clears PostgreSQL's table counters, so that only the load's scans are counted. */
async function resetStatistics(server: RunningServer): Promise<void> {
  const uri = databaseUriOf(server);
  if (!uri) return;
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  await client.query('SELECT pg_stat_reset()').finally(() => client.end());
}

async function measure(label: string, workers: number | undefined, users: number): Promise<Run> {
  const env: Record<string, string> = { DIST_DIR: process.env.VERDALIN_BENCH_DIST ?? '' };
  if (!env.DIST_DIR) delete env.DIST_DIR;
  const server = await startServer({
    env: workers === undefined ? { ...env, WORKERS: '' } : { ...env, WORKERS: String(workers) },
  });
  try {
    const durationMs = SECONDS * 1000;
    let seqScans: Run['seqScans'] | undefined;
    let snapshot: NodeJS.Timeout | undefined;
    let snapshotDone: Promise<void> = Promise.resolve();
    let reset = false;
    const generatorPids: number[] = [];
    let cpuBefore: ReturnType<typeof cpuSample> | undefined;
    let cpu: CpuSplit | undefined;
    let cpuTimer: NodeJS.Timeout | undefined;
    // the load proper begins when the first generator has its measured window begun
    const onLoading = () => {
      if (reset) return;
      reset = true;
      void resetStatistics(server);
      const windowBegan = Date.now();
      cpuBefore = cpuSample(server, generatorPids);
      snapshot = setTimeout(() => {
        // counted before the generators' own check reads every record back
        snapshotDone = sequentialScans(server).then((scans) => void (seqScans = scans));
      }, durationMs - 2500);
      cpuTimer = setTimeout(() => {
        cpu = cpuBetween(cpuBefore!, cpuSample(server, generatorPids), (Date.now() - windowBegan) / 1000);
      }, durationMs - 500);
    };
    const shares = Array.from(
      { length: GENERATORS },
      (_, i) => Math.floor(users / GENERATORS) + (i < users % GENERATORS ? 1 : 0),
    );
    // every generator's start burst begins once all have signed their users up, and every
    // generator's window once all bursts are over
    const stages = { burst: together(GENERATORS), window: together(GENERATORS) };
    const parts = await Promise.all(
      shares.map((share, i) =>
        generate(server, share, i + 1, durationMs, stages, onLoading, (pid) => generatorPids.push(pid)),
      ),
    );
    clearTimeout(snapshot);
    clearTimeout(cpuTimer);
    await snapshotDone;
    const result: LoadResult = {
      outcomes: parts.flatMap((part) => part.result.outcomes),
      burst: parts.flatMap((part) => part.result.burst),
      burstMs: Math.max(...parts.map((part) => part.result.burstMs)),
      elapsedMs: Math.max(...parts.map((part) => part.result.elapsedMs)),
      problems: parts.flatMap((part) => part.result.problems),
      checked: {
        habitLogs: parts.reduce((sum, part) => sum + part.result.checked.habitLogs, 0),
        metrics: parts.reduce((sum, part) => sum + part.result.checked.metrics, 0),
        messages: parts.reduce((sum, part) => sum + part.result.checked.messages, 0),
      },
      duplicatesRetried: parts.reduce((sum, part) => sum + part.result.duplicatesRetried, 0),
    };
    const generatorCores = Math.max(...parts.map((part) => part.cores));
    const times = result.outcomes
      .filter((o) => o.ok)
      .map((o) => o.ms)
      .sort((a, b) => a - b);
    return {
      label,
      result,
      perSecond: result.outcomes.length / (result.elapsedMs / 1000),
      p95: percentile(times, 95),
      p99: percentile(times, 99),
      generatorCores,
      rssMb: memoryOf(server),
      cpu: cpu ?? { workers: 0, postgres: 0, generators: 0, primary: 0, others: 0, seconds: 0 },
      seqScans: seqScans ?? [],
    };
  } finally {
    await server.stop();
  }
}

/** A point that `count` generators reach; each `arrive` resolves once all have arrived. */
interface Meeting {
  arrive(): Promise<void>;
}

function together(count: number): Meeting {
  let arrived = 0;
  let all: () => void = () => {};
  const met = new Promise<void>((resolve) => (all = resolve));
  return {
    arrive() {
      if (++arrived === count) all();
      return met;
    },
  };
}

/** Processes of the load generator, so that it is never the limit; each takes a share of the users. */
const GENERATORS = 4;

/**
 * One generator process (bench/loadProcess.ts) for `users` of the load, its choices from `seed`
 * (each process its own); resolves with what it measured.
 */
function generate(
  server: RunningServer,
  users: number,
  seed: number,
  durationMs: number,
  stages: Record<'burst' | 'window', Meeting>,
  onLoading: () => void,
  onSpawn: (pid: number) => void,
): Promise<{ result: LoadResult; cores: number }> {
  const target = {
    serverURL: server.serverURL,
    applicationId: server.applicationId,
    clientKey: server.clientKey,
    masterKey: server.masterKey,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loadProcess.ts')], {
      env: {
        ...process.env,
        VERDALIN_LOAD_TARGET: JSON.stringify(target),
        VERDALIN_LOAD_USERS: String(users),
        VERDALIN_LOAD_MS: String(durationMs),
        VERDALIN_LOAD_SEED: String(seed),
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    if (child.pid) onSpawn(child.pid);
    child.on('message', (message: { ready?: 'burst' | 'window' }) => {
      const stage = message.ready;
      if (stage) void stages[stage].arrive().then(() => child.connected && child.send({ go: stage }));
    });
    let output = '';
    let loading = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!loading && output.includes('loading\n')) {
        loading = true;
        onLoading();
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as { result: LoadResult; cores: number });
      } catch {
        reject(new Error(`a load generator ended with code ${code} and no figures`));
      }
    });
  });
}

function print(run: Run): void {
  console.log(`\n${run.label}:\n${summary(run.result)}\n`);
  const failed = run.result.outcomes.filter((o) => !o.ok).length;
  figure({
    name: `${run.label}: requests per second (p95, p99)`,
    figure: `${run.perSecond.toFixed(0)}/s (${run.p95.toFixed(0)} ms, ${run.p99.toFixed(0)} ms)`,
    budget: '',
  });
  figure({
    name: `${run.label}: acknowledged writes stored once`,
    figure: `${run.result.problems.length} problems, ${failed} failed requests`,
    budget: '0 problems',
    pass: run.result.problems.length === 0,
  });
  const burst = burstLogIns(run.result);
  figure({
    name: `${run.label}: start burst, ${burst.devices} log-ins at once (p50, p95)`,
    figure: `${burst.p50.toFixed(0)} ms, ${burst.p95.toFixed(0)} ms`,
    budget: '',
  });
  figure({
    name: `${run.label}: load generator busy (busiest of ${GENERATORS})`,
    figure: `${(run.generatorCores * 100).toFixed(0)} % of one core`,
    budget: '',
  });
  figure({
    name: `${run.label}: memory after the load (PSS)`,
    figure: `${run.rssMb.server.toFixed(0)} MB server, ${run.rssMb.database.toFixed(0)} MB PostgreSQL`,
    budget: '',
  });
  const { cpu } = run;
  const window = Math.max(1, cpu.seconds);
  const requests = (run.perSecond * window) / 1000;
  figure({
    name: `${run.label}: cores busy (workers, PostgreSQL, generators, primary; rest of the machine)`,
    figure: `${[cpu.workers, cpu.postgres, cpu.generators, cpu.primary].map((s) => (s / window).toFixed(1)).join(', ')}; ${(cpu.others / window).toFixed(1)}`,
    budget: '',
  });
  figure({
    name: `${run.label}: CPU per request (workers, PostgreSQL)`,
    figure: `${(cpu.workers / Math.max(1, requests)).toFixed(2)} ms, ${(cpu.postgres / Math.max(1, requests)).toFixed(2)} ms`,
    budget: '',
  });
  const scans = run.seqScans.reduce((sum, table) => sum + table.scans, 0);
  figure({
    name: `${run.label}: sequential scans of tables over ${GROWING_ROWS} rows`,
    figure:
      `${scans}${run.seqScans.length ? ` (${run.seqScans.map((t) => `${t.table} ${t.scans}`).join(', ')})` : ''}`.slice(
        0,
        80,
      ),
    budget: '',
  });
}

export default async function workersBench(): Promise<boolean> {
  const cores = os.availableParallelism();
  // VERDALIN_BENCH_WORKERS tries another count in place of the default
  const tried = Number(process.env.VERDALIN_BENCH_WORKERS) || undefined;
  const workers = tried ?? defaultWorkers(cores);
  figure({
    name: 'cores of this machine (default WORKERS)',
    figure: `${cores} (${defaultWorkers(cores)})`,
    budget: '',
  });

  const chosen = (process.env.VERDALIN_BENCH_WORKERS_RUNS || 'many,one,big').split(',');
  const run = async (name: string, label: string, count: number | undefined, users: number) => {
    if (!chosen.includes(name)) return undefined;
    const made = await measure(label, count, users);
    print(made);
    return made;
  };
  const many = await run('many', `${FULL_SIZE.users} users, WORKERS=${workers}`, tried, FULL_SIZE.users);
  const one = await run('one', `${FULL_SIZE.users} users, WORKERS=1`, 1, FULL_SIZE.users);
  const big = await run('big', `${BIG_USERS} users, WORKERS=${workers}`, tried, BIG_USERS);
  const made = [many, one, big].filter((r): r is Run => r !== undefined);

  // the ratios are asked of a machine of 8 cores or more
  const bigMachine = cores >= 8;
  const ok: boolean[] = [];
  if (many && one) {
    const throughput = many.perSecond / one.perSecond;
    const latency = many.p95 / Math.max(1, one.p95);
    ok.push(
      figure({
        name: `throughput, WORKERS=${workers} / WORKERS=1`,
        figure: `${throughput.toFixed(2)}×`,
        budget: bigMachine ? '≥ 2.5×' : '(8 cores or more)',
        ...(bigMachine ? { pass: throughput >= 2.5 } : {}),
      }),
      figure({
        name: `p95 latency, WORKERS=${workers} / WORKERS=1`,
        figure: `${latency.toFixed(3)}`,
        budget: bigMachine ? '≤ 0.2' : '(8 cores or more)',
        ...(bigMachine ? { pass: latency <= 0.2 } : {}),
      }),
    );
  }
  if (one && big) {
    // both runs ask more than their server answers, so this is what each can serve: at 200 users the
    // default workers answer all the devices ask, and their throughput says nothing of their capacity
    figure({
      name: `capacity, ${BIG_USERS} users on WORKERS=${workers} / ${FULL_SIZE.users} users on WORKERS=1`,
      figure: `${(big.perSecond / one.perSecond).toFixed(2)}× (${Math.round(big.perSecond)}/s and ${Math.round(one.perSecond)}/s)`,
      budget: '—',
    });
  }
  if (many && big) {
    ok.push(
      figure({
        name: `p95, ${BIG_USERS} users / ${FULL_SIZE.users} users`,
        figure: `${(big.p95 / Math.max(1, many.p95)).toFixed(2)}×`,
        budget: '≤ 3×',
        pass: big.p95 <= 3 * Math.max(1, many.p95),
      }),
    );
  }
  return ok.every(Boolean) && made.every((run) => run.result.problems.length === 0);
}
