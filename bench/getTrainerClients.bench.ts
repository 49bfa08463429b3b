import type { RunningServer } from '../server/testing/startServer';
import { benchApi, databaseStatements, statementsOnceQuiet } from './api';
import { figure, growth, medianMs } from './measure';

const CLIENTS = 100;
const FEW_CLIENTS = 10;
const HABITS = 5;
const DAYS = 26 * 7;
const DAY_MS = 86_400_000;
/** The weeks the page opens on, and the most it looks back over. */
const WEEK_CHOICES = [1, 16];

/**
 * "getTrainerClients" for a trainer with 10 and with 100 clients, each client working on 5 habits
 * with 26 weeks of daily marks, against the leaderboard of a user with the same 100 users as
 * friends, in the same run: the trainer's list reads what the leaderboard reads (and the last
 * activity of each client), so it may cost at most 3 times as much, and, with a fixed number of
 * queries, grow at most 3 times from 10 to 100 clients.
 */
/** The requests a bench fills the database with, and a timed call. */
function benchTools(server: RunningServer) {
  const { client, master, call: post } = benchApi(server);
  const batch = async (requests: { method: string; path: string; body: unknown }[]) => {
    const chunks = [];
    for (let i = 0; i < requests.length; i += 100) chunks.push(requests.slice(i, i + 100));
    // four batches at once, so that filling the database takes less of the run
    for (let i = 0; i < chunks.length; i += 4) {
      await Promise.all(chunks.slice(i, i + 4).map((requests) => post('/batch', master, { requests })));
    }
  };
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const stamp = Date.now();
  const newUser = (name: string, headers: Record<string, string> = master, fields: Record<string, unknown> = {}) =>
    post<{ objectId: string; sessionToken: string }>('/users', headers, {
      username: `${name}-${stamp}@example.com`,
      email: `${name}-${stamp}@example.com`,
      password: 'bench-password',
      fullName: name,
      ...fields,
    });
  const trainer = async (name: string) => {
    const login = await newUser(name, client);
    const record = await post<{ objectId: string }>('/classes/Trainer', master, {
      trainerCode: Math.floor(1_000_000 + Math.random() * 1_000_000_000),
      fullName: name,
      account: pointer('_User', login.objectId),
    });
    return { login, trainerId: record.objectId };
  };

  const timed = async (
    path: string,
    user: { sessionToken: string },
    params: unknown,
    count: (r: unknown) => number,
    expected: number,
  ) => {
    const headers = { ...client, 'X-Parse-Session-Token': user.sessionToken };
    const body = JSON.stringify(params);
    const call = () => fetch(`${server.serverURL}${path}`, { method: 'POST', headers, body });
    const answer = (await (await call()).json()) as { result?: unknown };
    const found = count(answer.result);
    if (found !== expected)
      throw new Error(`${path} gave ${found} entries, not ${expected}: ${JSON.stringify(answer).slice(0, 300)}`);
    return medianMs(() => call().then((r) => r.text()), 20, 3);
  };
  /**
   * `clients` each working on `habitCount` new library habits named after `label`, with a mark on
   * each of the last `days` days that `marked` keeps (client index, days ago), its state turning
   * over; `friends` (all the clients unless told) friends of `friendOfAll`, so that its leaderboard
   * reads what the trainer's list reads.
   */
  const seedClientsWork = async (
    friendOfAll: { objectId: string },
    clients: { objectId: string }[],
    options: {
      label: string;
      habitCount: number;
      days: number;
      marked?: (c: number, d: number) => boolean;
      friends?: { objectId: string }[];
    },
  ) => {
    const { label, habitCount, days, marked = () => true, friends = clients } = options;
    await batch(
      friends.map((other) => ({
        method: 'POST',
        path: '/parse/classes/Friends',
        body: { A: pointer('_User', friendOfAll.objectId), B: pointer('_User', other.objectId), approved: true },
      })),
    );
    const habits = await Promise.all(
      Array.from({ length: habitCount }, (_, i) =>
        post<{ objectId: string }>('/classes/Habits', master, {
          name: `${label} ${stamp} ${i + 1}`,
          category: 'Other Fundamentals',
        }),
      ),
    );
    await batch(
      clients.flatMap((user) =>
        habits.map((habit) => ({
          method: 'POST',
          path: '/parse/classes/UserHabits',
          body: { user: pointer('_User', user.objectId), habit: pointer('Habits', habit.objectId) },
        })),
      ),
    );
    const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
    await batch(
      clients.flatMap((user, c) =>
        habits.flatMap((habit, h) =>
          Array.from({ length: days }, (_, d) => d)
            .filter((d) => marked(c, d))
            .map((d) => ({
              method: 'POST',
              path: '/parse/classes/HabitLog',
              body: {
                user: pointer('_User', user.objectId),
                habit: pointer('Habits', habit.objectId),
                date: { __type: 'Date', iso: new Date(today - d * DAY_MS).toISOString() },
                state: (d + h + c) % 3,
              },
            })),
        ),
      ),
    );
  };
  /** The leaderboard of `friendOfAll`, who has `friends` friends: its median time. */
  const timedBoard = (friendOfAll: { objectId: string; sessionToken: string }, friends: number) =>
    timed(
      '/functions/getHabitAdherenceLeadershipBoard',
      friendOfAll,
      { userId: friendOfAll.objectId, timeZone: 'Europe/Berlin' },
      (result) => Object.keys((result as Record<string, unknown>) ?? {}).length,
      friends + 1,
    );
  return { client, master, post, batch, pointer, stamp, newUser, trainer, timed, seedClientsWork, timedBoard };
}

export default async function trainerClientsBench(server: RunningServer): Promise<boolean> {
  const { client, master, pointer, newUser, trainer, timed, seedClientsWork, timedBoard } = benchTools(server);
  const [fewTrainer, manyTrainer] = await Promise.all([trainer('bench-coach-few'), trainer('bench-coach-many')]);
  const friendOfAll = await newUser('bench-coach-friend-of-all', client);
  const clients = [];
  for (let i = 0; i < CLIENTS + FEW_CLIENTS; i++) {
    const own = i < CLIENTS ? manyTrainer : fewTrainer;
    clients.push(await newUser(`bench-coach-client-${i + 1}`, master, { trainer: pointer('Trainer', own.trainerId) }));
  }
  // the friend of all has the clients of the many-client trainer as friends, not the few others
  await seedClientsWork(friendOfAll, clients, {
    label: 'Bench coach habit',
    habitCount: HABITS,
    days: DAYS,
    friends: clients.slice(0, CLIENTS),
  });
  const listLength = (result: unknown) => (Array.isArray(result) ? result.length : -1);
  const boardMs = await timedBoard(friendOfAll, CLIENTS);
  // the statements of one call, right after another with the same session (so that parse-server's
  // session cache answers both alike)
  const statementsOf = async (user: { sessionToken: string }) => {
    const callOnce = () =>
      fetch(`${server.serverURL}/functions/getTrainerClients`, {
        method: 'POST',
        headers: { ...client, 'X-Parse-Session-Token': user.sessionToken },
        body: JSON.stringify({ timeZone: 'Europe/Berlin', weeks: 1 }),
      }).then((r) => r.text());
    await callOnce();
    const before = await statementsOnceQuiet(server);
    await callOnce();
    return (await databaseStatements(server)) - before;
  };

  let allWithin = true;
  // the page opens on 1 week; 16 weeks (with its trend, 32) reads every mark of the 26 weeks
  for (const weeks of WEEK_CHOICES) {
    const params = { timeZone: 'Europe/Berlin', weeks };
    const fewMs = await timed('/functions/getTrainerClients', fewTrainer.login, params, listLength, FEW_CLIENTS);
    const manyMs = await timed('/functions/getTrainerClients', manyTrainer.login, params, listLength, CLIENTS);
    const ratio = manyMs / boardMs;
    const withinBoard = figure({
      name: `"getTrainerClients", ${CLIENTS} clients, ${weeks} week${weeks === 1 ? '' : 's'}`,
      figure: `${manyMs.toFixed(2)} ms = ${ratio.toFixed(2)} × leaderboard`,
      budget: `≤ 3 × the leaderboard of ${CLIENTS} friends (${boardMs.toFixed(2)} ms)`,
      pass: ratio <= 3,
    });
    const grows = growth(
      `"getTrainerClients" growth, ${FEW_CLIENTS} → ${CLIENTS} clients, ${weeks} week${weeks === 1 ? '' : 's'}`,
      fewMs,
      manyMs,
      CLIENTS / FEW_CLIENTS,
      3,
    );
    allWithin = allWithin && withinBoard && grows;
  }
  const [fewStatements, manyStatements] = [await statementsOf(fewTrainer.login), await statementsOf(manyTrainer.login)];
  const sameStatements = figure({
    name: `"getTrainerClients" database statements, ${FEW_CLIENTS} and ${CLIENTS} clients`,
    figure: `${fewStatements} and ${manyStatements}`,
    budget: 'the same',
    pass: fewStatements === manyStatements,
  });
  const flaggedWithin = await flaggedListBench(server);
  return allWithin && sameStatements && flaggedWithin;
}

const FLAGGED_CLIENTS = 200;
const FLAGGED_HABITS = 3;
const FLAGGED_DAYS = 8 * 7;
const FLAGGED_WEEKS = 4;

/**
 * The list as the page opens it with its flags (the reasons a client needs the trainer, their
 * pauses and unread messages): 200 clients with 3 habits and 8 weeks of marks, over 4 weeks,
 * against the leaderboard of a user with the same 200 users as friends, in the same run: at most
 * 3 times as much.
 */
async function flaggedListBench(server: RunningServer): Promise<boolean> {
  const { client, pointer, newUser, trainer, timed, seedClientsWork, timedBoard } = benchTools(server);
  const coach = await trainer('bench-flags-coach');
  const friendOfAll = await newUser('bench-flags-friend-of-all', client);
  const clients = [];
  for (let i = 0; i < FLAGGED_CLIENTS; i++) {
    clients.push(
      await newUser(`bench-flags-client-${i + 1}`, undefined, { trainer: pointer('Trainer', coach.trainerId) }),
    );
  }
  await seedClientsWork(friendOfAll, clients, {
    label: 'Bench flags habit',
    habitCount: FLAGGED_HABITS,
    days: FLAGGED_DAYS,
    // a third of the clients stopped marking a week ago: they are flagged
    marked: (c, d) => c % 3 !== 0 || d >= 7,
  });
  const boardMs = await timedBoard(friendOfAll, FLAGGED_CLIENTS);
  const listMs = await timed(
    '/functions/getTrainerClients',
    coach.login,
    { timeZone: 'Europe/Berlin', weeks: FLAGGED_WEEKS },
    (result) => (Array.isArray(result) && result.every((row) => Array.isArray(row.flags)) ? result.length : -1),
    FLAGGED_CLIENTS,
  );
  const ratio = listMs / boardMs;
  return figure({
    name: `"getTrainerClients" with flags, ${FLAGGED_CLIENTS} clients × ${FLAGGED_HABITS} habits × 8 weeks, ${FLAGGED_WEEKS} weeks`,
    figure: `${listMs.toFixed(2)} ms = ${ratio.toFixed(2)} × leaderboard`,
    budget: `≤ 3 × the leaderboard of ${FLAGGED_CLIENTS} friends (${boardMs.toFixed(2)} ms)`,
    pass: ratio <= 3,
  });
}
