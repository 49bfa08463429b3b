import type { Clock } from './Clock';

/**
 * A clock the test sets. Local dates are computed in the process's time zone, so a test that
 * needs another zone sets `process.env.TZ` before it makes its dates; `timeZone()` reports the
 * zone given here (by default the process's own), which is what the app sends to the backend.
 */
export class FakeClock implements Clock {
  private current: Date;
  private zone: string | undefined;

  constructor(now: Date | string | number = '2026-03-09T12:00:00Z', timeZone?: string) {
    this.current = new Date(now);
    this.zone = timeZone;
  }

  now(): Date {
    return new Date(this.current.getTime());
  }

  timeZone(): string {
    return this.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  set(now: Date | string | number): void {
    this.current = new Date(now);
  }

  setTimeZone(timeZone: string): void {
    this.zone = timeZone;
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
