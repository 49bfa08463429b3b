import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { medianMs, report } from './measure';

const HABITS = 20;
const DAYS = 365;
const DAY_MS = 86_400_000;

/**
 * "exportMyData" for a user with 20 habits and a year of daily marks for each (7300 marks), as
 * a ratio to "getHabitLog" of the same user, measured in the same run.
 */
export default async function exportMyDataBench(server: RunningServer): Promise<boolean> {
  const { call, createAll, signUp } = benchApi(server);
  const today = new Date();
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());

  const { id: userId, session } = await signUp('export');
  const me = { __type: 'Pointer', className: '_User', objectId: userId };
  const ACL = { [userId]: { read: true, write: true } };
  const habitIds = await createAll(
    'Habits',
    Array.from({ length: HABITS }, (_, i) => ({
      name: `Export habit ${i + 1}`,
      category: 'Custom',
      belongsTo: me,
      ACL,
    })),
  );
  const habit = (id: string) => ({ __type: 'Pointer', className: 'Habits', objectId: id });
  await createAll(
    'UserHabits',
    habitIds.map((id) => ({ user: me, habit: habit(id), ACL })),
  );
  const logs: Record<string, unknown>[] = [];
  for (const id of habitIds) {
    for (let day = 0; day < DAYS; day++) {
      const date = new Date(todayUtc - day * DAY_MS).toISOString();
      logs.push({ user: me, habit: habit(id), date: { __type: 'Date', iso: date }, state: day % 3, ACL });
    }
  }
  await createAll('HabitLog', logs);
  console.log(`seeded ${HABITS} habits with ${logs.length} daily marks`);

  const exported = (await call('/functions/exportMyData', session, {})) as { result: { habitLog: unknown[] } };
  if (exported.result.habitLog.length !== logs.length) throw new Error('"exportMyData" did not give every mark');

  const params = { userId, timeZone: 'Europe/Berlin' };
  const grid = await medianMs(() => call('/functions/getHabitLog', session, params));
  console.log(`${'floor: "getHabitLog" of the same user'.padEnd(44)} ${grid.toFixed(2).padStart(8)} ms`);
  const exportMs = await medianMs(() => call('/functions/exportMyData', session, {}), 20, 3);
  return report(`"exportMyData", ${logs.length} marks`, exportMs, grid, 10);
}
