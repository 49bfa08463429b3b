import { HABITS, HABIT_LOG, METRICS, TRAINER, USER, USER_HABITS } from '../../common/records';
import { HABIT_WEEK_MARKS } from '../database/habitWeekMarks';
import { queryRows } from '../database/pool';
import { FRIEND_IDS, friendListOrder, type FriendListEntry } from './friendList';
import type { SessionUser } from './guards';
import {
  ADHERENCE_WEEKS,
  addedDaysOf,
  adherenceDaysOf,
  adherenceFromWeekMarks,
  weekMarksOfDays,
  streakFromWeekMarks,
  type AdherenceDays,
  type AdherenceHabit,
  type AdherenceLog,
  type HabitAdherenceMap,
  type HabitStreak,
  type WeekMarks,
} from './habitAdherence';
import { daysPerWeekOf } from '../../common/limits';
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
  /** "daysPerWeek" of this record (7 when it has none). */
  daysPerWeek: number;
}

/** The server's page limit: no query of a client's session gets more records at once. */
const MAX_RECORDS = 1000;

const LOGS = `SELECT "user", "habit", "date", "state" FROM "${HABIT_LOG}"
  WHERE "user" = ANY($1::text[]) AND "date" >= $2 AND "date" < $3`;

/**
 * What the weekly adherence of a group of users is computed from, in one statement: `members`, a
 * named subquery of the group's users ("id", "fullName"); `firstDay` and `currentMonday` the
 * Mondays of the oldest and of the current week (whole days since 1970-01-01).
 *
 * "habits": their current habit records as one JSON array of [user, habit, "createdAt" in whole
 * milliseconds (as a Date holds it), whether its "Habits" record is found, its name, its
 * "daysPerWeek"], oldest first;
 * a record's place in it, from 1, names it below.
 *
 * "weeks": the marked days of each current habit, per ISO week with a mark, as one JSON array of
 * [place of the habit's first record, weeks from the week's Monday back to the current one, days
 * marked Yes, No, Skip] (each day set 7 bits, bit 0 its Monday), decoded at once rather than
 * thousands of rows one by one. Both come from one snapshot, so the places always name the same
 * records. Each habit's weeks are one range of the table's index by user, habit and week (OFFSET 0
 * keeps the planner from turning the look-ups back into a join), so the work grows with the habits
 * and weeks read whatever the planner believes of the tables' sizes: a join of both sides had it
 * compare every week row with every habit, or scan every week row, while the statistics lagged
 * behind a fast-growing table.
 *
 * "members": the group's users as one JSON array of [id, "fullName"].
 *
 * A stored day's week does not depend on the time zone, so the weeks are read from the sets of
 * marked days the database keeps per habit and week (see database/habitWeekMarks.ts), not from
 * every mark; which of a week's days lie on or before today and before the day the habit was
 * added depends on the zone, and is applied to the sets here (`weekMarksOfDays`).
 */
function weeklyRead(members: string, firstDay: string, currentMonday: string): string {
  return `WITH "members" AS (${members}), "records" AS (
    SELECT uh."user", uh."habit", uh."createdAt", h."objectId" IS NOT NULL AS "found", h."name", uh."daysPerWeek",
      row_number() OVER (ORDER BY uh."createdAt", uh."objectId") AS "n"
    FROM "${USER_HABITS}" uh LEFT JOIN "${HABITS}" h ON h."objectId" = uh."habit"
    WHERE uh."user" = ANY((SELECT array_agg("id") FROM "members")::text[]) AND uh."archived" IS NOT TRUE
  ), "firsts" AS (
    SELECT DISTINCT ON ("user", "habit") "user", "habit", "n" FROM "records" ORDER BY "user", "habit", "n"
  )
  SELECT (
      SELECT coalesce(json_agg(json_build_array("user", "habit", floor(extract(epoch FROM "createdAt") * 1000),
        "found", "name", "daysPerWeek") ORDER BY "n"), '[]') FROM "records"
    ) AS "habits", (
      SELECT array_to_json(array_agg(ARRAY[f."n", (${currentMonday}::int - w."monday") / 7, w."yes", w."no", w."skip"]))
      FROM "firsts" f CROSS JOIN LATERAL (
        SELECT "monday", "yes", "no", "skip" FROM "${HABIT_WEEK_MARKS}"
        WHERE "user" = f."user" AND "habit" = f."habit" AND "monday" >= ${firstDay}::int AND "monday" <= ${currentMonday}::int
        OFFSET 0
      ) w
    ) AS "weeks",
    (SELECT coalesce(json_agg(json_build_array("id", "fullName")), '[]') FROM "members") AS "members"`;
}

/** The weekly read of the users $1 (an array of ids), from the Monday $2 to the Monday $3. */
const WEEKLY_READ = weeklyRead(`SELECT unnest($1::text[]) AS "id", NULL::text AS "fullName"`, '$2', '$3');

/**
 * The users of a long list are read in this many groups at once, each on a connection of its own,
 * so that the database works on a leaderboard or a trainer's list with several cores.
 */
const WEEKLY_READ_GROUPS = 4;

/**
 * The one way a long list of users is split into groups: each user is in the group of a hash of
 * its id. Each group's statement finds its own users (the friends, the clients) and keeps those of
 * its group, rather than waiting for one more statement that would find them all first; and a
 * user is in exactly one group whatever changes between the groups' statements.
 */
function inGroup(id: string, count: string, group: string): string {
  return `mod(hashtext(${id})::bigint + 2147483648, ${count}) = ${group}`;
}

/**
 * The weekly read of the leaderboard's users of group $3 of $2, from the Monday $4 to the Monday
 * $5: the session user $1 and its friends as the friend list finds them (FRIEND_IDS: the same
 * 1000 records at most in every group), each once, whose account exists.
 */
const BOARD_WEEKLY_READ = weeklyRead(
  `SELECT b."id", u."fullName" FROM (
      SELECT $1::text AS "id"
      UNION
      ${FRIEND_IDS}
    ) b JOIN "${USER}" u ON u."objectId" = b."id"
    WHERE ${inGroup('b."id"', '$2', '$3')}`,
  '$4',
  '$5',
);

/**
 * The weekly read of the clients of the trainer $1 in group $4 of $3, from the Monday $5 to the
 * Monday $6: the accounts that signed up with that trainer, less the trainer's own log-in $2 (as
 * CLIENTS_OF_TRAINER finds them).
 */
const CLIENTS_WEEKLY_READ = weeklyRead(
  `SELECT u."objectId" AS "id", u."fullName" FROM "${USER}" u
    WHERE u."trainer" = $1 AND u."objectId" <> $2 AND ${inGroup('u."objectId"', '$3', '$4')}`,
  '$5',
  '$6',
);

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
  daysPerWeek: unknown;
}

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
  const { user, habit, createdAt, habitFound, name, daysPerWeek } = row;
  if (typeof user !== 'string' || typeof habit !== 'string' || !isDate(createdAt)) return undefined;
  return {
    userId: user,
    habitId: habit,
    addedAt: createdAt,
    name: habitFound === true ? (typeof name === 'string' ? name : '') : undefined,
    daysPerWeek: daysPerWeekOf(daysPerWeek),
  };
}

async function logsOf(userIds: string[], range: DateRange) {
  const rows = await queryRows<LogRow>(LOGS, [userIds, range.from, range.until]);
  return rows.map(logOf).filter((log) => log !== undefined);
}

/** One user's current habits, oldest first, and the weekly adherence of each. */
export interface UserWeeklyAdherence {
  habits: CurrentHabit[];
  adherence: HabitAdherenceMap;
}

/** What one statement of the weekly read answers (see `weeklyRead`). */
interface WeeklyGroupRead {
  habits: unknown[][];
  weeks: unknown[][] | null;
  members: unknown[][];
}

/**
 * The weekly adherence of each current habit of each of these users over the last 26 ISO weeks
 * (or `weeks` weeks, when asked) of `timeZone`'s calendar, in the order of `userIds`: one
 * statement (see `weeklyRead`), the current habits and the marks counted per habit and week by
 * PostgreSQL, so the server handles a few numbers per habit and week rather than every mark. For
 * one user or a few; a long list is read in groups (`leaderboardAdherenceOf`,
 * `clientsAdherenceOf`). It reads any user's records: the caller decides whose may be shown.
 */
export async function weeklyAdherenceOf(
  userIds: readonly string[],
  timeZone: string,
  now: Date,
  weeks: number = ADHERENCE_WEEKS,
): Promise<Map<string, UserWeeklyAdherence>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const days = adherenceDaysOf(timeZone, now, weeks);
  const [read] = await queryRows<WeeklyGroupRead>(WEEKLY_READ, [ids, days.firstDay, days.currentMonday]);
  return inOrder(ids, [await groupAdherence(read, timeZone, days, new Map())]);
}

/**
 * The weekly read `statement` in WEEKLY_READ_GROUPS statements run at once, each given
 * `memberParams`, then the group count, its group and the days; each group's figures worked out
 * as soon as its statement has answered, while the others still run. With the members of every
 * group, in no particular order.
 */
async function readInGroups(
  statement: string,
  prepared: string,
  memberParams: unknown[],
  timeZone: string,
  days: AdherenceDays,
): Promise<{ groups: Map<string, UserWeeklyAdherence>[]; members: { id: string; fullName: string }[] }> {
  const dayOfMinute = new Map<number, number>();
  const members: { id: string; fullName: string }[] = [];
  const groups = await Promise.all(
    Array.from({ length: WEEKLY_READ_GROUPS }, async (_, group) => {
      const [read] = await queryRows<WeeklyGroupRead>(
        statement,
        [...memberParams, WEEKLY_READ_GROUPS, group, days.firstDay, days.currentMonday],
        // prepared: parsing and planning this long statement took a good part of each group's time
        { prepared },
      );
      for (const [id, fullName] of read.members) {
        if (typeof id === 'string') members.push({ id, fullName: typeof fullName === 'string' ? fullName : '' });
      }
      return groupAdherence(read, timeZone, days, dayOfMinute);
    }),
  );
  return { groups, members };
}

/**
 * The leaderboard's weekly adherence (26 weeks of `timeZone`'s calendar): the session user
 * first, then its friends as the friend list gives them (by "fullName", then id). At most
 * WEEKLY_READ_GROUPS statements, run at once, whatever the number of friends: each group's
 * statement reads its share of the friendships itself (see BOARD_WEEKLY_READ).
 */
export async function leaderboardAdherenceOf(
  user: SessionUser,
  timeZone: string,
  now: Date,
): Promise<Map<string, UserWeeklyAdherence>> {
  const days = adherenceDaysOf(timeZone, now, ADHERENCE_WEEKS);
  const { groups, members } = await readInGroups(
    BOARD_WEEKLY_READ,
    'verdalin_board_weekly_read',
    [user.id],
    timeZone,
    days,
  );
  const friends: FriendListEntry[] = members.filter(({ id }) => id !== user.id).sort(friendListOrder);
  return inOrder([user.id, ...friends.map(({ id }) => id)], groups);
}

/**
 * The weekly adherence of every client of the trainer `trainerId` (the accounts that signed up
 * with it, less the session user's own) over the last `weeks` weeks of `timeZone`'s calendar, by
 * client id. At most WEEKLY_READ_GROUPS statements, run at once, whatever the number of clients:
 * each group's statement finds its share of the clients itself (see CLIENTS_WEEKLY_READ).
 */
export async function clientsAdherenceOf(
  user: SessionUser,
  trainerId: string,
  timeZone: string,
  now: Date,
  weeks: number,
): Promise<Map<string, UserWeeklyAdherence>> {
  const days = adherenceDaysOf(timeZone, now, weeks);
  const { groups, members } = await readInGroups(
    CLIENTS_WEEKLY_READ,
    'verdalin_clients_weekly_read',
    [trainerId, user.id],
    timeZone,
    days,
  );
  return inOrder(
    members.map(({ id }) => id),
    groups,
  );
}

/** The users `ids` in their order, each with its figures from one of `groups` (none when it has no habit). */
function inOrder(
  ids: readonly string[],
  groups: readonly Map<string, UserWeeklyAdherence>[],
): Map<string, UserWeeklyAdherence> {
  return new Map(
    ids.map((id) => [id, groups.find((group) => group.has(id))?.get(id) ?? { habits: [], adherence: {} }]),
  );
}

/** One entry of `weeklyRead`'s "weeks" as its five whole numbers, or undefined when it is not one. */
function weekEntryOf(entry: unknown): [number, number, number, number, number] | undefined {
  if (!Array.isArray(entry) || entry.length !== 5 || !entry.every((part) => Number.isInteger(part))) return undefined;
  return entry as [number, number, number, number, number];
}

/** One current habit of a group's user, each once: the day it was added in the zone and its days a week. */
interface GroupHabit {
  user: string;
  habit: string;
  added: number;
  daysPerWeek: number;
}

/**
 * What one group's statement answered, decoded: each user's current habits (each user with a
 * current habit), each habit once with the day it was added and its days a week (the newest
 * current record's: where a habit has two, the one the user set last counts), and the marks of
 * each of those habits per week.
 */
function decodeGroup(
  read: WeeklyGroupRead,
  timeZone: string,
  days: AdherenceDays,
  dayOfMinute: Map<number, number>,
): { byUser: Map<string, UserWeeklyAdherence>; current: GroupHabit[]; marks: WeekMarks[][] } {
  const byUser = new Map<string, UserWeeklyAdherence>();
  // each record by its place (from 1): one that lacks a part is left out, and its place kept
  const records = read.habits.map(([user, habit, createdAt, habitFound, name, daysPerWeek]) =>
    habitOf({
      user,
      habit,
      createdAt: typeof createdAt === 'number' ? new Date(createdAt) : undefined,
      habitFound,
      name,
      daysPerWeek,
    }),
  );
  for (const habit of records) {
    if (!habit) continue;
    const found = byUser.get(habit.userId);
    if (found) found.habits.push(habit);
    else byUser.set(habit.userId, { habits: [habit], adherence: {} });
  }

  // the current habits, each once, with the day it was added in the zone
  const current: GroupHabit[] = [];
  const currentOf = new Map<string, Map<string, number>>();
  for (const [user, { habits }] of byUser) {
    const places = new Map<string, number>();
    // the records come oldest first: the newest one's days a week is kept
    const daysPerWeek = new Map(habits.map((habit) => [habit.habitId, habit.daysPerWeek]));
    for (const [habit, added] of addedDaysOf(habits, timeZone, dayOfMinute)) {
      places.set(habit, current.length);
      current.push({ user, habit, added, daysPerWeek: daysPerWeek.get(habit) ?? daysPerWeekOf(undefined) });
    }
    currentOf.set(user, places);
  }
  const marks: WeekMarks[][] = current.map(() => []);
  // a record's place in the group's list to its habit's place in `current`
  const placeOf = records.map((record) => (record ? currentOf.get(record.userId)?.get(record.habitId) : undefined));
  for (const week of read.weeks ?? []) {
    const entry = weekEntryOf(week);
    if (!entry) continue;
    const [place, weeksAgo, yes, no, skip] = entry;
    const index = placeOf[place - 1];
    if (index === undefined) continue;
    const monday = days.currentMonday - 7 * weeksAgo;
    marks[index].push(weekMarksOfDays(current[index].added, monday, { yes, no, skip }, days));
  }
  return { byUser, current, marks };
}

/**
 * The weekly adherence of the users of one group (each user with a current habit), from what
 * its statement answered. A user is in one group only, so the groups never share a user.
 */
async function groupAdherence(
  read: WeeklyGroupRead,
  timeZone: string,
  days: AdherenceDays,
  dayOfMinute: Map<number, number>,
): Promise<Map<string, UserWeeklyAdherence>> {
  const { byUser, current, marks } = decodeGroup(read, timeZone, days, dayOfMinute);
  for (let i = 0; i < current.length; i++) {
    // other requests get their turn between chunks of a long list
    if (i > 0 && i % YIELD_EVERY_HABITS === 0) await yieldToOthers();
    const { user, habit, added, daysPerWeek } = current[i];
    byUser.get(user)!.adherence[habit] = adherenceFromWeekMarks(added, marks[i], days, daysPerWeek);
  }
  return byUser;
}

/**
 * The streaks of each current habit of the session user over its whole history (every week the
 * database keeps marks of, up to the current week of `timeZone`'s calendar), by habit id: one
 * statement, the weekly read from the first day of 1970 on.
 */
export async function habitStreaksOf(
  user: SessionUser,
  timeZone: string,
  now: Date,
): Promise<Record<string, HabitStreak>> {
  const days = { ...adherenceDaysOf(timeZone, now, 1), firstDay: 0 };
  const [read] = await queryRows<WeeklyGroupRead>(WEEKLY_READ, [[user.id], days.firstDay, days.currentMonday]);
  const { current, marks } = decodeGroup(read, timeZone, days, new Map());
  const streaks: Record<string, HabitStreak> = {};
  for (let i = 0; i < current.length; i++) {
    const { habit, added, daysPerWeek } = current[i];
    streaks[habit] = streakFromWeekMarks(added, marks[i], days, daysPerWeek);
  }
  return streaks;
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
