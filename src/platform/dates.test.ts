/*
 * Checks the date helpers in zones on both sides of UTC and in UTC itself, since a day can be one
 * date locally and another in UTC. Each zone block sets process.env.TZ before its tests run, and
 * the tests build their dates from texts without an offset, which are read in that zone. The cases
 * centre on daylight-saving changes, week and year borders, and day texts that name no date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatDayHeading,
  formatLocalYmd,
  localDayOfStored,
  parseLocalYmd,
  parseUtcYmd,
  startOfLocalDay,
  storedDate,
  weekDays,
  weekStart,
  wholeDaysBetween,
  wholeWeeksBetween,
} from './dates';

const originalTz = process.env.TZ;

/** Runs the block's tests with the device in this time zone; dates must be made inside the tests. */
function inZone(zone: string) {
  // Hooks run after the describe bodies have been collected, so a date made in a body or an
  // it.each table would still use the previous zone. The tables therefore hold texts.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });
}

/** A local date-time such as "2026-03-08T20:00" (read in the current zone). */
const local = (text: string) => new Date(text);

describe.each(['America/Los_Angeles', 'Australia/Sydney', 'UTC'])('dates in %s', (zone) => {
  inZone(zone);

  // In Los Angeles 23:30 on the 14th is already 06:30 UTC on the 15th, and in Sydney 00:10 is
  // still 14:10 UTC on the 13th; both must be stored as the 14th.
  it('names the same calendar day in every zone when stored', () => {
    const lateEvening = local('2026-04-14T23:30');
    const earlyMorning = local('2026-04-14T00:10');
    expect(storedDate(lateEvening).toISOString()).toBe('2026-04-14T00:00:00.000Z');
    expect(storedDate(earlyMorning).toISOString()).toBe('2026-04-14T00:00:00.000Z');
    expect(storedDate('2026-04-14').toISOString()).toBe('2026-04-14T00:00:00.000Z');
  });

  // This instant is 17:00 on the 13th in Los Angeles, so the day has to be taken from the UTC
  // date, not the local one.
  it('reads a stored date back as local midnight of the day it names', () => {
    const day = localDayOfStored(new Date('2026-04-14T00:00:00.000Z'));
    expect(formatLocalYmd(day)).toBe('2026-04-14');
    expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
  });

  it('puts a Sunday late evening in the week that began on the Monday before', () => {
    const start = weekStart(local('2026-03-15T23:59'));
    expect(start.getTime()).toBe(local('2026-03-09T00:00').getTime());
    expect(weekStart(local('2026-03-16T00:00')).getTime()).toBe(local('2026-03-16T00:00').getTime());
  });

  it.each([
    ['2026-03-08T20:00', '2026-03-02'], // Los Angeles moves to daylight saving time on this Sunday
    ['2026-04-05T20:00', '2026-03-30'], // Sydney leaves daylight saving time on this Sunday
    ['2026-01-01T12:00', '2025-12-29'], // a week across the turn of the year
  ])('gives the week of %s as seven local midnights from %s', (now, monday) => {
    const days = weekDays(local(now));
    expect(formatLocalYmd(weekStart(local(now)))).toBe(monday);
    // The expected days step 24 hours from noon: a clock change moves them to 11:00 or 13:00,
    // still on the right date.
    expect(days.map(formatLocalYmd)).toEqual(
      Array.from({ length: 7 }, (_, i) =>
        formatLocalYmd(new Date(local(`${monday}T12:00`).getTime() + i * 86_400_000)),
      ),
    );
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    expect(days[0].getDay()).toBe(1);
    expect(wholeDaysBetween(days[0], days[6])).toBe(6);
  });

  it.each([
    ['2026-03-02T00:00', '2026-03-09T00:00', 1],
    ['2026-03-02T00:00', '2026-03-08T23:30', 0],
    ['2026-03-30T00:00', '2026-04-06T00:00', 1],
    ['2026-03-30T00:00', '2026-04-05T23:30', 0],
    ['2026-03-01T10:00', '2026-03-29T10:00', 4],
    ['2026-03-12T10:00', '2026-03-12T09:00', 0],
  ])('counts whole weeks from %s to %s on the local clock: %d', (earlier, now, weeks) => {
    // Elapsed hours would mislead: from 30 March 00:00 to 5 April 23:30 Sydney passes 168.5 hours,
    // more than seven times 24, yet the local clock is short of a week. In the last row `now` is
    // an hour before `earlier`, which rounds to 0.
    expect(wholeWeeksBetween(local(earlier), local(now))).toBe(weeks);
  });

  it('starts the local day at midnight', () => {
    // This day lasts 23 hours in Los Angeles, so its midnight lies 22 hours 59 minutes back.
    expect(startOfLocalDay(local('2026-03-08T23:59')).getTime()).toBe(local('2026-03-08T00:00').getTime());
  });

  // One text gives two instants: in Los Angeles the local date is 08:00 UTC on the 8th, the other
  // 00:00 UTC.
  it('formats and reads "YYYY-MM-DD" as a local and as a UTC date', () => {
    const localDay = parseLocalYmd('2026-03-08') as Date;
    expect(localDay.getTime()).toBe(local('2026-03-08T00:00').getTime());
    expect(formatLocalYmd(localDay)).toBe('2026-03-08');
    expect(parseUtcYmd('2026-03-08')?.toISOString()).toBe('2026-03-08T00:00:00.000Z');
  });
});

describe('a device ten hours ahead of UTC', () => {
  inZone('Australia/Brisbane');

  it('stores a mark for Tuesday the 14th as Tuesday the 14th, 00:00 UTC, not the instant of local midnight', () => {
    const tuesday = local('2026-04-14T09:00');
    expect(tuesday.toISOString()).toBe('2026-04-13T23:00:00.000Z');
    expect(storedDate(tuesday).toISOString()).toBe('2026-04-14T00:00:00.000Z');
    // Index 1 is Tuesday's local midnight, 14:00 UTC on Monday the 13th, and it is still stored
    // under the 14th.
    expect(storedDate(weekDays(tuesday)[1]).toISOString()).toBe('2026-04-14T00:00:00.000Z');
  });
});

describe('day texts', () => {
  // A Date would roll 30 February over into March, so the calendar is checked as well as the
  // shape. The parsers return undefined, while storedDate throws.
  it.each(['2026-02-30', '2026-13-01', '26-03-08', '2026-03-08T00:00', '', 'soon'])('refuses "%s"', (text) => {
    expect(parseLocalYmd(text)).toBeUndefined();
    expect(parseUtcYmd(text)).toBeUndefined();
    expect(() => storedDate(text)).toThrow(RangeError);
  });

  // 11, 12 and 13 take "th" despite their last digit; 21, 22 and 23 go back to "st", "nd" and
  // "rd".
  it.each([
    ['2026-03-01', 'Sunday, March 1st'],
    ['2026-03-02', 'Monday, March 2nd'],
    ['2026-03-03', 'Tuesday, March 3rd'],
    ['2026-03-04', 'Wednesday, March 4th'],
    ['2026-03-11', 'Wednesday, March 11th'],
    ['2026-03-12', 'Thursday, March 12th'],
    ['2026-03-13', 'Friday, March 13th'],
    ['2026-03-21', 'Saturday, March 21st'],
    ['2026-03-22', 'Sunday, March 22nd'],
    ['2026-03-23', 'Monday, March 23rd'],
    ['2026-03-31', 'Tuesday, March 31st'],
  ])('heads %s as "%s"', (day, heading) => {
    expect(formatDayHeading(parseLocalYmd(day) as Date)).toBe(heading);
  });
});
