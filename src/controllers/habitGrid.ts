import type { BackendRecord } from '../backend/Backend';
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
