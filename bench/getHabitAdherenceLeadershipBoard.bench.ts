import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { growth, medianMs, report } from './measure';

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
  return growth(
    `"getHabitAdherenceLeadershipBoard" growth, ${FEW_FRIENDS} → ${FRIENDS} friends`,
    fewMs,
    manyMs,
    FRIENDS / FEW_FRIENDS,
  );
}
