import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { pairedMedianMs, report } from './measure';

const HABITS = 10;
const WEEKS = 52;
const DAY_MS = 86_400_000;

/**
 * "getHabitList", the habit editing screen's lists with the streaks of every current habit over
 * its whole history, for a user with 10 habits and 52 weeks of daily marks each, against the floor
 * of one indexed "HabitLog" query (the user's records of the last week) made with the same
 * session, called in turns: at most 4 × the floor.
 */
export default async function getHabitListBench(server: RunningServer): Promise<boolean> {
  const { call, userWithYearOfMarks } = benchApi(server);
  const { userId, session, me, todayUtc } = await userWithYearOfMarks('list', HABITS, 'Listed habit', WEEKS * 7);
  const params = { userId, timeZone: 'Europe/Berlin' };
  const result = (await call('/functions/getHabitList', session, params)) as {
    result: { currentHabits: unknown[]; streaks: Record<string, unknown> };
  };
  if (result.result.currentHabits.length !== HABITS || Object.keys(result.result.streaks).length !== HABITS)
    throw new Error('"getHabitList" did not list every habit with its streaks');
  const weekAgo = new Date(todayUtc - 6 * DAY_MS).toISOString();
  const where = encodeURIComponent(JSON.stringify({ user: me, date: { $gte: { __type: 'Date', iso: weekAgo } } }));
  const { measured, floor } = await pairedMedianMs(
    () => call('/functions/getHabitList', session, params),
    () => call(`/classes/HabitLog?where=${where}&limit=1000`, session, undefined, 'GET'),
  );
  console.log(`${'floor: one indexed "HabitLog" query'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);
  return report(`"getHabitList", ${HABITS} habits × ${WEEKS} weeks, with streaks`, measured, floor, 4);
}
