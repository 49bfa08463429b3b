/** Where every "now" comes from, so tests pin dates and time zones. */
export interface Clock {
  now(): Date;
  /** The device's IANA time zone, such as "Europe/Berlin". */
  timeZone(): string;
}

export const systemClock: Clock = {
  now: () => new Date(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};
