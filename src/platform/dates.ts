import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import isoWeek from 'dayjs/plugin/isoWeek';
import relativeTime from 'dayjs/plugin/relativeTime';
import updateLocale from 'dayjs/plugin/updateLocale';
import utc from 'dayjs/plugin/utc';
import { calendarDayOfStored, splitCalendarDay, storedDateOf, type CalendarDay } from '../../common/calendarDays';

// The one place where dayjs gets its plugins; everything else imports dayjs from here.
dayjs.extend(utc);
dayjs.extend(isoWeek);
dayjs.extend(relativeTime);
dayjs.extend(updateLocale);
dayjs.extend(advancedFormat);

export { dayjs };

const YMD = 'YYYY-MM-DD';

/** Local midnight of the day `now` falls on. */
export function startOfLocalDay(now: Date): Date {
  return dayjs(now).startOf('day').toDate();
}

/** Local midnight of the Monday of the ISO week (Monday to Sunday) that `now` falls in. */
export function weekStart(now: Date): Date {
  return dayjs(now).startOf('isoWeek').toDate();
}

/** Local midnight of each day of the current week, Monday (index 0) to Sunday (index 6). */
export function weekDays(now: Date): Date[] {
  const monday = dayjs(weekStart(now));
  // Adding calendar days (not 24-hour spans) keeps every entry at midnight across a DST change.
  return Array.from({ length: 7 }, (_, i) => monday.add(i, 'day').toDate());
}

/** The local calendar date as "YYYY-MM-DD". */
export function formatLocalYmd(date: Date): CalendarDay {
  return dayjs(date).format(YMD);
}

/** Local midnight of a "YYYY-MM-DD" date; undefined when the text is no such date. */
export function parseLocalYmd(text: string): Date | undefined {
  const parts = splitCalendarDay(text);
  if (!parts) return undefined;
  const date = new Date(0);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** 00:00 UTC of a "YYYY-MM-DD" date; undefined when the text is no such date. */
export function parseUtcYmd(text: string): Date | undefined {
  return splitCalendarDay(text) && storedDateOf(text);
}

/**
 * The date a day is stored under: 00:00 UTC of the local calendar date (of a local date, or of a
 * "YYYY-MM-DD" day key). Stored at 00:00 UTC of the local date so every time zone names the same
 * day; it is not the instant of local midnight.
 */
export function storedDate(localDay: Date | string): Date {
  if (typeof localDay === 'string') {
    const stored = parseUtcYmd(localDay);
    if (!stored) throw new RangeError(`Not a day key: "${localDay}"`);
    return stored;
  }
  return storedDateOf(formatLocalYmd(localDay));
}

/** Local midnight of the calendar day a stored date names. */
export function localDayOfStored(date: Date): Date {
  return parseLocalYmd(calendarDayOfStored(date)) as Date;
}

/**
 * Whole calendar days from `earlier` to `later` (negative when `later` is before), counted on
 * the local calendar, so a daylight-saving change in between does not shift the count.
 */
export function wholeDaysBetween(earlier: Date, later: Date): number {
  return dayjs(later).diff(earlier, 'day');
}

/**
 * Whole 7-day periods from `earlier` to `now`, measured on the local clock (a change to or from
 * daylight saving time in between does not count) and rounded toward zero.
 */
export function wholeWeeksBetween(earlier: Date, now: Date): number {
  return dayjs(now).diff(earlier, 'week');
}

/** The same instant moved by whole calendar days (negative to go back), on the local calendar. */
export function addDays(date: Date, days: number): Date {
  return dayjs(date).add(days, 'day').toDate();
}

/** The same instant moved by whole weeks (negative to go back), on the local calendar. */
export function addWeeks(date: Date, weeks: number): Date {
  return dayjs(date).add(weeks, 'week').toDate();
}

/** True when `date` is a Monday on the local calendar. */
export function isLocalMonday(date: Date): boolean {
  return dayjs(date).isoWeekday() === 1;
}

/** Such as "Monday, March 9th". */
export function formatDayHeading(date: Date): string {
  return dayjs(date).format('dddd, MMMM Do');
}

/** How long before or after `now` the date is, in the app's relative-time wording ("3 days ago"). */
export function fromNow(date: Date, now: Date): string {
  return dayjs(date).from(now);
}
