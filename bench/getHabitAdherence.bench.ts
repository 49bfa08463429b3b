import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { growth, medianMs, report } from './measure';

const HABITS = 10;
const DAYS = 26 * 7;
const DAY_MS = 86_400_000;

/**
 * "getHabitAdherence" for a user with 10 habits and 26 weeks of daily logs (1820 "HabitLog"
 * records), against the floor of one indexed "HabitLog" query (the user's log of one day) made
 * with the same session.
 */
const FEW_HABITS = 1;

/** Also with 1 habit: the time must grow less than the number of habits. */
export default async function habitAdherenceBench(server: RunningServer): Promise<boolean> {
  const few = await adherenceOf(server, FEW_HABITS);
  const many = await adherenceOf(server, HABITS);
  report(`"getHabitAdherence", ${FEW_HABITS} habit × 26 weeks`, few.adherence, few.floor);
  const ok = report(`"getHabitAdherence", ${HABITS} habits × 26 weeks`, many.adherence, many.floor, 4);
  return (
    growth(
      `"getHabitAdherence" growth, ${FEW_HABITS} → ${HABITS} habits`,
      few.adherence,
      many.adherence,
      HABITS / FEW_HABITS,
    ) && ok
  );
}

async function adherenceOf(server: RunningServer, count: number): Promise<{ floor: number; adherence: number }> {
  const { call, createAll, signUp } = benchApi(server);
  const { id: userId, session } = await signUp('adherence');
  const me = { __type: 'Pointer', className: '_User', objectId: userId };
  const acl = { [userId]: { read: true, write: true } };

  const habitIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const habit = await call<{ objectId: string }>('/classes/Habits', session, {
      name: `Bench habit ${i + 1}`,
      category: 'Custom',
      belongsTo: me,
    });
    habitIds.push(habit.objectId);
    await call('/classes/UserHabits', session, {
      user: me,
      habit: { __type: 'Pointer', className: 'Habits', objectId: habit.objectId },
    });
  }

  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  const logs = habitIds.flatMap((habitId, h) =>
    Array.from({ length: DAYS }, (_, d) => ({
      user: me,
      habit: { __type: 'Pointer', className: 'Habits', objectId: habitId },
      date: { __type: 'Date', iso: new Date(today - d * DAY_MS).toISOString() },
      state: (d + h) % 3,
      ACL: acl,
    })),
  );
  await createAll('HabitLog', logs);

  const oneDay = encodeURIComponent(
    JSON.stringify({ user: me, date: { __type: 'Date', iso: new Date(today).toISOString() } }),
  );
  const floor = await medianMs(() =>
    fetch(`${server.serverURL}/classes/HabitLog?where=${oneDay}`, { headers: session }).then((r) => r.text()),
  );
  console.log(`${'floor: one indexed "HabitLog" query'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);

  const params = JSON.stringify({ userId, timeZone: 'Europe/Berlin' });
  const check = await call<{ result: Record<string, { adherence: unknown[] }> }>(
    '/functions/getHabitAdherence',
    session,
    JSON.parse(params),
  );
  if (Object.keys(check.result).length !== count) throw new Error('getHabitAdherence did not give every habit');
  const adherence = await medianMs(() =>
    fetch(`${server.serverURL}/functions/getHabitAdherence`, { method: 'POST', headers: session, body: params }).then(
      (r) => r.text(),
    ),
  );
  return { floor, adherence };
}
