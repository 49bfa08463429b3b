import { MEASUREMENT_FIELDS, weekValuesOf } from '../../common/measurementValues';
import { FUNCTIONS, METRICS } from '../../common/records';
import { assignedHabitsOf } from './assignHabit';
import { defineSessionFunction, param, type ParamRule, type SessionUser } from './guards';
import { clientsAdherenceOf, lastActivityOf, trainerClientsOf, trainerIdOf, weeklyAdherenceOf } from './habitLogReads';
import { overallAdherence, weeklySharesOf } from './leaderboardFigure';
import { ADHERENCE_BASE_WEEKS, clientFlagReadsOf, flagClockOf, flagsOf } from './clientFlags';
import { cloudParse, invalid, MASTER, refuse, type ParseObject } from './parse';

/** The most weeks the coach page looks back over; the trend looks as far again before that. */
const MAX_WEEKS = 16;

/** "weeks": a whole number of weeks from 1 to 16. */
const weeksParam = ((value) => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_WEEKS) {
    invalid(`"weeks" must be a whole number from 1 to ${MAX_WEEKS}.`);
  }
  return value;
}) satisfies ParamRule<number>;

/** "clientId": an object id. */
const clientIdParam = ((value) => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(value)) invalid('"clientId" must name a client.');
  return value;
}) satisfies ParamRule<string>;

/** The trainer whose log-in the session user is; anyone else is refused (119). */
async function requireTrainer(user: SessionUser): Promise<string> {
  const trainerId = await trainerIdOf(user);
  if (!trainerId) refuse('Only a trainer can see clients.');
  return trainerId;
}

function isoOrNull(date: Date | undefined): string | null {
  return date ? date.toISOString() : null;
}

/**
 * Every client of the session's trainer with the leaderboard's figure over the last `weeks`
 * weeks, its trend (the same figure for the `weeks` weeks just before) and the times of its
 * last activity, and its flags (see clientFlags.ts) with its pause. At most ten statements whatever
 * the number of clients: the trainer, then at once its clients (followed by their last marks, their
 * last Monday updates, the facts of their flags and their unread messages) and their habits with
 * their marks counted per habit and week (the leaderboard's read, over 2 × `weeks` weeks and at
 * least five: four statements, each finding its share of the clients itself).
 */
export async function trainerClients(user: SessionUser, timeZone: string, weeks: number, now: Date) {
  const trainerId = await requireTrainer(user);
  // the flags hold this week against the four before it, whatever the weeks shown
  const weeksRead = Math.max(2 * weeks, 1 + ADHERENCE_BASE_WEEKS);
  const clock = flagClockOf(timeZone, now);
  const [{ clients, activity, flagReads }, weekly] = await Promise.all([
    trainerClientsOf(user, trainerId).then(async (clients) => {
      if (clients.length === 0) return { clients, activity: undefined, flagReads: undefined };
      const ids = clients.map((client) => client.id);
      const [activity, flagReads] = await Promise.all([
        lastActivityOf(clients),
        clientFlagReadsOf(user, ids, clock.mondayStart, now),
      ]);
      return { clients, activity, flagReads };
    }),
    clientsAdherenceOf(user, trainerId, timeZone, now, weeksRead),
  ]);
  return clients.map((client) => {
    const { habits, adherence } = weekly.get(client.id) ?? { habits: [], adherence: {} };
    const shares = weeklySharesOf(habits, adherence, weeksRead);
    const lastMarkAt = activity?.lastMarkAt.get(client.id);
    const pause = flagReads?.pauses.get(client.id);
    return {
      id: client.id,
      fullName: client.fullName,
      email: client.email,
      adherence: overallAdherence(shares, 0, weeks),
      trend: overallAdherence(shares, weeks, weeks),
      lastMarkAt: isoOrNull(lastMarkAt),
      lastMetricsAt: isoOrNull(activity?.lastMetricsAt.get(client.id)),
      flags: flagsOf(
        {
          signedUpAt: flagReads?.signedUpAt.get(client.id),
          lastMarkAt,
          mondayUpdateThisWeek: flagReads?.mondayUpdate.has(client.id) ?? false,
          thisWeek: overallAdherence(shares, 0, 1),
          weeksBefore: overallAdherence(shares, 1, ADHERENCE_BASE_WEEKS),
          unread: flagReads?.unread.get(client.id) ?? 0,
          paused: pause !== undefined,
        },
        clock,
      ),
      pausedUntil: pause?.until ?? null,
      pauseReason: pause?.reason ?? null,
    };
  });
}

/** The fields of a client's account that the coach page shows: its name, address and measurement switches. */
const CLIENT_FIELDS = [
  'weightOn',
  'weightUnit',
  'bodyFatOn',
  'hipMeasurementOn',
  'hipMeasurementUnit',
  'waistMeasurementOn',
  'waistMeasurementUnit',
] as const;

const WEEK_MS = 7 * 86_400_000;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The Monday updates of a client as the charts show them: one a week (whole 7-day periods back
 * from now, as the app's progress screen counts them; it counts on the device's clock, which
 * moves the edge by the hour of a change of daylight saving time), oldest first, each with the
 * values of the week's last saved record (of a measurement it holds no value of, the value of an
 * earlier one).
 */
function weeklyUpdatesOf(records: ParseObject[], now: Date) {
  const weeks = weekValuesOf(
    records.map((record) => {
      const date: unknown = record.get('date');
      return {
        record,
        week: date instanceof Date ? Math.trunc((now.getTime() - date.getTime()) / WEEK_MS) : 0,
        savedAt: record.createdAt?.getTime() ?? 0,
        valueOf: (field: string) => record.get(field),
      };
    }),
  );
  return [...weeks.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, { last, values }]) => {
      const date: unknown = last.get('date');
      return {
        id: last.id,
        date: date instanceof Date ? date.toISOString() : null,
        isGoal: false,
        ...Object.fromEntries(MEASUREMENT_FIELDS.map((field) => [field, values[field] ?? null])),
      };
    });
}

/**
 * One client of the session's trainer: its account's switches, its current habits with their
 * weekly adherence (as "getHabitAdherence" gives it, over the last `weeks` weeks), its Monday
 * updates (one a week, oldest first) and its goal. A client of another trainer, or no client, is
 * refused.
 */
async function trainerClient(user: SessionUser, clientId: string, timeZone: string, weeks: number, now: Date) {
  const trainerId = await requireTrainer(user);
  const [client] = await trainerClientsOf(user, trainerId, clientId);
  if (!client) refuse('This person is not your client.');
  const Parse = cloudParse();
  const [weekly, account, records, assignedHabits] = await Promise.all([
    weeklyAdherenceOf([client.id], timeZone, now, weeks),
    new Parse.Query(Parse.User).select(...CLIENT_FIELDS).get(client.id, MASTER),
    new Parse.Query(METRICS)
      .equalTo('user', Parse.User.createWithoutData(client.id))
      .ascending('date')
      .addAscending('createdAt')
      .limit(1000)
      .find(MASTER),
    assignedHabitsOf(client.id, user.id),
  ]);
  const { habits, adherence } = weekly.get(client.id) ?? { habits: [], adherence: {} };
  const shown = weeklySharesOf(habits, adherence, weeks);
  const metricOf = (record: (typeof records)[number]) => {
    const date: unknown = record.get('date');
    return {
      id: record.id,
      date: date instanceof Date ? date.toISOString() : null,
      isGoal: record.get('isGoal') === true,
      ...Object.fromEntries(MEASUREMENT_FIELDS.map((field) => [field, numberOrNull(record.get(field))])),
    };
  };
  const goal = records.filter((record) => record.get('isGoal') === true).at(-1);
  return {
    client: {
      id: client.id,
      fullName: client.fullName,
      email: client.email,
      ...Object.fromEntries(CLIENT_FIELDS.map((field) => [field, account.get(field) ?? null])),
    },
    habits: shown.map(({ habitId, name }) => ({
      id: habitId,
      name,
      weeks: adherence[habitId]?.adherence ?? [],
      target: adherence[habitId]?.target ?? 7,
    })),
    metrics: weeklyUpdatesOf(
      records.filter((record) => record.get('isGoal') !== true),
      now,
    ),
    goal: goal ? metricOf(goal) : null,
    // the habits this trainer gave, current and archived by the client
    assignedHabits,
  };
}

/**
 * The session user leaves its trainer: the account's "trainer" is cleared by the server, as a
 * client never sets it otherwise. Conversations with the trainer stay readable and take no new
 * message (see the messaging rules).
 */
async function leaveTrainer(user: SessionUser): Promise<{ left: boolean }> {
  const Parse = cloudParse();
  const account = await new Parse.Query(Parse.User).select('trainer').get(user.id, MASTER);
  if (!account.get('trainer')) return { left: false };
  account.unset('trainer');
  await account.save(null, MASTER);
  return { left: true };
}

/** "getTrainerClients", "getTrainerClient" (the coach page's only reads of client data) and "leaveTrainer". */
export function registerTrainerFunctions(): void {
  defineSessionFunction(
    FUNCTIONS.getTrainerClients,
    { timeZone: param.timeZone, weeks: weeksParam },
    ({ user, params }) => trainerClients(user, params.timeZone, params.weeks, new Date()),
  );
  defineSessionFunction(
    FUNCTIONS.getTrainerClient,
    { clientId: clientIdParam, timeZone: param.timeZone, weeks: weeksParam },
    ({ user, params }) => trainerClient(user, params.clientId, params.timeZone, params.weeks, new Date()),
  );
  defineSessionFunction(FUNCTIONS.leaveTrainer, {}, ({ user }) => leaveTrainer(user));
}
