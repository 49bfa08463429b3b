import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import * as prettier from 'prettier';
import { markdownTable, type TableLine } from './measure';

/**
 * The settings that make a run smaller or pick some of its parts: a run with any of them, or with a
 * name filter, is not a full run and leaves docs/performance.md as the last full run wrote it.
 */
const SIZE_SETTINGS = [
  'VERDALIN_BENCH_LOADS',
  'VERDALIN_BENCH_POLL_MINUTES',
  'VERDALIN_BENCH_LOAD_USERS',
  'VERDALIN_BENCH_LOAD_SECONDS',
  'VERDALIN_BENCH_LOAD_COST_SECONDS',
  'VERDALIN_BENCH_WORKERS',
  'VERDALIN_BENCH_WORKERS_RUNS',
  'VERDALIN_BENCH_WORKERS_SECONDS',
] as const;

/** Why this run is not a full one, or undefined when it is. */
export function notAFullRun(filter: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (filter) return `only the benchmarks named "${filter}" ran`;
  const set = SIZE_SETTINGS.filter((name) => env[name] !== undefined && env[name] !== '');
  return set.length > 0 ? `${set.join(', ')} changed the run's sizes` : undefined;
}

/** The commit the run measures, and whether the tree holds changes beside it: read as the run starts. */
export function measuredCode(root: string): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    return changed ? `commit ${commit}, with changes not yet committed` : `commit ${commit}`;
  } catch {
    return 'code outside a git checkout';
  }
}

/**
 * The page docs/performance.md: the table of every figure of this run, as the run printed it, with
 * when and on what it ran. Written by the bench alone, formatted as `npm run lint` checks it.
 */
export async function performancePage(
  lines: readonly TableLine[],
  root: string,
  run: { code: string; startedAt: Date; finishedAt: Date },
): Promise<string> {
  const { code, startedAt, finishedAt } = run;
  const within = lines.filter((l) => l.pass === true).length;
  const over = lines.filter((l) => l.pass === false).length;
  const minutes = Math.round((finishedAt.getTime() - startedAt.getTime()) / 60_000);
  const text = [
    '# Performance',
    '',
    '<!-- Written by `npm run bench` at the end of a full run (bench/performancePage.ts); not edited by hand. -->',
    '',
    `The last full run of \`npm run bench\`: ${within} within budget, ${over} over. ` +
      `Started ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${minutes} minutes, ` +
      `on ${code}; ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
      `Node ${process.version}. Other work on the machine during the run is not measured here.`,
    '',
    'Each figure is a ratio to a floor or a reference measured in the same run, so only figures of one ' +
      'run are compared. The per-request figures run on one server process (`WORKERS=1`), the `workers` ' +
      'lines on the default count of workers. What each benchmark measures, and what the runs found ' +
      'where a figure is over its budget: [Testing, "Benchmarks"](testing.md#benchmarks).',
    '',
    markdownTable(lines),
    '',
  ].join('\n');
  return prettier.format(text, {
    ...(await prettier.resolveConfig(`${root}/docs/performance.md`)),
    parser: 'markdown',
  });
}

/** Writes docs/performance.md for a full run. */
export async function writePerformancePage(
  lines: readonly TableLine[],
  root: string,
  run: { code: string; startedAt: Date; finishedAt: Date },
): Promise<string> {
  const file = `${root}/docs/performance.md`;
  writeFileSync(file, await performancePage(lines, root, run));
  return file;
}
