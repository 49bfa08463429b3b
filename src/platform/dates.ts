import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import isoWeek from 'dayjs/plugin/isoWeek';
import relativeTime from 'dayjs/plugin/relativeTime';
import updateLocale from 'dayjs/plugin/updateLocale';
import utc from 'dayjs/plugin/utc';

// The one place where dayjs gets its plugins; everything else imports dayjs from here.
dayjs.extend(utc);
dayjs.extend(isoWeek);
dayjs.extend(relativeTime);
dayjs.extend(updateLocale);
dayjs.extend(advancedFormat);

export { dayjs };

const YMD = 'YYYY-MM-DD';
const YMD_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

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
export function formatLocalYmd(date: Date): string {
  return dayjs(date).format(YMD);
}

/** Local midnight of a "YYYY-MM-DD" date; undefined when the text is no such date. */
export function parseLocalYmd(text: string): Date | undefined {
  const parts = splitYmd(text);
  if (!parts) return undefined;
  const date = new Date(0);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** 00:00 UTC of a "YYYY-MM-DD" date; undefined when the text is no such date. */
export function parseUtcYmd(text: string): Date | undefined {
  const parts = splitYmd(text);
  return parts && utcMidnight(parts.year, parts.month - 1, parts.day);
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
  return utcMidnight(localDay.getFullYear(), localDay.getMonth(), localDay.getDate());
}

/** Local midnight of the calendar day a stored date names. */
export function localDayOfStored(date: Date): Date {
  const local = new Date(0);
  local.setFullYear(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  local.setHours(0, 0, 0, 0);
  return local;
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

function splitYmd(text: string): { year: number; month: number; day: number } | undefined {
  const match = YMD_PATTERN.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Reject dates such as 2026-02-30 that Date would quietly roll over.
  const check = utcMidnight(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

/** 00:00 UTC of a date (month 0 to 11); also right for years below 100, unlike `Date.UTC`. */
function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date;
}
