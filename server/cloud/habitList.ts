import { inHabitOrder, placeOfRecord } from '../../common/habitOrder';
import { FUNCTIONS, USER_HABITS } from '../../common/records';
import { defineSessionFunction, param, type SessionUser } from './guards';
import type { HabitStreak } from './habitAdherence';
import { habitStreaksOf } from './habitLogReads';
import { cloudParse, invalid, type ParseObject } from './parse';

/** The server's page limit: no query of a client's session gets more records at once. */
const MAX_RECORDS = 1000;

/** What the habit editing screen lists. */
interface HabitListResult {
  /** The current "UserHabits" records in the habits' order, each with its "habit" loaded. */
  currentHabits: ParseObject[];
  /** The archived ones, most recently changed first, each with its "habit" loaded. */
  archivedHabits: ParseObject[];
  /** Per habit id of a current habit, its streaks in weeks fully kept. */
  streaks: Record<string, HabitStreak>;
}

/** All of the session user's "UserHabits" records with their habits, read with the user's session. */
function userHabitsQuery(user: SessionUser) {
  const Parse = cloudParse();
  return new Parse.Query(USER_HABITS)
    .equalTo('user', Parse.User.createWithoutData(user.id))
    .include('habit')
    .descending('updatedAt')
    .addAscending('objectId')
    .limit(MAX_RECORDS);
}

/**
 * The editing screen's lists with the streaks of the current habits, in two statements run
 * together whatever the number of habits and weeks: the user's records (with the session, so the
 * access rules hold) and the weekly read of the whole history.
 */
export async function habitListOf(user: SessionUser, timeZone: string, now: Date): Promise<HabitListResult> {
  const [records, streaks] = await Promise.all([
    userHabitsQuery(user).find({ sessionToken: user.sessionToken }),
    habitStreaksOf(user, timeZone, now),
  ]);
  return {
    currentHabits: inHabitOrder(
      records.filter((record) => record.get('archived') !== true),
      placeOfRecord,
    ),
    archivedHabits: records.filter((record) => record.get('archived') === true),
    streaks,
  };
}

/** "order": the ids of "UserHabits" records, each once, at most a page of them. */
function orderParam(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length > MAX_RECORDS ||
    !value.every((id) => typeof id === 'string' && id !== '') ||
    new Set(value).size !== value.length
  )
    invalid('"order" must list the ids of your habits, each once.');
  return value as string[];
}

/** "userHabitId": the id of one "UserHabits" record. */
function userHabitIdParam(value: unknown): string {
  if (typeof value !== 'string' || value === '') invalid('"userHabitId" must name one of your habits.');
  return value;
}

/**
 * Sets "position" of the session user's records in "order" to their place in it (0 the focus
 * habit): one query and one batch of saves, all with the user's session. An id that is not one of
 * the user's records refuses the whole order and changes nothing.
 */
async function setHabitOrder(user: SessionUser, order: string[]): Promise<{ saved: number }> {
  if (order.length === 0) return { saved: 0 };
  const Parse = cloudParse();
  const records = await new Parse.Query(USER_HABITS)
    .equalTo('user', Parse.User.createWithoutData(user.id))
    .containedIn('objectId', order)
    .limit(MAX_RECORDS)
    .find({ sessionToken: user.sessionToken });
  if (records.length !== order.length) invalid('"order" names a habit that is not yours.');
  const place = new Map(order.map((id, index) => [id, index]));
  for (const record of records) record.set('position', place.get(record.id!)!);
  await Parse.Object.saveAll(records, { sessionToken: user.sessionToken });
  return { saved: records.length };
}

/**
 * Brings back one of the session user's archived habits, with its marks (they name the habit, not
 * the record): the record is current again, after the others (its "position" cleared), or at its
 * place of before with "keepPlace" (an undone archiving). When the
 * habit is current already through another record, nothing doubles: the archived record goes, and
 * the current one is the answer. A record that is current already is the answer as it is.
 */
async function restoreHabit(user: SessionUser, userHabitId: string, keepPlace: boolean): Promise<ParseObject> {
  const session = { sessionToken: user.sessionToken };
  const record = await userHabitsQuery(user).equalTo('objectId', userHabitId).first(session);
  if (!record) invalid('There is no such habit of yours.');
  if (record.get('archived') !== true) return record;
  const current = await userHabitsQuery(user)
    .equalTo('habit', record.get('habit'))
    .notEqualTo('archived', true)
    .first(session);
  if (current) {
    await record.destroy(session);
    return current;
  }
  record.unset('archived');
  record.unset('archivedDate');
  if (!keepPlace) record.unset('position');
  await record.save(null, session);
  // read again with its habit's fields, which a save's answer does not repeat
  return (await userHabitsQuery(user).equalTo('objectId', userHabitId).first(session)) ?? record;
}

/**
 * "getHabitList" ("userId", "timeZone"): the habit editing screen's lists, one call:
 * { currentHabits, archivedHabits, streaks: { [habitId]: { current, best } } }.
 * "setHabitOrder" ("userId", "order"): the user's order of habits, from the focus habit on.
 * "restoreHabit" ("userId", "userHabitId", "keepPlace" optional): an archived habit brought back;
 * answers the current record of the habit.
 */
export function registerHabitListFunctions(): void {
  defineSessionFunction(
    FUNCTIONS.getHabitList,
    { userId: param.ownUserId, timeZone: param.timeZone },
    ({ user, params }) => habitListOf(user, params.timeZone, new Date()),
  );
  defineSessionFunction(FUNCTIONS.setHabitOrder, { userId: param.ownUserId, order: orderParam }, ({ user, params }) =>
    setHabitOrder(user, params.order),
  );
  defineSessionFunction(
    FUNCTIONS.restoreHabit,
    { userId: param.ownUserId, userHabitId: userHabitIdParam, keepPlace: (value) => value === true },
    ({ user, params }) => restoreHabit(user, params.userHabitId, params.keepPlace),
  );
}
