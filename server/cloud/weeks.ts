import { invalid, refuse, sessionUserId, type ParseUser } from './parse';

/**
 * Helpers for the week-based cloud functions. The app sends the device's IANA time zone, and the
 * server works out the ISO week (Monday to Sunday) that is current on the device's calendar.
 *
 * Calendar days are handled as "YYYY-MM-DD" texts. A day is stored (e.g. as a "HabitLog" date) at
 * 00:00 UTC of that calendar date, so every time zone names the same day.
 */

/** A calendar date as "YYYY-MM-DD". */
export type CalendarDay = string;

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/**
 * The signed-in user's id, after checking that the "userId" sent is that same user. Refuses a
 * request without a session and one naming another user.
 */
export function requireSessionUser(request: { user?: ParseUser }, userId: unknown): string {
  const meId = sessionUserId(request);
  if (userId !== meId) refuse('You can only ask about your own account.');
  return meId;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  const cached = zoneFormats.get(timeZone);
  if (cached) return cached;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  // kept only under the zone's own name, so spellings sent by clients cannot grow the cache
  if (format.resolvedOptions().timeZone === timeZone) zoneFormats.set(timeZone, format);
  return format;
}

/**
 * The time zone sent as "timeZone", once checked to be an IANA time zone the server knows
 * (such as "Europe/Berlin"); anything else is refused with a clear error.
 */
export function requireTimeZone(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    invalid('"timeZone" is missing: send the device\'s time zone, such as "Europe/Berlin".');
  }
  try {
    return dayFormat(value).resolvedOptions().timeZone;
  } catch {
    invalid(`"${value.slice(0, 64)}" is not a known time zone; send one such as "Europe/Berlin".`);
  }
}

/** The calendar date that `instant` falls on in `timeZone`. */
export function calendarDayIn(timeZone: string, instant: Date): CalendarDay {
  const parts = dayFormat(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** 00:00 UTC of a calendar date: the date a day is stored under. */
export function storedDateOf(day: CalendarDay): Date {
  const match = DAY_PATTERN.exec(day);
  if (!match) throw new RangeError(`Not a calendar day: "${day}"`);
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

/** The calendar date a stored date names. */
export function calendarDayOfStored(date: Date): CalendarDay {
  return date.toISOString().slice(0, 10);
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

/** The Monday of the ISO week that is current in `timeZone` at `now`. */
export function currentWeekStartDay(timeZone: string, now: Date): CalendarDay {
  return weekStartOf(calendarDayIn(timeZone, now));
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
