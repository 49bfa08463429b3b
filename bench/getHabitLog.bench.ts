import type { RunningServer } from '../server/testing/startServer';
import { medianMs, report } from './measure';

const HABITS = 20;
const DAYS = 365;
const BATCH = 100;
const DAY_MS = 86_400_000;

/**
 * "getHabitLog" for a user with 20 habits and a year of daily marks for each, against the floor
 * of one indexed "HabitLog" query (this week's records of the user) made with the same session.
 */
export default async function getHabitLogBench(server: RunningServer): Promise<boolean> {
  const client = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Client-Key': server.clientKey,
    'Content-Type': 'application/json',
  };
  const master = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Master-Key': server.masterKey,
    'Content-Type': 'application/json',
  };
  const call = async (path: string, headers: Record<string, string>, body?: unknown, method = 'POST') => {
    const response = await fetch(`${server.serverURL}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path} failed: ${text}`);
    return JSON.parse(text) as unknown;
  };
  /** Creates records with the master key, 100 to a request; gives their ids in order. */
  const createAll = async (className: string, records: Record<string, unknown>[]): Promise<string[]> => {
    const ids: string[] = [];
    for (let i = 0; i < records.length; i += BATCH) {
      const requests = records
        .slice(i, i + BATCH)
        .map((body) => ({ method: 'POST', path: `/parse/classes/${className}`, body }));
      const results = (await call('/batch', master, { requests })) as {
        success?: { objectId: string };
        error?: unknown;
      }[];
      for (const result of results) {
        if (!result.success) throw new Error(`creating ${className} failed: ${JSON.stringify(result.error)}`);
        ids.push(result.success.objectId);
      }
    }
    return ids;
  };

  const username = `bench-grid-${Date.now()}@example.com`;
  const user = (await call('/users', client, {
    username,
    email: username,
    password: 'bench-password',
    fullName: 'Bench Grid',
  })) as { objectId: string; sessionToken: string };
  const me = { __type: 'Pointer', className: '_User', objectId: user.objectId };
  const ACL = { [user.objectId]: { read: true, write: true } };

  const habitIds = await createAll(
    'Habits',
    Array.from({ length: HABITS }, (_, i) => ({
      name: `Bench habit ${i + 1}`,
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
  const today = new Date();
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  const logs: Record<string, unknown>[] = [];
  for (const id of habitIds) {
    for (let day = 0; day < DAYS; day++) {
      const date = new Date(todayUtc - day * DAY_MS).toISOString();
      logs.push({ user: me, habit: habit(id), date: { __type: 'Date', iso: date }, state: day % 3, ACL });
    }
  }
  await createAll('HabitLog', logs);
  console.log(`seeded ${HABITS} habits with ${logs.length} daily marks`);

  const session = { ...client, 'X-Parse-Session-Token': user.sessionToken };
  const weekAgo = new Date(todayUtc - 6 * DAY_MS).toISOString();
  const where = encodeURIComponent(JSON.stringify({ user: me, date: { $gte: { __type: 'Date', iso: weekAgo } } }));
  const floor = await medianMs(() => call(`/classes/HabitLog?where=${where}&limit=1000`, session, undefined, 'GET'));
  console.log(`${'floor: one indexed "HabitLog" query'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);

  const params = { userId: user.objectId, timeZone: 'Europe/Berlin' };
  const result = (await call('/functions/getHabitLog', session, params)) as {
    result: { userHabits: unknown[]; userHabitsLog: Record<string, number[]> };
  };
  if (result.result.userHabits.length !== HABITS) throw new Error('"getHabitLog" did not list every habit');
  const grid = await medianMs(() => call('/functions/getHabitLog', session, params));
  return report('cloud function "getHabitLog"', grid, floor, 3);
}
