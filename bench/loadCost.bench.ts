import { calendarDayIn, storedDateOf } from '../common/calendarDays';
import { startServer } from '../server/testing/startServer';
import { client, prepare, type Target } from '../test/reliability/load';
import { databaseStatements } from './api';
import { cpuBetween, cpuSample } from './loadCpu';
import { figure } from './measure';

/**
 * What one request of each kind of the load (test/reliability/load.ts, sent as the app sends it)
 * costs the server: CPU milliseconds of the server process and of PostgreSQL's processes, and the
 * database statements, per request. One server process (WORKERS=1), its statements counted;
 * each kind runs on its own from `CLIENTS` signed-in users at once for `SECONDS`, after a short
 * warm-up. The CPU times come from /proc (Linux), so they hold on a machine that is busy otherwise.
 */
const CLIENTS = 20;
const SECONDS = Number(process.env.VERDALIN_BENCH_LOAD_COST_SECONDS ?? 6);
const WARM_UP_MS = 1500;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

interface Signed {
  id: string;
  sessionToken: string;
  conversationId: string;
}

type Send = ReturnType<typeof client>;

/** The kinds of request, each a function of the user and of its turn (a fresh day to mark, a fresh text). */
function kinds(habitIds: string[]): Record<string, (request: Send, user: Signed, turn: number) => Promise<unknown>> {
  const today = storedDateOf(calendarDayIn('UTC', new Date())).getTime();
  const day = (turn: number) => ({ __type: 'Date', iso: new Date(today - turn * 86_400_000).toISOString() });
  const find = (request: Send, user: Signed, className: string, where: Record<string, unknown>, extra = {}) =>
    request({ sessionToken: user.sessionToken }, 'POST', `/classes/${className}`, {
      where,
      limit: 1000,
      order: 'createdAt,objectId',
      ...extra,
      _method: 'GET',
    });
  return {
    // the open conversation's poll that finds what is new since a moment ago
    poll: (request, user) =>
      find(request, user, 'Messages', {
        conversation: pointer('Conversations', user.conversationId),
        createdAt: { $gt: { __type: 'Date', iso: new Date(Date.now() - 5000).toISOString() } },
      }),
    // a tap on a cell with nothing recorded: the day is created
    'markDay (new day)': (request, user, turn) =>
      request({ sessionToken: user.sessionToken }, 'POST', '/classes/HabitLog', {
        user: pointer('_User', user.id),
        habit: pointer('Habits', habitIds[0]),
        date: day(turn + 1),
        state: turn % 3,
      }),
    // a tap on a cell with a state: looked up, then changed (two requests)
    'markDay (change)': async (request, user, turn) => {
      const fields = {
        user: pointer('_User', user.id),
        habit: pointer('Habits', habitIds[0]),
        date: day(1 + (turn % 50)),
      };
      const found = await find(request, user, 'HabitLog', fields, { limit: 1 });
      const record = (found as { results: { objectId: string }[] }).results[0];
      if (record)
        await request({ sessionToken: user.sessionToken }, 'PUT', `/classes/HabitLog/${record.objectId}`, {
          state: turn % 3,
        });
      else await request({ sessionToken: user.sessionToken }, 'POST', '/classes/HabitLog', { ...fields, state: 0 });
    },
    // the Update tab's read of the user's own record
    'weeklyUpdate (users/me)': (request, user) => request({ sessionToken: user.sessionToken }, 'GET', '/users/me'),
    sendMessage: (request, user, turn) =>
      request({ sessionToken: user.sessionToken }, 'POST', '/classes/Messages', {
        conversation: pointer('Conversations', user.conversationId),
        fromUser: pointer('_User', user.id),
        text: `cost ${user.id} ${turn}`,
      }),
    grid: (request, user) =>
      request({ sessionToken: user.sessionToken }, 'POST', '/functions/getHabitLog', {
        userId: user.id,
        timeZone: 'UTC',
      }),
  };
}

export default async function loadCostBench(): Promise<boolean> {
  const server = await startServer({ env: { WORKERS: '1', COUNT_DB_STATEMENTS: 'true' } });
  try {
    const target: Target = server;
    const request = client(target, 30_000);
    const { users, habitIds } = await prepare(target, CLIENTS);
    const signed: Signed[] = await Promise.all(
      users.map(async (user) => {
        const body = await request<{ sessionToken: string }>({}, 'POST', '/login', {
          username: user.username,
          password: 'load-test-password',
        });
        return { id: user.id, sessionToken: body.sessionToken, conversationId: user.conversationId };
      }),
    );
    let turn = 0;
    for (const [name, send] of Object.entries(kinds(habitIds))) {
      // each user sends its requests one after the other, all users at once
      const round = async (until: number) => {
        let count = 0;
        await Promise.all(
          signed.map(async (user) => {
            while (Date.now() < until) {
              await send(request, user, turn++);
              count++;
            }
          }),
        );
        return count;
      };
      await round(Date.now() + WARM_UP_MS);
      const statementsBefore = await databaseStatements(server);
      const before = cpuSample(server, []);
      const began = Date.now();
      const count = await round(began + SECONDS * 1000);
      const cpu = cpuBetween(before, cpuSample(server, []), (Date.now() - began) / 1000);
      const statements = (await databaseStatements(server)) - statementsBefore;
      figure({
        name: `${name}: CPU per request, server process, PostgreSQL`,
        figure: `${((cpu.workers * 1000) / count).toFixed(2)} ms, ${((cpu.postgres * 1000) / count).toFixed(2)} ms`,
        budget: '',
      });
      figure({
        name: `${name}: database statements per request (${(count / cpu.seconds).toFixed(0)}/s)`,
        figure: (statements / count).toFixed(1),
        budget: '',
      });
    }
    return true;
  } finally {
    await server.stop();
  }
}
