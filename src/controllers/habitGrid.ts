import type { BackendRecord } from '../backend/Backend';
import { daysPerWeekOf, MAX_DAYS_PER_WEEK } from '../../common/limits';
import { HabitDayState } from '../../common/records';

/** What "getHabitLog" answers. */
export interface HabitLogResult {
  userHabits: BackendRecord[];
  userHabitsLog: Record<string, HabitDayState[]>;
  /** The user's conversations with unread messages. */
  unreadConversations?: number;
}

/** Whether an answer of "getHabitLog" holds a grid. */
export function isHabitLog(value: unknown): value is HabitLogResult {
  const result = value as Partial<HabitLogResult> | undefined;
  return !!result && Array.isArray(result.userHabits) && typeof result.userHabitsLog === 'object';
}

/** Shown in place of the grid to a user working on no habit. */
export const NO_HABITS_TEXT =
  'You are not working on any habits at the moment - please click Edit to select your first!';

// What the habit grid draws: shared by its screen and by the grid's first paint, which draws the
// same grid from the same answer before the app's code has started.

export const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
/** The column headers, Monday first. */
export const DAY_HEADERS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** The look of a cell by its state code: done, not done, skipped, nothing recorded; "plain" without a record. */
const LOOKS = ['done', 'not-done', 'skipped', 'unknown'] as const;
export type CellLook = (typeof LOOKS)[number] | 'plain';

/** The icon a cell of each look shows, if any. */
export const MARKS: Partial<Record<CellLook, string>> = { done: 'success', 'not-done': 'cross', skipped: 'minus' };

export function isDayState(value: unknown): value is HabitDayState {
  return (
    value === HabitDayState.Yes ||
    value === HabitDayState.No ||
    value === HabitDayState.Skip ||
    value === HabitDayState.Unknown
  );
}

export function lookOf(state: HabitDayState | undefined): CellLook {
  return state === undefined ? 'plain' : LOOKS[state];
}

/** How a cell reads out: "done", "not done", "skipped" or "nothing recorded". */
export function dayStateLabel(state: unknown): string {
  switch (state) {
    case HabitDayState.Yes:
      return 'done';
    case HabitDayState.No:
      return 'not done';
    case HabitDayState.Skip:
      return 'skipped';
    default:
      return 'nothing recorded';
  }
}

/** Such as "Wednesday: done". */
export function cellLabelOf(dayIndex: number, state: HabitDayState | undefined): string {
  return `${DAY_NAMES[dayIndex]}: ${dayStateLabel(state)}`;
}

/** The id of the "Habits" record of a row. */
export function habitIdOf(userHabit: BackendRecord): string {
  return (userHabit.get('habit') as BackendRecord | undefined)?.id ?? '';
}

export function habitNameOf(userHabit: BackendRecord): string {
  const name: unknown = (userHabit.get('habit') as BackendRecord | undefined)?.get('name');
  return typeof name === 'string' ? name : '';
}

/** The state a cell shows, or undefined for a plain cell. */
export function stateIn(
  log: Record<string, HabitDayState[]> | undefined,
  habitId: string,
  dayIndex: number,
): HabitDayState | undefined {
  const state = log?.[habitId]?.[dayIndex];
  return isDayState(state) ? state : undefined;
}

/** The column (0 Monday to 6 Sunday) of the device's day at `now`. */
export function todayIndexAt(now: Date): number {
  return (now.getDay() + 6) % 7;
}

// Plain date arithmetic rather than the app's date helpers: the grid's first paint uses these, and
// the page's first script loads no date library.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Local midnight of the Monday of the week `weeksAgo` weeks before the one current at `now`. */
export function gridMondayAt(now: Date, weeksAgo = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - todayIndexAt(now) - 7 * weeksAgo);
}

/** The dates of the week that starts on `monday`, such as "28 Dec – 3 Jan". */
export function weekDatesText(monday: Date): string {
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  const day = (date: Date) => `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return `${day(monday)} – ${day(sunday)}`;
}

/** Which week the grid shows, in words: "This week", "Last week" or "3 weeks ago". */
export function weekWhenText(weeksAgo: number): string {
  if (weeksAgo === 0) return 'This week';
  return weeksAgo === 1 ? 'Last week' : `${weeksAgo} weeks ago`;
}

/**
 * The row's count of a habit meant for fewer than 7 days a week: its Yes days of the week shown
 * out of its "daysPerWeek", such as "2 of 3 this week" (the current week) or "2 of 3" (an earlier
 * one); more Yes days than that read as a full week. Undefined for a habit meant for every day.
 */
export function weekCountText(
  userHabit: BackendRecord,
  log: Record<string, HabitDayState[]> | undefined,
  currentWeek: boolean,
): string | undefined {
  const target = daysPerWeekOf(userHabit.get('daysPerWeek'));
  if (target === MAX_DAYS_PER_WEEK) return undefined;
  const states = log?.[habitIdOf(userHabit)];
  const yes = Array.isArray(states) ? states.filter((state) => state === HabitDayState.Yes).length : 0;
  return `${Math.min(yes, target)} of ${target}${currentWeek ? ' this week' : ''}`;
}
