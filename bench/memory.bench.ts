import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { figure } from './measure';

const USERS = Number(process.env.VERDALIN_BENCH_LOAD_USERS ?? 20);
const SECONDS = Number(process.env.VERDALIN_BENCH_LOAD_SECONDS ?? 10);
const DAY_MS = 86_400_000;

/** The resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error(`no memory figure for process ${pid}`);
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** The resident memory of the server's processes (the primary and its workers, not PostgreSQL), in MB. */
function serverRssMb(pid: number): number {
  const children = spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([child, command]) => Number(child) > 0 && !command?.startsWith('postgres'))
    .map(([child]) => Number(child));
  return [pid, ...children].reduce((sum, each) => sum + rssMb(each), 0);
}

/**
 * The server's resident memory before and after a load of its own: USERS users at once, each
 * for SECONDS seconds loading the habit grid, marking a day (look-up then save, as the app does)
 * and reading a week of its log, one request after the other.
 */
export default async function memoryBench(server: RunningServer): Promise<boolean> {
  const { call, signUp } = benchApi(server);
  const before = serverRssMb(server.pid);
  const users = await Promise.all(Array.from({ length: USERS }, (_, i) => signUp(`load${i}`)));
  const habits = await Promise.all(
    users.map((u) =>
      call<{ objectId: string }>('/classes/Habits', u.session, {
        name: 'Load habit',
        category: 'Custom',
        belongsTo: { __type: 'Pointer', className: '_User', objectId: u.id },
      }),
    ),
  );
  await Promise.all(
    users.map((u, i) =>
      call('/classes/UserHabits', u.session, {
        user: { __type: 'Pointer', className: '_User', objectId: u.id },
        habit: { __type: 'Pointer', className: 'Habits', objectId: habits[i].objectId },
      }),
    ),
  );

  let requests = 0;
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    users.map(async (u, i) => {
      const me = { __type: 'Pointer', className: '_User', objectId: u.id };
      const habit = { __type: 'Pointer', className: 'Habits', objectId: habits[i].objectId };
      for (let round = 0; Date.now() < end; round++) {
        await call('/functions/getHabitLog', u.session, { userId: u.id, timeZone: 'UTC' });
        const day = new Date(Date.UTC(2026, 0, 1) + (round % 365) * DAY_MS).toISOString();
        const date = { __type: 'Date', iso: day };
        const where = encodeURIComponent(JSON.stringify({ user: me, habit, date }));
        const found = await call<{ results: { objectId: string }[] }>(
          `/classes/HabitLog?where=${where}&limit=1`,
          u.session,
          undefined,
          'GET',
        );
        if (found.results[0])
          await call(`/classes/HabitLog/${found.results[0].objectId}`, u.session, { state: round % 3 }, 'PUT');
        else await call('/classes/HabitLog', u.session, { user: me, habit, date, state: round % 3 });
        requests += 3;
      }
    }),
  );
  const after = serverRssMb(server.pid);
  figure({ name: 'server RSS before the load', figure: `${before.toFixed(0)} MB`, budget: '' });
  figure({
    name: `server RSS after a load (${USERS} users, ${SECONDS} s, ${requests} requests)`,
    figure: `${after.toFixed(0)} MB`,
    budget: '',
  });
  return true;
}
