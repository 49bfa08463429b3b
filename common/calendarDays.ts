/**
 * Calendar days as "YYYY-MM-DD" texts, and the date a day is stored under. A day is stored (as
 * a "HabitLog" date, say) at 00:00 UTC of its calendar date, so every time zone names the same
 * day; it is not the instant of local midnight. Weeks are ISO weeks, Monday to Sunday.
 */

/** A calendar date as "YYYY-MM-DD". */
export type CalendarDay = string;

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** The year, month (1 to 12) and day of a calendar day; undefined for a text that is no such date. */
export function splitCalendarDay(text: string): { year: number; month: number; day: number } | undefined {
  const match = DAY_PATTERN.exec(text);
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
export function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date;
}

/** 00:00 UTC of a calendar date: the date a day is stored under. */
export function storedDateOf(day: CalendarDay): Date {
  const parts = splitCalendarDay(day);
  if (!parts) throw new RangeError(`Not a calendar day: "${day}"`);
  return utcMidnight(parts.year, parts.month - 1, parts.day);
}

/** The calendar date a stored date names. */
export function calendarDayOfStored(date: Date): CalendarDay {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The calendar date `days` days after `day` (before it when negative). */
export function addCalendarDays(day: CalendarDay, days: number): CalendarDay {
  return calendarDayOfStored(new Date(storedDateOf(day).getTime() + days * MS_PER_DAY));
}

/** Calendar days from `earlier` to `later` (negative when `later` comes first). */
export function calendarDaysBetween(earlier: CalendarDay, later: CalendarDay): number {
  return Math.round((storedDateOf(later).getTime() - storedDateOf(earlier).getTime()) / MS_PER_DAY);
}

/** The Monday of the ISO week that `day` belongs to. */
export function weekStartOf(day: CalendarDay): CalendarDay {
  const weekday = storedDateOf(day).getUTCDay(); // 0 = Sunday
  return addCalendarDays(day, -((weekday + 6) % 7));
}

/** The seven calendar dates of the week starting on `monday`, Monday (index 0) to Sunday (6). */
export function weekDaysFrom(monday: CalendarDay): CalendarDay[] {
  return Array.from({ length: 7 }, (_, i) => addCalendarDays(monday, i));
}

/**
 * The stored dates that bound the week starting on `monday`: from its Monday (included) to the
 * next Monday (excluded), for a query on a stored "date" field.
 */
export function storedWeekRange(monday: CalendarDay): { from: Date; until: Date } {
  return { from: storedDateOf(monday), until: storedDateOf(addCalendarDays(monday, 7)) };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The formatter of calendar dates in `timeZone`; throws a RangeError for a zone that Intl does
 * not know. Kept only under the zone's own name, so spellings sent by clients cannot grow the cache.
 */
export function calendarDayFormat(timeZone: string): Intl.DateTimeFormat {
  const cached = zoneFormats.get(timeZone);
  if (cached) return cached;
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  if (format.resolvedOptions().timeZone === timeZone) zoneFormats.set(timeZone, format);
  return format;
}

/** The calendar date that `instant` falls on in `timeZone`. */
export function calendarDayIn(timeZone: string, instant: Date): CalendarDay {
  const parts = calendarDayFormat(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The Monday of the ISO week that is current in `timeZone` at `now`. */
export function currentWeekStartDay(timeZone: string, now: Date): CalendarDay {
  return weekStartOf(calendarDayIn(timeZone, now));
}
