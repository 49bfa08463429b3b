import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { medianMs, report } from './measure';

const HABITS = 20;

/**
 * "exportMyData" for a user with 20 habits and a year of daily marks for each (7300 marks), as
 * a ratio to "getHabitLog" of the same user, measured in the same run.
 */
export default async function exportMyDataBench(server: RunningServer): Promise<boolean> {
  const { call, userWithYearOfMarks } = benchApi(server);
  const { userId, session, marks } = await userWithYearOfMarks('export', HABITS, 'Export habit');

  const exported = (await call('/functions/exportMyData', session, {})) as { result: { habitLog: unknown[] } };
  if (exported.result.habitLog.length !== marks) throw new Error('"exportMyData" did not give every mark');

  const params = { userId, timeZone: 'Europe/Berlin' };
  const grid = await medianMs(() => call('/functions/getHabitLog', session, params));
  console.log(`${'floor: "getHabitLog" of the same user'.padEnd(44)} ${grid.toFixed(2).padStart(8)} ms`);
  const exportMs = await medianMs(() => call('/functions/exportMyData', session, {}), 20, 3);
  return report(`"exportMyData", ${marks} marks`, exportMs, grid, 10);
}
