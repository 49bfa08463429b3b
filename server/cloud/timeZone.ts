import { calendarDayFormat } from '../../common/calendarDays';
import { invalid } from './parse';

/**
 * The time zone sent as "timeZone", once checked to be an IANA time zone the server knows
 * (such as "Europe/Berlin"); anything else is refused with a clear error. The week-based
 * functions work out the ISO week that is current on the device's calendar in it.
 */
export function requireTimeZone(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    invalid('"timeZone" is missing: send the device\'s time zone, such as "Europe/Berlin".');
  }
  try {
    return calendarDayFormat(value).resolvedOptions().timeZone;
  } catch {
    invalid(`"${value.slice(0, 64)}" is not a known time zone; send one such as "Europe/Berlin".`);
  }
}
