import { FUNCTIONS, HabitDayState } from '../../common/records';
import {
  addCalendarDays,
  calendarDayOfStored,
  calendarDaysBetween,
  currentWeekStartDay,
  storedWeekRange,
  type CalendarDay,
} from '../../common/calendarDays';
import { inHabitOrder, placeOfRecord } from '../../common/habitOrder';
import { MAX_WEEKS_AGO } from '../../common/limits';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { invalid } from './parse';
import { gridReadsOf } from './habitLogReads';
import { unreadConversationsOf } from './markConversationRead';
import type { ParseObject } from './parse';

const DAYS_PER_WEEK = 7;

interface HabitLogResult {
  /** The current (not archived) "UserHabits" records in the habits' order, each with its habit loaded. */
  userHabits: ParseObject[];
  /** Per habit id, the states of Monday (0) to Sunday (6); 3 where nothing is recorded. */
  userHabitsLog: Record<string, HabitDayState[]>;
}

/**
 * The session user's current habits and their states in the week that starts on `monday`, in two
 * queries run together whatever the number of habits: the habits (with their "Habits" records),
 * and that week's logs.
 */
export async function habitLogOfWeek(user: SessionUser, monday: CalendarDay): Promise<HabitLogResult> {
  const reads = await gridReadsOf(user, storedWeekRange(monday));
  // A habit that is gone (or that the user may not read) has nothing to show.
  const userHabits = inHabitOrder(
    reads.userHabits.filter((userHabit) => (userHabit.get('habit') as ParseObject | undefined)?.has('name')),
    placeOfRecord,
  );

  const userHabitsLog: Record<string, HabitDayState[]> = {};
  for (const userHabit of userHabits) {
    const habitId = (userHabit.get('habit') as ParseObject).id ?? '';
    // two rows of one habit share one week
    userHabitsLog[habitId] ??= Array.from({ length: DAYS_PER_WEEK }, () => HabitDayState.Unknown);
  }
  for (const log of reads.logs) {
    const states = Object.hasOwn(userHabitsLog, log.habitId) ? userHabitsLog[log.habitId] : undefined;
    const index = calendarDaysBetween(monday, calendarDayOfStored(log.date));
    if (states && index >= 0 && index < DAYS_PER_WEEK) states[index] = log.state as HabitDayState;
  }
  return { userHabits, userHabitsLog };
}

/** "weeksAgo": a whole number of weeks, 0 (the current week, also when it is not sent) to MAX_WEEKS_AGO. */
function weeksAgoParam(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_WEEKS_AGO)
    invalid(`"weeksAgo" must be a whole number of weeks from 0 to ${MAX_WEEKS_AGO}.`);
  return value;
}

/**
 * "getHabitLog": the weekly habit grid of the signed-in user ("userId" must name them), for the
 * ISO week that is current on the device's calendar ("timeZone", the device's IANA time zone),
 * or the week "weeksAgo" weeks before it (0 to 25; 0 when not sent), with "unreadConversations",
 * the number of the user's conversations that hold a message the user has not read.
 */
export function registerGetHabitLog(): void {
  defineSessionFunction(
    FUNCTIONS.getHabitLog,
    { userId: param.ownUserId, timeZone: param.timeZone, weeksAgo: weeksAgoParam },
    async ({ user, params }) => {
      // the Messages tab's badge comes with the grid, read beside it
      const [log, unreadConversations] = await Promise.all([
        habitLogOfWeek(user, addCalendarDays(currentWeekStartDay(params.timeZone, new Date()), -7 * params.weeksAgo)),
        unreadConversationsOf(user),
      ]);
      return { ...log, unreadConversations };
    },
  );
}
