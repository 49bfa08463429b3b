import { FUNCTIONS, HABITS, HABIT_LOG, HabitDayState, USER_HABITS } from '../../common/records';
import { friendsOf } from './friendList';
import {
  ADHERENCE_WEEKS,
  adherenceDateRange,
  computeHabitAdherence,
  type AdherenceHabit,
  type AdherenceLog,
} from './habitAdherence';
import { cloudParse, type FunctionRequest } from './parse';
import { requireSessionUser, requireTimeZone } from './weeks';

/** One habit on the leaderboard: its name and 26 weekly fractions of its target, week 0 the current one. */
export interface LeaderboardHabit {
  name: string;
  adherencePercentage: number[];
}

/** A stored row as the database layer gives it: pointers and dates in their JSON forms. */
type Row = Record<string, unknown>;

/**
 * parse-server's database layer. Its finds are not cut at the server's largest page of records,
 * which a find through the SDK is; the logs of 26 weeks of many users are far more than one page,
 * and paging would make the number of queries grow with the data. Without an access list it
 * reads as the master key does; the caller limits what it reads to the user and its friends.
 */
interface Database {
  find(className: string, where: Row, options: { keys?: string[]; sort?: Record<string, 1 | -1> }): Promise<Row[]>;
  /** The PostgreSQL adapter's connection (pg-promise), when the database is PostgreSQL. */
  adapter?: { _client?: { any(query: string, values: unknown[]): Promise<Row[]> } };
}

/**
 * The logs of these users from `from` (included) to `until` (excluded) that were done or skipped:
 * a day marked "No" counts exactly as a day without a record, so those rows are not read. On
 * PostgreSQL this is one plain parameterised select, which reads the tens of thousands of rows of
 * many friends several times faster than the database layer's find, which turns every row into
 * a record first.
 */
async function doneOrSkippedLogs(database: Database, userIds: string[], from: Date, until: Date): Promise<Row[]> {
  const states = [HabitDayState.Yes, HabitDayState.Skip];
  const client = database.adapter?._client;
  if (client) {
    return client.any(
      `SELECT "user", "habit", "date", "state" FROM "${HABIT_LOG}" WHERE "user" IN ($1:csv) AND "date" >= $2 AND "date" < $3 AND "state" IN ($4:csv)`,
      [userIds, from, until, states],
    );
  }
  return database.find(
    HABIT_LOG,
    {
      user: { $in: userIds },
      date: { $gte: { __type: 'Date', iso: from.toISOString() }, $lt: { __type: 'Date', iso: until.toISOString() } },
      state: { $in: states },
    },
    { keys: ['user', 'habit', 'date', 'state'] },
  );
}

function databaseOf(request: FunctionRequest): Database {
  const database = (request as unknown as { config?: { database?: Database } }).config?.database;
  if (!database) throw new Error('the database layer is not available to cloud code');
  return database;
}

function pointerId(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'objectId' in value && typeof value.objectId === 'string') {
    return value.objectId;
  }
  return undefined;
}

function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return new Date(value);
  if (value && typeof value === 'object' && 'iso' in value && typeof value.iso === 'string') return new Date(value.iso);
  return undefined;
}

/**
 * The weekly adherence of the user and of each friend: user id to that user's current habits,
 * oldest first (as the habit grid shows them), each with its name and 26 weekly fractions from
 * 0 to 1, by the same week rule as "getHabitAdherence". Four queries whatever the number of
 * friends: the friend list, the users' current habits, their habits' names and their logs.
 */
export async function leaderboardFor(
  database: Database,
  meId: string,
  timeZone: string,
  now: Date,
): Promise<Record<string, LeaderboardHabit[]>> {
  const friends = await friendsOf(meId);
  const userIds = [meId, ...friends.map((friend) => friend.id)];
  const { from, until } = adherenceDateRange(timeZone, now);

  const [userHabitRows, logRows] = await Promise.all([
    database.find(
      USER_HABITS,
      { user: { $in: userIds }, archived: { $ne: true } },
      { keys: ['user', 'habit', 'createdAt'], sort: { createdAt: 1 } },
    ),
    doneOrSkippedLogs(database, userIds, from, until),
  ]);

  const habitsByUser = new Map<string, AdherenceHabit[]>(userIds.map((id) => [id, []]));
  const habitIds = new Set<string>();
  for (const row of userHabitRows) {
    const userId = pointerId(row.user);
    const habitId = pointerId(row.habit);
    const addedAt = dateOf(row.createdAt);
    if (!userId || !habitId || !addedAt) continue;
    habitsByUser.get(userId)?.push({ habitId, addedAt });
    habitIds.add(habitId);
  }
  const logsByUser = new Map<string, AdherenceLog[]>(userIds.map((id) => [id, []]));
  for (const row of logRows) {
    const userId = pointerId(row.user);
    const habitId = pointerId(row.habit);
    const date = dateOf(row.date);
    if (!userId || !habitId || !date || Number.isNaN(date.getTime()) || typeof row.state !== 'number') continue;
    logsByUser.get(userId)?.push({ habitId, date, state: row.state });
  }

  const names = new Map<string, string>();
  if (habitIds.size > 0) {
    const habitRows = await database.find(HABITS, { objectId: { $in: [...habitIds] } }, { keys: ['objectId', 'name'] });
    for (const row of habitRows) {
      const id = pointerId(row.objectId);
      if (id) names.set(id, typeof row.name === 'string' ? row.name : '');
    }
  }

  const board: Record<string, LeaderboardHabit[]> = {};
  for (const userId of userIds) {
    const habits = habitsByUser.get(userId) ?? [];
    const adherence = computeHabitAdherence(habits, logsByUser.get(userId) ?? [], timeZone, now);
    const shown = new Set<string>();
    board[userId] = [];
    for (const { habitId } of habits) {
      // a habit added twice is shown once, from its earlier record
      if (shown.has(habitId) || !names.has(habitId)) continue;
      shown.add(habitId);
      const weekly = adherence[habitId];
      board[userId].push({
        name: names.get(habitId) ?? '',
        adherencePercentage: Array.from({ length: ADHERENCE_WEEKS }, (_, week) => {
          const value = weekly?.adherence[week];
          return value === null || value === undefined ? 0 : value / weekly.target;
        }),
      });
    }
  }
  return board;
}

/**
 * "getHabitAdherenceLeadershipBoard" ("userId", "timeZone"): the weekly adherence of the signed-in
 * user and of each friend (see `leaderboardFor`). "userId" must be the session's user; a user who
 * is not a friend is never included.
 */
export function registerGetHabitAdherenceLeadershipBoard(): void {
  const Parse = cloudParse();
  Parse.Cloud.define(FUNCTIONS.getHabitAdherenceLeadershipBoard, async (request) => {
    const params = (request.params ?? {}) as { userId?: unknown; timeZone?: unknown };
    const meId = requireSessionUser(request, params.userId);
    const timeZone = requireTimeZone(params.timeZone);
    return leaderboardFor(databaseOf(request), meId, timeZone, new Date());
  });
}
