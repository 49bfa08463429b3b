import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { figure, growth, median, medianMs, report } from './measure';

const FRIENDS = 50;
const FEW_FRIENDS = 5;
const HABITS = 5;
const DAYS = 26 * 7;
const DAY_MS = 86_400_000;

/**
 * "getHabitAdherenceLeadershipBoard" for a user with 5 and with 50 friends, each friend working on
 * 5 habits with 26 weeks of daily logs (45 500 "HabitLog" records in all). The figure that matters
 * is how the median grows from 5 to 50 friends: the function makes a fixed number of queries, so
 * ten times the friends should cost well under ten times the time. The floor is one indexed query
 * of what the board reads for each friend: that friend's 26 weeks of marks.
 */
export default async function leaderboardBench(server: RunningServer): Promise<boolean> {
  const { client, master, call: post } = benchApi(server);
  const batch = async (requests: { method: string; path: string; body: unknown }[]) => {
    for (let i = 0; i < requests.length; i += 100)
      await post('/batch', master, { requests: requests.slice(i, i + 100) });
  };
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const stamp = Date.now();
  // the two users who ask sign up as the app does (a session comes with it); their friends are made with the master key
  const newUser = (name: string, headers: Record<string, string> = master) =>
    post<{ objectId: string; sessionToken: string }>('/users', headers, {
      username: `${name}-${stamp}@example.com`,
      email: `${name}-${stamp}@example.com`,
      password: 'bench-password',
      fullName: name,
    });

  const [few, many] = await Promise.all([newUser('bench-board-few', client), newUser('bench-board-many', client)]);
  const friends = [];
  for (let i = 0; i < FRIENDS; i++) friends.push(await newUser(`bench-board-friend-${i + 1}`));

  await batch(
    friends.flatMap((friend, i) => [
      ...(i < FEW_FRIENDS
        ? [
            {
              method: 'POST',
              path: '/parse/classes/Friends',
              body: { A: pointer('_User', few.objectId), B: pointer('_User', friend.objectId), approved: true },
            },
          ]
        : []),
      {
        method: 'POST',
        path: '/parse/classes/Friends',
        body: { A: pointer('_User', friend.objectId), B: pointer('_User', many.objectId), approved: true },
      },
    ]),
  );

  const habits = await Promise.all(
    Array.from({ length: HABITS }, (_, i) =>
      post<{ objectId: string }>('/classes/Habits', master, {
        name: `Bench board habit ${stamp} ${i + 1}`,
        category: 'Other Fundamentals',
      }),
    ),
  );
  await batch(
    friends.flatMap((friend) =>
      habits.map((habit) => ({
        method: 'POST',
        path: '/parse/classes/UserHabits',
        body: { user: pointer('_User', friend.objectId), habit: pointer('Habits', habit.objectId) },
      })),
    ),
  );
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  await batch(
    friends.flatMap((friend, f) =>
      habits.flatMap((habit, h) =>
        Array.from({ length: DAYS }, (_, d) => ({
          method: 'POST',
          path: '/parse/classes/HabitLog',
          body: {
            user: pointer('_User', friend.objectId),
            habit: pointer('Habits', habit.objectId),
            date: { __type: 'Date', iso: new Date(today - d * DAY_MS).toISOString() },
            state: (d + h + f) % 3,
          },
        })),
      ),
    ),
  );

  // The floor: one indexed "HabitLog" query for what the board reads of each friend, 26 weeks of
  // one friend's marks (friends' marks are not readable with a session, hence the master key).
  const since = new Date(today - (DAYS - 1) * DAY_MS).toISOString();
  const friendLogs = encodeURIComponent(
    JSON.stringify({ user: pointer('_User', friends[0].objectId), date: { $gte: { __type: 'Date', iso: since } } }),
  );
  const floorQuery = () =>
    fetch(`${server.serverURL}/classes/HabitLog?where=${friendLogs}&keys=habit,date,state&limit=1000`, {
      headers: master,
    }).then((r) => r.text());
  const floorRows = (
    (await (
      await fetch(`${server.serverURL}/classes/HabitLog?where=${friendLogs}&limit=1000`, { headers: master })
    ).json()) as { results: unknown[] }
  ).results.length;
  if (floorRows !== HABITS * DAYS) throw new Error(`the floor query found ${floorRows} marks, not ${HABITS * DAYS}`);
  const floor = await medianMs(floorQuery);
  console.log(
    `${`floor: one indexed "HabitLog" query (${floorRows} marks)`.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`,
  );

  const board = async (user: { objectId: string; sessionToken: string }, expected: number) => {
    const headers = { ...client, 'X-Parse-Session-Token': user.sessionToken };
    const body = JSON.stringify({ userId: user.objectId, timeZone: 'Europe/Berlin' });
    const call = () =>
      fetch(`${server.serverURL}/functions/getHabitAdherenceLeadershipBoard`, { method: 'POST', headers, body });
    const check = (await (await call()).json()) as { result?: Record<string, unknown[]> };
    const users = Object.keys(check.result ?? {});
    if (users.length !== expected + 1)
      throw new Error(
        `the leaderboard gave ${users.length} users, not ${expected + 1}: ${JSON.stringify(check).slice(0, 300)}`,
      );
    return medianMs(() => call().then((r) => r.text()), 20, 3);
  };
  const fewMs = await board(few, FEW_FRIENDS);
  const manyMs = await board(many, FRIENDS);
  report(`"getHabitAdherenceLeadershipBoard", ${FEW_FRIENDS} friends`, fewMs, floor);
  report(`"getHabitAdherenceLeadershipBoard", ${FRIENDS} friends`, manyMs, floor);
  const ok = growth(
    `"getHabitAdherenceLeadershipBoard" growth, ${FEW_FRIENDS} → ${FRIENDS} friends`,
    fewMs,
    manyMs,
    FRIENDS / FEW_FRIENDS,
  );
  return (await bigBoard(server)) && ok;
}

const BIG_FRIENDS = 200;
const BIG_HABITS = 3;
const BIG_DAYS = 28;

/**
 * A board of 200 friends, each with 3 habits × 4 weeks of daily marks, against one user's
 * "getHabitAdherence" of the same 3 habits × 4 weeks in the same run; and what the other users of
 * the server feel while boards run back to back: the p95 of "/parse/health" then against its p95
 * while the server is idle.
 */
async function bigBoard(server: RunningServer): Promise<boolean> {
  const { client, call: post, createAll } = benchApi(server);
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const stamp = Date.now();
  const newUser = (name: string) =>
    post<{ objectId: string; sessionToken: string }>('/users', client, {
      username: `${name}-${stamp}@example.com`,
      email: `${name}-${stamp}@example.com`,
      password: 'bench-password',
      fullName: name,
    });
  const asker = await newUser('bench-bigboard');
  const friends: { objectId: string; sessionToken: string }[] = [];
  for (let i = 0; i < BIG_FRIENDS; i += 10) {
    friends.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, BIG_FRIENDS - i) }, (_, j) => newUser(`bench-bigboard-friend-${i + j}`)),
      )),
    );
  }
  await createAll(
    'Friends',
    friends.map((friend) => ({
      A: pointer('_User', asker.objectId),
      B: pointer('_User', friend.objectId),
      approved: true,
    })),
  );
  const habits = await createAll(
    'Habits',
    Array.from({ length: BIG_HABITS }, (_, i) => ({
      name: `Bench big board habit ${stamp} ${i + 1}`,
      category: 'Other Fundamentals',
    })),
  );
  await createAll(
    'UserHabits',
    friends.flatMap((friend) =>
      habits.map((habit) => ({ user: pointer('_User', friend.objectId), habit: pointer('Habits', habit) })),
    ),
  );
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  await createAll(
    'HabitLog',
    friends.flatMap((friend, f) =>
      habits.flatMap((habit, h) =>
        Array.from({ length: BIG_DAYS }, (_, d) => ({
          user: pointer('_User', friend.objectId),
          habit: pointer('Habits', habit),
          date: { __type: 'Date', iso: new Date(today - d * DAY_MS).toISOString() },
          state: (d + h + f) % 3,
        })),
      ),
    ),
  );

  const zoned = (user: { objectId: string }) => JSON.stringify({ userId: user.objectId, timeZone: 'Europe/Berlin' });
  const asked = (user: { sessionToken: string }) => ({ ...client, 'X-Parse-Session-Token': user.sessionToken });
  const boardCall = () =>
    fetch(`${server.serverURL}/functions/getHabitAdherenceLeadershipBoard`, {
      method: 'POST',
      headers: asked(asker),
      body: zoned(asker),
    }).then((r) => r.text());
  const adherenceCall = () =>
    fetch(`${server.serverURL}/functions/getHabitAdherence`, {
      method: 'POST',
      headers: asked(friends[0]),
      body: zoned(friends[0]),
    }).then((r) => r.text());
  const shown = JSON.parse(await boardCall()) as { result?: Record<string, unknown[]> };
  if (Object.keys(shown.result ?? {}).length !== BIG_FRIENDS + 1) throw new Error('the big board lacks friends');

  // in turns, so both meet the same load on the machine
  const boards: number[] = [];
  const adherences: number[] = [];
  for (let i = 0; i < 23; i++) {
    for (const [times, fn] of [
      [boards, boardCall],
      [adherences, adherenceCall],
    ] as const) {
      const start = performance.now();
      await fn();
      if (i >= 3) times.push(performance.now() - start);
    }
  }
  const boardMs = median(boards);
  const adherenceMs = median(adherences);
  let ok = figure({
    name: `"getHabitAdherenceLeadershipBoard", ${BIG_FRIENDS} friends × ${BIG_HABITS} habits × 4 weeks`,
    figure: `${boardMs.toFixed(1)} ms = ${(boardMs / adherenceMs).toFixed(2)} × one user's "getHabitAdherence" (${adherenceMs.toFixed(1)} ms)`,
    budget: '≤ 3 × "getHabitAdherence"',
    pass: boardMs / adherenceMs <= 3,
  });

  // "/parse/health" every 20 ms for 5 s: idle, then while one client asks for boards back to back
  const healthP95 = async (durationMs: number) => {
    const times: number[] = [];
    const until = performance.now() + durationMs;
    while (performance.now() < until) {
      const start = performance.now();
      await fetch(`${server.serverURL}/health`).then((r) => r.text());
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  };
  const idle = await healthP95(5000);
  let running = true;
  const boardsBackToBack = (async () => {
    while (running) await boardCall();
  })();
  const busy = await healthP95(5000);
  running = false;
  await boardsBackToBack;
  ok =
    figure({
      name: '"/parse/health" p95 while boards run back to back',
      figure: `${busy.toFixed(1)} ms = ${(busy / idle).toFixed(2)} × idle (${idle.toFixed(1)} ms)`,
      budget: '≤ 2 × idle',
      pass: busy / idle <= 2,
    }) && ok;
  return ok;
}
