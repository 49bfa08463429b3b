import { calendarDayIn, currentWeekStartDay, storedDateOf } from '../../common/calendarDays';
import { MAX_DAYS_PER_WEEK } from '../../common/limits';

/** Weekly series run over this many weeks: index 0 is the current week, index i is i weeks ago. */
export const ADHERENCE_WEEKS = 26;
const DAY_MS = 86_400_000;

/** One current habit of a user: the habit's id and when the user added it ("createdAt" of its "UserHabits"). */
export interface AdherenceHabit {
  habitId: string;
  addedAt: Date;
}

/** One "HabitLog" record: the habit's id, its stored day (00:00 UTC of the calendar date) and its state. */
export interface AdherenceLog {
  habitId: string;
  date: Date;
  state: number;
}

/** One habit's weekly adherence: entry i is what was achieved i weeks ago, in units of "target"; null when no day of that week counts. */
export interface HabitAdherence {
  adherence: (number | null)[];
  target: number;
}

/** Habit id to its weekly adherence. */
export type HabitAdherenceMap = Record<string, HabitAdherence>;

/** The whole days from 1970-01-01 to a stored day's date (00:00 UTC of a calendar date). */
function dayNumber(storedDate: Date): number {
  return Math.floor(storedDate.getTime() / DAY_MS);
}

/**
 * The days a weekly series is computed against, as whole days since 1970-01-01 of the calendar
 * dates (a stored day's date is 00:00 UTC of its calendar date): today, the current week's
 * Monday and the Monday of the oldest week, on the calendar of `timeZone`.
 */
export interface AdherenceDays {
  today: number;
  currentMonday: number;
  firstDay: number;
}

export function adherenceDaysOf(timeZone: string, now: Date, weeks: number = ADHERENCE_WEEKS): AdherenceDays {
  const currentMonday = dayNumber(storedDateOf(currentWeekStartDay(timeZone, now)));
  return {
    today: dayNumber(storedDateOf(calendarDayIn(timeZone, now))),
    currentMonday,
    firstDay: currentMonday - 7 * (weeks - 1),
  };
}

/**
 * From this instant on every zone's offset from UTC is a whole number of minutes, and so is every
 * change of it: all instants of one UTC minute fall on one calendar day, in any zone.
 */
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1973, 0, 1);
const MINUTE_MS = 60_000;

/**
 * Habit id to the day it was added, on the calendar of `timeZone`. Two records of one habit
 * could both be current; the habit counts from the earlier one. The calendar is asked once per
 * minute in which habits were added, not once per habit: `dayOfMinute` keeps those days, and may
 * be shared by the calls for many users in the same zone.
 */
export function addedDaysOf(
  habits: readonly AdherenceHabit[],
  timeZone: string,
  dayOfMinute: Map<number, number> = new Map(),
): Map<string, number> {
  const addedDay = new Map<string, number>();
  for (const habit of habits) {
    const time = habit.addedAt.getTime();
    const minute = time >= WHOLE_MINUTE_OFFSETS_SINCE ? Math.floor(time / MINUTE_MS) : undefined;
    let day = minute === undefined ? undefined : dayOfMinute.get(minute);
    if (day === undefined) {
      day = dayNumber(storedDateOf(calendarDayIn(timeZone, habit.addedAt)));
      if (minute !== undefined) dayOfMinute.set(minute, day);
    }
    const known = addedDay.get(habit.habitId);
    if (known === undefined || day < known) addedDay.set(habit.habitId, day);
  }
  return addedDay;
}

/**
 * What the marks of one habit in one week (on or before today) add up to, as the database counts
 * them: days marked Yes; days skipped on or after the day the habit was added; days marked Yes or
 * No before it. Weeks without any mark have no entry.
 */
export interface WeekMarks {
  weeksAgo: number;
  done: number;
  skippedSinceAdded: number;
  markedBeforeAdded: number;
}

/** The number of days in each set of a week's days (7 bits, Monday the lowest). */
const DAYS_IN_SET = Uint8Array.from({ length: 128 }, (_, set) => {
  let days = 0;
  for (let bits = set; bits > 0; bits >>= 1) days += bits & 1;
  return days;
});

/** The first `count` days of a week as a set (none below 0, all seven above 7). */
function firstDays(count: number): number {
  return (1 << Math.min(Math.max(count, 0), 7)) - 1;
}

/**
 * What one week's marks add up to (see `WeekMarks`), from the sets of its days marked Yes, No and
 * Skip (7 bits each, bit 0 its Monday): only days on or before today count, skips from the day the
 * habit was added on, Yes and No marks before it.
 */
export function weekMarksOfDays(
  added: number,
  monday: number,
  { yes, no, skip }: { yes: number; no: number; skip: number },
  { today, currentMonday }: AdherenceDays,
): WeekMarks {
  const upToToday = firstDays(today - monday + 1);
  const beforeAdded = firstDays(added - monday);
  return {
    weeksAgo: (currentMonday - monday) / 7,
    done: DAYS_IN_SET[yes & upToToday],
    skippedSinceAdded: DAYS_IN_SET[skip & ~beforeAdded & upToToday],
    markedBeforeAdded: DAYS_IN_SET[(yes | no) & beforeAdded & upToToday],
  };
}

/**
 * A week's figure of a habit meant for `daysPerWeek` (N) days a week: N × (days done) ÷ min(N,
 * days that count), at most N, and null when no day counts. So a week with N days done is full
 * whatever else it holds, a week in which fewer than N days count is full when each of them was
 * done, and a week's share of the target (figure ÷ N) never passes 1. With N = 7 it is
 * 7 × done ÷ counted, as every day that counts is one of the week's seven.
 */
export function weekFigure(daysPerWeek: number, done: number, counted: number): number | null {
  if (counted === 0) return null;
  return Math.min(daysPerWeek, (daysPerWeek * done) / Math.min(daysPerWeek, counted));
}

/**
 * Whether a week keeps a streak of a habit meant for `daysPerWeek` (N) days a week: true when
 * fully kept (N days done, or in a past week each of its days that count done when fewer than N
 * count), false when it breaks the streak, null when it does neither: a past week in which no day
 * counts (all skipped, or before the habit was added), or the current week while it is not yet
 * kept (it never breaks the streak while it runs).
 */
export function weekKeepsStreak(
  daysPerWeek: number,
  done: number,
  counted: number,
  isCurrentWeek: boolean,
): boolean | null {
  if (done >= daysPerWeek) return true;
  if (isCurrentWeek || counted === 0) return null;
  return counted < daysPerWeek && done === counted;
}

/**
 * The days done and the days that count in the week `weeksAgo` weeks before the current one
 * (see `adherenceFromWeekMarks` for the rule), from that week's marks, if it has any.
 */
function weekCounts(
  weeksAgo: number,
  added: number,
  marked: WeekMarks | undefined,
  { today, currentMonday }: AdherenceDays,
): { done: number; counted: number } {
  const monday = currentMonday - 7 * weeksAgo;
  const first = Math.max(monday, added);
  const last = Math.min(monday + 6, today);
  const counted = Math.max(0, last - first + 1) - (marked?.skippedSinceAdded ?? 0) + (marked?.markedBeforeAdded ?? 0);
  return { done: marked?.done ?? 0, counted };
}

/**
 * One habit's weekly adherence over the weeks of `days`, from the counts of each week's marks.
 *
 * The rule: a day counts when it lies on or before today (in the device's time zone) and was not
 * skipped, and either lies on or after the day the habit was added (in that zone) or was marked
 * Yes or No there: the habit grid lets the user mark days before that too, in the current week
 * and in earlier ones. A counted day without a record, or marked No, counts as not done; a day
 * after today never counts, whatever it holds. Each week's entry is its `weekFigure` for the
 * habit's days a week (the target), or null when no day of the week counts: days not reached yet
 * never pull the current week down.
 *
 * So a week's counted days are its days from the day the habit was added up to today, less those
 * skipped, plus those marked Yes or No before the habit was added: a fixed amount of work per
 * habit, whatever the number of marks.
 */
export function adherenceFromWeekMarks(
  added: number,
  marks: Iterable<WeekMarks>,
  days: AdherenceDays,
  daysPerWeek: number = MAX_DAYS_PER_WEEK,
): HabitAdherence {
  // as many weeks as the days were computed for, from the current week back to the oldest
  const weeks = (days.currentMonday - days.firstDay) / 7 + 1;
  const byWeek: (WeekMarks | undefined)[] = new Array<WeekMarks | undefined>(weeks);
  for (const week of marks) if (week.weeksAgo >= 0 && week.weeksAgo < weeks) byWeek[week.weeksAgo] = week;
  const adherence: (number | null)[] = new Array<number | null>(weeks);
  for (let week = 0; week < weeks; week++) {
    const { done, counted } = weekCounts(week, added, byWeek[week], days);
    adherence[week] = weekFigure(daysPerWeek, done, counted);
  }
  return { adherence, target: daysPerWeek };
}

/** A habit's streaks in weeks fully kept: the one running now and the longest ever. */
export interface HabitStreak {
  current: number;
  best: number;
}

/**
 * One habit's streaks over its whole history (every week with a mark and every week since it was
 * added, up to the current one), by `weekKeepsStreak`: the run of kept weeks up to the current
 * week (which adds one once kept), and the longest run. Weeks that neither keep nor break a streak
 * are passed over.
 */
export function streakFromWeekMarks(
  added: number,
  marks: Iterable<WeekMarks>,
  days: AdherenceDays,
  daysPerWeek: number = MAX_DAYS_PER_WEEK,
): HabitStreak {
  const byWeek = new Map<number, WeekMarks>();
  // the week the habit was added in, and back to the oldest week with a mark
  let oldest = Math.max(0, Math.floor((days.currentMonday - added + 6) / 7));
  for (const week of marks) {
    if (week.weeksAgo < 0) continue;
    byWeek.set(week.weeksAgo, week);
    oldest = Math.max(oldest, week.weeksAgo);
  }
  let run = 0;
  let best = 0;
  for (let week = oldest; week >= 0; week--) {
    const { done, counted } = weekCounts(week, added, byWeek.get(week), days);
    const kept = weekKeepsStreak(daysPerWeek, done, counted, week === 0);
    if (kept === true) best = Math.max(best, ++run);
    else if (kept === false) run = 0;
  }
  return { current: run, best };
}
