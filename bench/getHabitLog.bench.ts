import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { growth, medianMs, pairedMedianMs, report } from './measure';

const HABITS = 20;
const DAY_MS = 86_400_000;

/**
 * "getHabitLog" for a user with 20 habits and a year of daily marks for each, against the floor
 * of one indexed "HabitLog" query (this week's records of the user) made with the same session.
 */
const FEW_HABITS = 2;

/**
 * Also with 2 habits of a year of marks each: "getHabitLog" reads a fixed number of queries, so
 * its time must grow less than the number of habits. And an earlier week of the grid (12 weeks
 * back) against the current week, called in turns: the same reads, so at most 1.2 × its time.
 */
const EARLIER_WEEK = 12;
export default async function getHabitLogBench(server: RunningServer): Promise<boolean> {
  const { call, userWithYearOfMarks } = benchApi(server);
  const seeded = (count: number) => userWithYearOfMarks('grid', count, 'Bench habit');

  const few = await seeded(FEW_HABITS);
  const { userId, session, me, todayUtc } = await seeded(HABITS);

  const weekAgo = new Date(todayUtc - 6 * DAY_MS).toISOString();
  const where = encodeURIComponent(JSON.stringify({ user: me, date: { $gte: { __type: 'Date', iso: weekAgo } } }));
  const floor = await medianMs(() => call(`/classes/HabitLog?where=${where}&limit=1000`, session, undefined, 'GET'));
  console.log(`${'floor: one indexed "HabitLog" query'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);

  const params = { userId, timeZone: 'Europe/Berlin' };
  const result = (await call('/functions/getHabitLog', session, params)) as {
    result: { userHabits: unknown[]; userHabitsLog: Record<string, number[]> };
  };
  if (result.result.userHabits.length !== HABITS) throw new Error('"getHabitLog" did not list every habit');
  const grid = await medianMs(() => call('/functions/getHabitLog', session, params));
  const fewGrid = await medianMs(() =>
    call('/functions/getHabitLog', few.session, { userId: few.userId, timeZone: 'Europe/Berlin' }),
  );
  report(`"getHabitLog", ${FEW_HABITS} habits`, fewGrid, floor);
  const ok = report(`"getHabitLog", ${HABITS} habits`, grid, floor, 3);
  const weeks = await pairedMedianMs(
    () => call('/functions/getHabitLog', session, { ...params, weeksAgo: EARLIER_WEEK }),
    () => call('/functions/getHabitLog', session, params),
  );
  const earlierOk = report(
    `"getHabitLog" ${EARLIER_WEEK} weeks back, ${HABITS} habits (floor: the current week)`,
    weeks.measured,
    weeks.floor,
    1.2,
  );
  return (
    growth(`"getHabitLog" growth, ${FEW_HABITS} → ${HABITS} habits`, fewGrid, grid, HABITS / FEW_HABITS) &&
    ok &&
    earlierOk
  );
}
