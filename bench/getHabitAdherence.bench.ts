import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { growth, median, pairedMedianMs, report } from './measure';

const HABITS = 10;
const DAYS = 26 * 7;
const DAY_MS = 86_400_000;

/**
 * "getHabitAdherence" for a user with 10 habits and 26 weeks of daily logs (1820 "HabitLog"
 * records), against the floor of one indexed "HabitLog" query (the user's log of one day) made
 * with the same session.
 */
const FEW_HABITS = 1;

/** The figures sit close to their noise: each is measured this many times and the median reported. */
const REPEATS = 5;

/** Also with 1 habit: the time must grow less than the number of habits. */
export default async function habitAdherenceBench(server: RunningServer): Promise<boolean> {
  const fewUser = await adherenceOf(server, FEW_HABITS);
  const manyUser = await adherenceOf(server, HABITS);
  const runs: { few: Timing; many: Timing }[] = [];
  for (let i = 0; i < REPEATS; i++) runs.push({ few: await fewUser(), many: await manyUser() });
  // the run whose ratio is the median, of each size
  const middle = (pick: (run: { few: Timing; many: Timing }) => Timing): Timing => {
    const ratios = runs.map((run) => pick(run).adherence / pick(run).floor);
    const m = median(ratios);
    return pick(runs[ratios.indexOf(m)]);
  };
  const few = middle((run) => run.few);
  const many = middle((run) => run.many);
  console.log(
    `"getHabitAdherence", ${HABITS} habits, ratio of each of ${REPEATS} runs: ${runs
      .map((run) => (run.many.adherence / run.many.floor).toFixed(2))
      .join(', ')}`,
  );
  report(`"getHabitAdherence", ${FEW_HABITS} habit × 26 weeks (median of ${REPEATS})`, few.adherence, few.floor);
  const ok = report(
    `"getHabitAdherence", ${HABITS} habits × 26 weeks (median of ${REPEATS})`,
    many.adherence,
    many.floor,
    4,
  );
  return (
    growth(
      `"getHabitAdherence" growth, ${FEW_HABITS} → ${HABITS} habits`,
      few.adherence,
      many.adherence,
      HABITS / FEW_HABITS,
    ) && ok
  );
}

interface Timing {
  floor: number;
  adherence: number;
}

/** Stores a user with `count` habits × 26 weeks of marks; gives a measurement of its adherence against the floor. */
async function adherenceOf(server: RunningServer, count: number): Promise<() => Promise<Timing>> {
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
  const floorQuery = () =>
    fetch(`${server.serverURL}/classes/HabitLog?where=${oneDay}`, { headers: session }).then((r) => r.text());

  const params = JSON.stringify({ userId, timeZone: 'Europe/Berlin' });
  const check = await call<{ result: Record<string, { adherence: unknown[] }> }>(
    '/functions/getHabitAdherence',
    session,
    JSON.parse(params),
  );
  if (Object.keys(check.result).length !== count) throw new Error('getHabitAdherence did not give every habit');
  const adherenceCall = () =>
    fetch(`${server.serverURL}/functions/getHabitAdherence`, { method: 'POST', headers: session, body: params }).then(
      (r) => r.text(),
    );
  return async () => {
    const { measured, floor } = await pairedMedianMs(adherenceCall, floorQuery);
    return { floor, adherence: measured };
  };
}
