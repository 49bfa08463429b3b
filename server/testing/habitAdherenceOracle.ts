import { HabitDayState } from '../../common/records';
import {
  addCalendarDays,
  calendarDayIn,
  calendarDayOfStored,
  currentWeekStartDay,
  weekStartOf,
  type CalendarDay,
} from '../../common/calendarDays';
import type { AdherenceHabit, AdherenceLog, HabitAdherenceMap, HabitStreak } from '../cloud/habitAdherence';

/** A current habit record as the oracle takes it: with its "daysPerWeek" (none: 7). */
export type OracleHabit = AdherenceHabit & { daysPerWeek?: number };

/**
 * The weekly adherence rule worked out mark by mark, day by day, on calendar days: the oracle the
 * tests hold the server's counts against (those work on per-week sets of days, counted by the
 * database). Slow and plain on purpose; no production code uses it.
 *
 * Over the last `weeks` ISO weeks of `timeZone`'s calendar (entry 0 the current week), for each
 * current habit: a day counts when it lies on or before today and was not skipped, and either lies
 * on or after the day the habit was added or was marked Yes or No. A counted day without a record,
 * or marked No, counts as not done. For a habit meant for N days a week ("daysPerWeek" of its
 * newest current record; 7 when it has none), a week's entry is N × (days done) / min(N, days
 * that count), at most N, null when no day counts; its target is N. A habit with two current
 * records counts from the earlier one; logs of other habits and of days outside the weeks are
 * left out.
 */
export function computeHabitAdherence(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  timeZone: string,
  now: Date,
  weeks = 26,
): HabitAdherenceMap {
  const today = calendarDayIn(timeZone, now);
  const currentMonday = currentWeekStartDay(timeZone, now);
  const addedOn = new Map<string, CalendarDay>();
  for (const { habitId, addedAt } of habits) {
    const day = calendarDayIn(timeZone, addedAt);
    const known = addedOn.get(habitId);
    if (known === undefined || day < known) addedOn.set(habitId, day);
  }
  const stateOn = new Map<string, number>();
  for (const log of logs) stateOn.set(`${log.habitId} ${calendarDayOfStored(log.date)}`, log.state);

  const result: HabitAdherenceMap = {};
  for (const [habitId, added] of addedOn) {
    const n = daysPerWeekOfNewest(habits, habitId);
    const adherence: (number | null)[] = [];
    for (let week = 0; week < weeks; week++) {
      const { done, counted } = countWeek(habitId, added, addCalendarDays(currentMonday, -7 * week), today, stateOn);
      adherence.push(counted === 0 ? null : Math.min(n, (n * done) / Math.min(n, counted)));
    }
    result[habitId] = { adherence, target: n };
  }
  return result;
}

/** "daysPerWeek" of the habit's newest record (by the instant it was added), 7 when it has none. */
function daysPerWeekOfNewest(habits: readonly OracleHabit[], habitId: string): number {
  const records = habits.filter((habit) => habit.habitId === habitId);
  records.sort((a, b) => a.addedAt.getTime() - b.addedAt.getTime());
  return records[records.length - 1]?.daysPerWeek ?? 7;
}

/** The days done and the days that count of one habit in the week of `monday`, day by day. */
function countWeek(
  habitId: string,
  added: CalendarDay,
  monday: CalendarDay,
  today: CalendarDay,
  stateOn: Map<string, number>,
): { done: number; counted: number } {
  let counted = 0;
  let done = 0;
  for (let offset = 0; offset < 7; offset++) {
    // "YYYY-MM-DD" texts compare as their days do
    const day = addCalendarDays(monday, offset);
    if (day > today) continue;
    const state = stateOn.get(`${habitId} ${day}`) ?? HabitDayState.Unknown;
    if (state === HabitDayState.Skip) continue;
    const marked = state === HabitDayState.Yes || state === HabitDayState.No;
    if (day < added && !marked) continue;
    counted++;
    if (state === HabitDayState.Yes) done++;
  }
  return { done, counted };
}

/**
 * The streaks of each current habit, week by week from the week of its oldest mark or of the day
 * it was added (whichever is earlier) up to the current week: a week is fully kept when its days
 * done reach N, or, in a past week, when fewer than N days count and each was done; a past week
 * in which no day counts, and the current week while not kept, neither break nor extend a run;
 * every other week breaks it. `current` is the run that reaches the current week, `best` the
 * longest.
 */
export function computeHabitStreaks(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  timeZone: string,
  now: Date,
): Record<string, HabitStreak> {
  const today = calendarDayIn(timeZone, now);
  const currentMonday = currentWeekStartDay(timeZone, now);
  const result: Record<string, HabitStreak> = {};
  const stateOn = new Map<string, number>();
  for (const log of logs) stateOn.set(`${log.habitId} ${calendarDayOfStored(log.date)}`, log.state);
  for (const habitId of new Set(habits.map((habit) => habit.habitId))) {
    const added = habits
      .filter((habit) => habit.habitId === habitId)
      .map((habit) => calendarDayIn(timeZone, habit.addedAt))
      .sort()[0];
    const n = daysPerWeekOfNewest(habits, habitId);
    let oldest = added < currentMonday ? added : currentMonday;
    for (const log of logs) {
      const day = calendarDayOfStored(log.date);
      if (log.habitId === habitId && day < oldest) oldest = day;
    }
    let run = 0;
    let best = 0;
    for (let monday = weekStartOf(oldest); monday <= currentMonday; monday = addCalendarDays(monday, 7)) {
      const { done, counted } = countWeek(habitId, added, monday, today, stateOn);
      const isCurrent = monday === currentMonday;
      if (done >= n || (!isCurrent && counted > 0 && counted < n && done === counted)) best = Math.max(best, ++run);
      else if (!isCurrent && counted > 0) run = 0;
    }
    result[habitId] = { current: run, best };
  }
  return result;
}
