import { HabitDayState } from '../../common/records';
import {
  addCalendarDays,
  calendarDayIn,
  calendarDayOfStored,
  currentWeekStartDay,
  type CalendarDay,
} from '../../common/calendarDays';
import type { AdherenceHabit, AdherenceLog, HabitAdherenceMap } from '../cloud/habitAdherence';

/**
 * The weekly adherence rule worked out mark by mark, day by day, on calendar days: the oracle the
 * tests hold the server's counts against (those work on per-week sets of days, counted by the
 * database). Slow and plain on purpose; no production code uses it.
 *
 * Over the last `weeks` ISO weeks of `timeZone`'s calendar (entry 0 the current week), for each
 * current habit: a day counts when it lies on or before today and was not skipped, and either lies
 * on or after the day the habit was added or was marked Yes or No. A counted day without a record,
 * or marked No, counts as not done. A week's entry is 7 × (days done) / (days that count), null
 * when no day counts. A habit with two current records counts from the earlier one; logs of other
 * habits and of days outside the weeks are left out.
 */
export function computeHabitAdherence(
  habits: readonly AdherenceHabit[],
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
    const adherence: (number | null)[] = [];
    for (let week = 0; week < weeks; week++) {
      const monday = addCalendarDays(currentMonday, -7 * week);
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
      adherence.push(counted === 0 ? null : (7 * done) / counted);
    }
    result[habitId] = { adherence, target: 7 };
  }
  return result;
}
