import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { RunningServer } from '../server/testing/startServer';

/** Where the cores go while a server is under load: CPU seconds per process group, from /proc (Linux). */

/** Every process below `pid`, and itself. */
export function processTree(pid: number): number[] {
  const all = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((pair) => pair.length === 2);
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of all) if (parent === tree[i]) tree.push(child);
  return tree;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** CPU seconds (user + system) of one process so far, from /proc; 0 when it is gone. */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command (which may hold spaces) in brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
/** Linux's USER_HZ, the unit of /proc/<pid>/stat's times. */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

type Group = 'workers' | 'postgres' | 'generators' | 'primary';
/** CPU seconds per group, and of everything else on the machine meanwhile ("others": noise in the figures). */
export type CpuSplit = Record<Group | 'others', number> & { seconds: number };

/** CPU seconds the whole machine has been busy so far (every core), from /proc/stat. */
function machineBusySeconds(): number {
  try {
    const [, ...times] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal: all but idle and iowait are busy
    return times.slice(0, 8).reduce((sum, t, i) => (i === 3 || i === 4 ? sum : sum + t), 0) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Every process of the server and of the load generators by group, with its CPU seconds so far. */
export function cpuSample(
  server: RunningServer,
  generators: number[],
): Map<number, { group: Group | 'machine'; seconds: number }> {
  const sample = new Map<number, { group: Group | 'machine'; seconds: number }>();
  sample.set(-1, { group: 'machine', seconds: machineBusySeconds() });
  for (const pid of processTree(server.pid)) {
    const group: Group = pid === server.pid ? 'primary' : commandOf(pid).includes('postgres') ? 'postgres' : 'workers';
    sample.set(pid, { group, seconds: cpuSecondsOf(pid) });
  }
  for (const pid of generators.flatMap(processTree))
    sample.set(pid, { group: 'generators', seconds: cpuSecondsOf(pid) });
  return sample;
}

/**
 * The CPU time each group used between two samples. A process that began meanwhile counts whole;
 * one that ended meanwhile counts nothing of its last part (the server's processes and the
 * database's connections live through the window).
 */
export function cpuBetween(
  before: ReturnType<typeof cpuSample>,
  after: ReturnType<typeof cpuSample>,
  seconds: number,
): CpuSplit {
  const split: CpuSplit = { workers: 0, postgres: 0, generators: 0, primary: 0, others: 0, seconds };
  let machine = 0;
  for (const [pid, { group, seconds: used }] of after) {
    const delta = used - (before.get(pid)?.seconds ?? 0);
    if (group === 'machine') machine = delta;
    else split[group] += delta;
  }
  split.others = Math.max(0, machine - split.workers - split.postgres - split.generators - split.primary);
  return split;
}
