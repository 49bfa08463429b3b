import { FRIENDS, HABITS, HABIT_LOG, HabitDayState, METRICS, TRAINER, USER, USER_HABITS } from '../../common/records';
import { HABIT_WEEK_MARKS } from '../database/habitWeekMarks';
import { queryRows } from '../database/pool';
import type { SessionUser } from './guards';
import {
  ADHERENCE_WEEKS,
  addedDaysOf,
  adherenceDaysOf,
  adherenceFromWeekMarks,
  weekMarksOfDays,
  type AdherenceHabit,
  type AdherenceLog,
  type HabitAdherenceMap,
  type WeekMarks,
} from './habitAdherence';
import { cloudParse, type ParseObject } from './parse';

/**
 * Every read of the habit grid, the weekly adherence and the leaderboard. "HabitLog" records
 * are read here alone, with plain parameterised statements on the server's own connections: the
 * logs of 26 weeks of many users are far more than one page of parse-server's queries, and
 * paging would make the number of queries grow with the data.
 *
 * Those statements bypass parse-server's access rules, so each read takes the user as the
 * request's session names them (`SessionUser`), and reads only that user's records, or for
 * the leaderboard those of the user's friends (approved and not ended). Pointer columns hold
 * the target's object id under the field's own name.
 */

/** Stored dates from `from` (included) to `until` (excluded). */
interface DateRange {
  from: Date;
  until: Date;
}

/** A current habit of one user, with its name; the name is undefined when its "Habits" record is gone. */
interface CurrentHabit extends AdherenceHabit {
  name: string | undefined;
}

/** What one user's weekly adherence is computed from. */
interface HabitsAndLogs {
  /** The current (not archived) habits, oldest first. */
  habits: CurrentHabit[];
  logs: AdherenceLog[];
}

/** The server's page limit: no query of a client's session gets more records at once. */
const MAX_RECORDS = 1000;

/**
 * The marks adherence reads: Yes, No and Skip. A day marked No before the habit was added counts
 * (as not done) where one without a record does not; an erased mark (Unknown) says no more than
 * no record.
 */
const MARKED_STATES = [HabitDayState.Yes, HabitDayState.No, HabitDayState.Skip];

const CURRENT_HABITS = `SELECT uh."user", uh."habit", uh."createdAt", h."objectId" IS NOT NULL AS "habitFound", h."name"
  FROM "${USER_HABITS}" uh LEFT JOIN "${HABITS}" h ON h."objectId" = uh."habit"
  WHERE uh."user" = ANY($1::text[]) AND uh."archived" IS NOT TRUE
  ORDER BY uh."createdAt", uh."objectId"`;

const LOGS = `SELECT "user", "habit", "date", "state" FROM "${HABIT_LOG}"
  WHERE "user" = ANY($1::text[]) AND "date" >= $2 AND "date" < $3`;

const LOGS_IN_STATES = `${LOGS} AND "state" = ANY($4::double precision[])`;

/**
 * The marked days of each current habit of each user, per ISO week: $1 and $2 list the users'
 * current habits (user id, habit id), $3 and $4 the Mondays of the oldest and of the current week
 * (whole days since 1970-01-01), $5 each of the users once (the index is searched once per user,
 * not once per habit). One entry per habit of the list (by its place in it, from 1) and week with
 * a mark: the week's Monday and its days marked Yes (bits 0–6), No (7–13) and Skip (14–20). The
 * entries come as one row of JSON arrays, one per column, decoded at once rather than thousands
 * of rows one by one.
 *
 * A stored day's week does not depend on the time zone, so the weeks are read from the sets of
 * marked days the database keeps per habit and week (see database/habitWeekMarks.ts), not from
 * every mark; which of a week's days lie on or before today and before the day the habit was
 * added depends on the zone, and is applied to the sets here (`weekMarksOfDays`).
 */
const WEEK_MARKS = `WITH "current" AS (
    SELECT * FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS c("user", "habit", "n")
  )
  SELECT array_to_json(array_agg(c."n"::int)) AS "n", array_to_json(array_agg(w."monday")) AS "monday",
    array_to_json(array_agg(w."yes" | (w."no" << 7) | (w."skip" << 14))) AS "days"
  FROM "${HABIT_WEEK_MARKS}" w JOIN "current" c ON c."user" = w."user" AND c."habit" = w."habit"
  WHERE w."user" = ANY($5::text[]) AND w."monday" >= $3::int AND w."monday" <= $4::int`;

/** Habits computed between two turns of other requests. */
const YIELD_EVERY_HABITS = 200;

/** Lets the requests waiting on this process run before the rest of a long computation. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface HabitRow {
  user: unknown;
  habit: unknown;
  createdAt: unknown;
  habitFound: unknown;
  name: unknown;
}

/** The week entries as columns, each null when there is none. */
interface WeekMarksColumns {
  /** Each habit's place in the list asked for, from 1. */
  n: number[] | null;
  monday: number[] | null;
  days: number[] | null;
}

/**
 * The current habits of the users as CURRENT_HABITS reads them, as one JSON array of
 * [user, habit, "createdAt" in whole milliseconds (as a Date holds it), whether its "Habits" record is found, its name]
 * (decoded at once rather than row by row).
 */
const CURRENT_HABITS_PACKED = `SELECT coalesce(json_agg(json_build_array(uh."user", uh."habit",
    floor(extract(epoch FROM uh."createdAt") * 1000), h."objectId" IS NOT NULL, h."name")
    ORDER BY uh."createdAt", uh."objectId"), '[]') AS "habits"
  FROM "${USER_HABITS}" uh LEFT JOIN "${HABITS}" h ON h."objectId" = uh."habit"
  WHERE uh."user" = ANY($1::text[]) AND uh."archived" IS NOT TRUE`;

interface LogRow {
  user: unknown;
  habit: unknown;
  date: unknown;
  state: unknown;
}

function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The one decoder of a "HabitLog" row; a row lacking a part of a day's mark is left out. */
function logOf(row: LogRow): (AdherenceLog & { userId: string }) | undefined {
  const { user, habit, date, state } = row;
  if (typeof user !== 'string' || typeof habit !== 'string' || !isDate(date) || typeof state !== 'number') {
    return undefined;
  }
  return { userId: user, habitId: habit, date, state };
}

function habitOf(row: HabitRow): (CurrentHabit & { userId: string }) | undefined {
  const { user, habit, createdAt, habitFound, name } = row;
  if (typeof user !== 'string' || typeof habit !== 'string' || !isDate(createdAt)) return undefined;
  return {
    userId: user,
    habitId: habit,
    addedAt: createdAt,
    name: habitFound === true ? (typeof name === 'string' ? name : '') : undefined,
  };
}

async function logsOf(userIds: string[], range: DateRange, states?: readonly number[]) {
  const rows = states
    ? await queryRows<LogRow>(LOGS_IN_STATES, [userIds, range.from, range.until, states])
    : await queryRows<LogRow>(LOGS, [userIds, range.from, range.until]);
  return rows.map(logOf).filter((log) => log !== undefined);
}

/**
 * The current habits and the marked logs in `range` of each of these users, in two statements
 * run together whatever the number of users, habits and logs.
 */
async function habitsAndLogsOf(userIds: string[], range: DateRange): Promise<Map<string, HabitsAndLogs>> {
  const [habitRows, logs] = await Promise.all([
    queryRows<HabitRow>(CURRENT_HABITS, [userIds]),
    logsOf(userIds, range, MARKED_STATES),
  ]);
  const byUser = new Map<string, HabitsAndLogs>(userIds.map((id) => [id, { habits: [], logs: [] }]));
  for (const row of habitRows) {
    const habit = habitOf(row);
    if (habit) byUser.get(habit.userId)?.habits.push(habit);
  }
  for (const log of logs) byUser.get(log.userId)?.logs.push(log);
  return byUser;
}

/** The session user's current habits and the logs in `range` that adherence counts (as `computeHabitAdherence` reads them). */
export async function adherenceReadsOf(user: SessionUser, range: DateRange): Promise<HabitsAndLogs> {
  return (await habitsAndLogsOf([user.id], range)).get(user.id)!;
}

/** One user's current habits, oldest first, and the weekly adherence of each. */
export interface UserWeeklyAdherence {
  habits: CurrentHabit[];
  adherence: HabitAdherenceMap;
}

/**
 * The weekly adherence of each current habit of each of these users over the last 26 ISO weeks
 * (or `weeks` weeks, when asked) of `timeZone`'s calendar, by the rule of
 * `computeHabitAdherence`, in the order of `userIds`.
 * Two statements whatever the number of users and marks: the current habits, then the marks
 * counted per user, habit and week by PostgreSQL, so the server handles a few numbers per habit
 * and week rather than every mark. It reads any user's records: the caller decides whose may be
 * shown (the session user, its friends, a trainer's clients).
 */
export async function weeklyAdherenceOf(
  userIds: readonly string[],
  timeZone: string,
  now: Date,
  weeks: number = ADHERENCE_WEEKS,
): Promise<Map<string, UserWeeklyAdherence>> {
  const ids = [...new Set(userIds)];
  const byUser = new Map<string, UserWeeklyAdherence>(ids.map((id) => [id, { habits: [], adherence: {} }]));
  if (ids.length === 0) return byUser;
  const [{ habits: packedHabits }] = await queryRows<{ habits: unknown[][] }>(CURRENT_HABITS_PACKED, [ids]);
  for (const [user, habitId, createdAt, habitFound, name] of packedHabits) {
    const addedAt = typeof createdAt === 'number' ? new Date(createdAt) : undefined;
    const habit = habitOf({ user, habit: habitId, createdAt: addedAt, habitFound, name });
    if (habit) byUser.get(habit.userId)?.habits.push(habit);
  }

  const days = adherenceDaysOf(timeZone, now, weeks);
  const current: { user: string; habit: string; added: number }[] = [];
  for (const [user, { habits }] of byUser) {
    for (const [habit, added] of addedDaysOf(habits, timeZone)) current.push({ user, habit, added });
  }
  const marks: WeekMarks[][] = current.map(() => []);
  if (current.length > 0) {
    const [columns] = await queryRows<WeekMarksColumns>(WEEK_MARKS, [
      current.map((c) => c.user),
      current.map((c) => c.habit),
      days.firstDay,
      days.currentMonday,
      ids,
    ]);
    const { n, monday, days: marked } = columns ?? {};
    for (let i = 0; n && monday && marked && i < n.length; i++) {
      const habit = n[i] - 1;
      const sets = { yes: marked[i] & 127, no: (marked[i] >> 7) & 127, skip: (marked[i] >> 14) & 127 };
      if (current[habit]) marks[habit].push(weekMarksOfDays(current[habit].added, monday[i], sets, days));
    }
  }
  for (let i = 0; i < current.length; i++) {
    // other requests get their turn between chunks of a long list
    if (i > 0 && i % YIELD_EVERY_HABITS === 0) await yieldToOthers();
    const { user, habit, added } = current[i];
    byUser.get(user)!.adherence[habit] = adherenceFromWeekMarks(added, marks[i], days);
  }
  return byUser;
}

/**
 * The other users of the approved, not ended "Friends" records that hold $1 as "A" or as "B",
 * with their "fullName", as the friend list reads them (at most its 1000 records).
 */
const FRIENDS_OF = `SELECT f."other" AS "id", u."fullName" FROM (
    SELECT CASE WHEN "A" = $1 THEN "B" ELSE "A" END AS "other" FROM "${FRIENDS}"
    WHERE ("A" = $1 OR "B" = $1) AND "approved" = true AND "deleted" IS NOT TRUE
    LIMIT 1000
  ) f JOIN "${USER}" u ON u."objectId" = f."other"`;

/**
 * The session user first, then its friends ordered as the friend list orders them (by
 * "fullName", then id): whose figures the leaderboard shows. One statement.
 */
export async function leaderboardUsersOf(user: SessionUser): Promise<string[]> {
  const rows = await queryRows<{ id: unknown; fullName: unknown }>(FRIENDS_OF, [user.id]);
  const friends = new Map<string, string>();
  for (const { id, fullName } of rows) {
    if (typeof id === 'string' && id !== user.id) friends.set(id, typeof fullName === 'string' ? fullName : '');
  }
  const ordered = [...friends].sort(([a, nameA], [b, nameB]) => nameA.localeCompare(nameB, 'en') || a.localeCompare(b));
  return [user.id, ...ordered.map(([id]) => id)];
}

/** What the habit grid shows of one week. */
interface GridReads {
  /** The current "UserHabits" records, oldest first, each with its habit loaded (whole records, for the app). */
  userHabits: ParseObject[];
  /** Every log of the session user in the week, of any habit. */
  logs: AdherenceLog[];
}

/**
 * The session user's current habits as whole records, read with the user's session so that the
 * access rules hold, and the user's logs of the week, both at once: two queries whatever the
 * number of habits.
 */
export async function gridReadsOf(user: SessionUser, week: DateRange): Promise<GridReads> {
  const Parse = cloudParse();
  const [userHabits, logs] = await Promise.all([
    new Parse.Query(USER_HABITS)
      .equalTo('user', Parse.User.createWithoutData(user.id))
      .notEqualTo('archived', true)
      .include('habit')
      .ascending('createdAt')
      .addAscending('objectId')
      .limit(MAX_RECORDS)
      .find({ sessionToken: user.sessionToken }),
    logsOf([user.id], week),
  ]);
  return { userHabits, logs };
}

/** A client of a trainer, as the coach page lists it. */
export interface TrainerClientRow {
  id: string;
  fullName: string;
  email: string;
}

/** The "Trainer" record whose log-in ("account") is this user. */
const TRAINER_OF_ACCOUNT = `SELECT "objectId" FROM "${TRAINER}" WHERE "account" = $1 ORDER BY "objectId" LIMIT 1`;

/** The accounts that signed up with that trainer (the trainer's own log-in is never its client). */
const CLIENTS_OF_TRAINER = `SELECT "objectId", "fullName", "email" FROM "${USER}"
  WHERE "trainer" = $1 AND "objectId" <> $2 ORDER BY "fullName", "objectId"`;

/**
 * The id of the trainer whose log-in the session user is, or undefined when the user is no
 * trainer's log-in. One statement.
 */
export async function trainerIdOf(user: SessionUser): Promise<string | undefined> {
  const rows = await queryRows<{ objectId: unknown }>(TRAINER_OF_ACCOUNT, [user.id]);
  const id = rows[0]?.objectId;
  return typeof id === 'string' ? id : undefined;
}

/** The clients of the trainer whose log-in the session user is, by name; `clientId` picks one of them. */
export async function trainerClientsOf(
  user: SessionUser,
  trainerId: string,
  clientId?: string,
): Promise<TrainerClientRow[]> {
  const rows = await queryRows<{ objectId: unknown; fullName: unknown; email: unknown }>(
    clientId === undefined
      ? CLIENTS_OF_TRAINER
      : `${CLIENTS_OF_TRAINER.replace(' ORDER BY', ' AND "objectId" = $3 ORDER BY')}`,
    clientId === undefined ? [trainerId, user.id] : [trainerId, user.id, clientId],
  );
  return rows.flatMap(({ objectId, fullName, email }) =>
    typeof objectId === 'string'
      ? [
          {
            id: objectId,
            fullName: typeof fullName === 'string' ? fullName : '',
            email: typeof email === 'string' ? email : '',
          },
        ]
      : [],
  );
}

// one index probe per client (the newest change of each), not a scan of all their marks
const LAST_MARKS = `SELECT u."id" AS "user", (
    SELECT "updatedAt" FROM "${HABIT_LOG}" WHERE "user" = u."id" ORDER BY "updatedAt" DESC LIMIT 1
  ) AS "at" FROM unnest($1::text[]) AS u("id")`;
const LAST_UPDATES = `SELECT u."id" AS "user", (
    SELECT max("createdAt") FROM "${METRICS}" WHERE "user" = u."id" AND "isGoal" IS NOT TRUE
  ) AS "at" FROM unnest($1::text[]) AS u("id")`;

/**
 * When each of the clients last stored a grid mark (the newest "HabitLog" update) and a Monday
 * update (the newest "Metrics" record that is no goal): two statements run together.
 */
export async function lastActivityOf(
  clients: readonly TrainerClientRow[],
): Promise<{ lastMarkAt: Map<string, Date>; lastMetricsAt: Map<string, Date> }> {
  const ids = clients.map((client) => client.id);
  const [marks, updates] = await Promise.all([
    queryRows<{ user: unknown; at: unknown }>(LAST_MARKS, [ids]),
    queryRows<{ user: unknown; at: unknown }>(LAST_UPDATES, [ids]),
  ]);
  const byUser = (rows: { user: unknown; at: unknown }[]) =>
    new Map(rows.flatMap(({ user, at }) => (typeof user === 'string' && isDate(at) ? [[user, at] as const] : [])));
  return { lastMarkAt: byUser(marks), lastMetricsAt: byUser(updates) };
}
