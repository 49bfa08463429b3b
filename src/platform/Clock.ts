/** Where every "now" comes from, so tests pin dates and time zones. */
export interface Clock {
  now(): Date;
  /** The device's IANA time zone, such as "Europe/Berlin". */
  timeZone(): string;
}

interface TemporalNow {
  Now?: { timeZoneId?: () => string };
}

/**
 * The device's time zone. Where the browser has Temporal it answers at once; Intl's first
 * formatter loads the locale's date patterns, about 100 ms on a slow phone, which the habit grid
 * would wait for before its first request.
 */
export function deviceTimeZone(): string {
  const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
  const zone = temporal?.Now?.timeZoneId?.();
  return zone || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export const systemClock: Clock = {
  now: () => new Date(),
  timeZone: deviceTimeZone,
};
