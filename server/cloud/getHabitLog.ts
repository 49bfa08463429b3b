import { FUNCTIONS, HABIT_LOG, HabitDayState, USER_HABITS } from '../../common/records';
import { cloudParse, idOf, type ParseObject } from './parse';
import {
  calendarDayOfStored,
  calendarDaysBetween,
  currentWeekStartDay,
  storedWeekRange,
  type CalendarDay,
} from '../../common/calendarDays';
import { requireSessionUser, requireTimeZone } from './weeks';

/** The server's page limit: no query of a client's session gets more records at once. */
const MAX_RECORDS = 1000;
const DAYS_PER_WEEK = 7;

export interface HabitLogResult {
  /** The current (not archived) "UserHabits" records, oldest first, each with its habit loaded. */
  userHabits: ParseObject[];
  /** Per habit id, the states of Monday (0) to Sunday (6); 3 where nothing is recorded. */
  userHabitsLog: Record<string, HabitDayState[]>;
}

/** Who asks: the signed-in user, whose session the queries run with, so the access rules hold. */
export interface HabitLogReader {
  userId: string;
  sessionToken: string;
}

/**
 * The user's current habits and their states in the week that starts on `monday`, in two
 * queries whatever the number of habits: the habits (with their "Habits" records), then that
 * week's "HabitLog" records of those habits.
 */
export async function habitLogOfWeek(reader: HabitLogReader, monday: CalendarDay): Promise<HabitLogResult> {
  const Parse = cloudParse();
  const options = { sessionToken: reader.sessionToken };
  const user = Parse.User.createWithoutData(reader.userId);

  const found = await new Parse.Query(USER_HABITS)
    .equalTo('user', user)
    .notEqualTo('archived', true)
    .include('habit')
    .ascending('createdAt')
    .addAscending('objectId')
    .limit(MAX_RECORDS)
    .find(options);
  // A habit that is gone (or that the user may not read) has nothing to show.
  const userHabits = found.filter((userHabit) => (userHabit.get('habit') as ParseObject | undefined)?.has('name'));

  const userHabitsLog: Record<string, HabitDayState[]> = {};
  const habits: ParseObject[] = [];
  for (const userHabit of userHabits) {
    const habit = userHabit.get('habit') as ParseObject;
    const habitId = habit.id ?? '';
    if (userHabitsLog[habitId]) continue; // two rows of one habit share one week
    userHabitsLog[habitId] = Array.from({ length: DAYS_PER_WEEK }, () => HabitDayState.Unknown);
    habits.push(habit);
  }
  if (habits.length === 0) return { userHabits, userHabitsLog };

  const { from, until } = storedWeekRange(monday);
  // The unique index keeps at most one record per habit and day: seven per habit in a week.
  const logs = await new Parse.Query(HABIT_LOG)
    .equalTo('user', user)
    .containedIn('habit', habits)
    .greaterThanOrEqualTo('date', from)
    .lessThan('date', until)
    .limit(Math.min(habits.length * DAYS_PER_WEEK, MAX_RECORDS))
    .find(options);
  for (const log of logs) {
    const states = userHabitsLog[idOf(log.get('habit')) ?? ''];
    const date: unknown = log.get('date');
    if (!states || !(date instanceof Date)) continue;
    const index = calendarDaysBetween(monday, calendarDayOfStored(date));
    if (index >= 0 && index < DAYS_PER_WEEK) states[index] = log.get('state') as HabitDayState;
  }
  return { userHabits, userHabitsLog };
}

/**
 * "getHabitLog": the weekly habit grid of the signed-in user ("userId" must name them), for the
 * ISO week that is current on the device's calendar ("timeZone", the device's IANA time zone).
 */
export function registerGetHabitLog(): void {
  const Parse = cloudParse();
  Parse.Cloud.define(FUNCTIONS.getHabitLog, async (request) => {
    const params = (request.params ?? {}) as { userId?: unknown; timeZone?: unknown };
    const userId = requireSessionUser(request, params.userId);
    const timeZone = requireTimeZone(params.timeZone);
    const sessionToken = request.user?.getSessionToken() ?? '';
    return habitLogOfWeek({ userId, sessionToken }, currentWeekStartDay(timeZone, new Date()));
  });
}
