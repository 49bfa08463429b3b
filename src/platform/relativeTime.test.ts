/*
 * Checks the wording on both sides of a fixed moment, once dayjs's shared English locale has been
 * changed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromNow } from './dates';
import { setRelativeTimeWording } from './relativeTime';

const now = new Date('2026-03-12T15:00:00Z');
/**
 * A negative span lies ahead: -2 * HOUR gives 17:00, two hours after now, hence "in 2 hours".
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative-time wording', () => {
  beforeAll(() => setRelativeTimeWording());

  it.each([
    [3 * DAY, '3 days ago'],
    [-2 * HOUR, 'in 2 hours'],
    [10 * SEC, '10 sec ago'],
    [60 * SEC, 'a minute ago'],
    [5 * MIN, '5 minutes ago'],
    [HOUR, 'an hour ago'],
    [DAY, 'a day ago'],
    [30 * DAY, 'a month ago'],
    [90 * DAY, '3 months ago'],
    [365 * DAY, 'a year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ])('%d ms before now reads "%s"', (msAgo, text) => {
    expect(fromNow(ago(msAgo), now)).toBe(text);
  });
});
