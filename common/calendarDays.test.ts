/*
 * Checks the calendar-day helpers with fixed instants and dates, so the outcome does not depend on
 * the clock of the machine. The first group turns one UTC instant into the date of a zone and then
 * into the Monday of that week. The second group covers stored dates: the round trip, the bounds
 * of a week and day arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  calendarDayIn,
  calendarDayOfStored,
  calendarDaysBetween,
  currentWeekStartDay,
  storedDateOf,
  storedWeekRange,
  weekDaysFrom,
} from './calendarDays';

describe('the current week in a time zone', () => {
  // Sunday 2026-03-08 22:30 UTC is already Monday 2026-03-09 in Sydney and Kiritimati, still
  // Sunday in Los Angeles (where daylight saving time began that morning).
  const lateSundayUtc = new Date('2026-03-08T22:30:00Z');
  // Monday 2026-03-09 03:00 UTC is Monday in Berlin, still Sunday evening in Los Angeles.
  const earlyMondayUtc = new Date('2026-03-09T03:00:00Z');

  // At 22:30 UTC on Sunday, Kiritimati (UTC+14) has 12:30 on Monday, so its week starts that same
  // day. Los Angeles still has Sunday, weekday 0, and weekStartOf goes back (0 + 6) % 7 = 6 days
  // to 2026-03-02.
  it.each([
    ['UTC', lateSundayUtc, '2026-03-08', '2026-03-02'],
    ['America/Los_Angeles', lateSundayUtc, '2026-03-08', '2026-03-02'],
    ['Australia/Sydney', lateSundayUtc, '2026-03-09', '2026-03-09'],
    ['Pacific/Kiritimati', lateSundayUtc, '2026-03-09', '2026-03-09'],
    ['Europe/Berlin', earlyMondayUtc, '2026-03-09', '2026-03-09'],
    ['America/Los_Angeles', earlyMondayUtc, '2026-03-08', '2026-03-02'],
    // a year boundary: Thursday 2027-01-01 belongs to the week of Monday 2026-12-28
    ['Asia/Tokyo', new Date('2026-12-31T16:00:00Z'), '2027-01-01', '2026-12-28'],
  ])('in %s at %s: day %s, week of %s', (zone, now, day, monday) => {
    expect(calendarDayIn(zone, now)).toBe(day);
    expect(currentWeekStartDay(zone, now)).toBe(monday);
  });

  it('lists the seven days from Monday, across a month end', () => {
    expect(weekDaysFrom('2026-03-30')).toEqual([
      '2026-03-30',
      '2026-03-31',
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
      '2026-04-05',
    ]);
  });
});

describe('stored dates', () => {
  it('stores a day at 00:00 UTC of its calendar date and reads it back', () => {
    expect(storedDateOf('2026-03-09').toISOString()).toBe('2026-03-09T00:00:00.000Z');
    expect(calendarDayOfStored(new Date('2026-03-09T00:00:00Z'))).toBe('2026-03-09');
  });

  it('bounds a week from its Monday to the next Monday', () => {
    const { from, until } = storedWeekRange('2026-12-28');
    // The upper bound is the first moment outside the week, so a query must use "less than" for
    // it.
    expect([from.toISOString(), until.toISOString()]).toEqual(['2026-12-28T00:00:00.000Z', '2027-01-04T00:00:00.000Z']);
  });

  it('counts and moves by calendar days, also over a leap day', () => {
    expect(addCalendarDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addCalendarDays('2028-03-01', -1)).toBe('2028-02-29');
    // The steps are 27, 28 and 29 February and 1 March; a year without a leap day would give 3.
    expect(calendarDaysBetween('2028-02-26', '2028-03-01')).toBe(4);
  });

  it('refuses a text that is no calendar day', () => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => storedDateOf('9 March')).toThrow(RangeError);
  });
});
