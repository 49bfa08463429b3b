/*
 * Checks the flag rules and the start of a day as plain calculations, without a database. Each
 * flag case starts from a client with nothing to report, changes a few facts and runs `flagsOf` on
 * a clock built by `flagClockOf`, so a flag that appears comes from that change. Instants are
 * fixed and written in UTC, which lets the cases sit exactly on a limit in another zone.
 */
import { describe, expect, it } from 'vitest';
import { flagClockOf, flagsOf, startOfDayIn, type ClientFlagFacts } from './clientFlags';

const DAY = 86_400_000;
const BERLIN = 'Europe/Berlin';
// Wednesday 6 January 2027, 10:00 in Berlin (09:00 UTC); the week began on Monday the 4th
const WEDNESDAY = new Date('2027-01-06T09:00:00Z');

/** A client who signed up long ago, marks daily, gave this week's update and holds its figure. */
function facts(change: Partial<ClientFlagFacts> = {}, now = WEDNESDAY): ClientFlagFacts {
  // These defaults raise no flag: the mark is 1 day old, 80 % against 80 % is no drop, and the
  // update is there. `change` is spread last, so an explicit `lastMarkAt: undefined` removes the
  // mark.
  return {
    signedUpAt: new Date(now.getTime() - 60 * DAY),
    lastMarkAt: new Date(now.getTime() - DAY),
    mondayUpdateThisWeek: true,
    thisWeek: 0.8,
    weeksBefore: 0.8,
    unread: 0,
    paused: false,
    ...change,
  };
}

const kinds = (client: ClientFlagFacts, now = WEDNESDAY, zone = BERLIN) => flagsOf(client, flagClockOf(zone, now));

describe('the flags of a client', () => {
  // Wednesday 10:00 is late enough for every rule to apply. Ages are rounded down to full days: a
  // minute short of 3 gives 2 and no flag, 9.5 gives 9. Unpaused, the last row would also raise
  // `noMarks` with 60 days (counted from sign-up), the drop and the missing update.
  it.each([
    ['a mark 1 minute short of 3 days ago', { lastMarkAt: new Date(WEDNESDAY.getTime() - 3 * DAY + 60_000) }, []],
    ['a mark 3 days ago', { lastMarkAt: new Date(WEDNESDAY.getTime() - 3 * DAY) }, [{ kind: 'noMarks', days: 3 }]],
    ['a mark 9.5 days ago', { lastMarkAt: new Date(WEDNESDAY.getTime() - 9.5 * DAY) }, [{ kind: 'noMarks', days: 9 }]],
    [
      'no mark, signed up 2 days ago',
      { lastMarkAt: undefined, signedUpAt: new Date(WEDNESDAY.getTime() - 2 * DAY), mondayUpdateThisWeek: false },
      [],
    ],
    [
      'no mark, signed up 3 days ago',
      { lastMarkAt: undefined, signedUpAt: new Date(WEDNESDAY.getTime() - 3 * DAY) },
      [{ kind: 'noMarks', days: 3 }],
    ],
    ['19 points down', { thisWeek: 0.61, weeksBefore: 0.8 }, []],
    ['20 points down', { thisWeek: 0.6, weeksBefore: 0.8 }, [{ kind: 'adherenceDown', from: 0.8, to: 0.6 }]],
    // 0.795 reads 80 % and 0.595 reads 60 %: the points the page shows decide
    [
      '20 points down as shown',
      { thisWeek: 0.595, weeksBefore: 0.795 },
      [{ kind: 'adherenceDown', from: 0.795, to: 0.595 }],
    ],
    ['down, without weeks before', { thisWeek: 0, weeksBefore: null }, []],
    ['no Monday update', { mondayUpdateThisWeek: false }, [{ kind: 'noMondayUpdate' }]],
    [
      'no Monday update, signed up this Monday',
      { mondayUpdateThisWeek: false, signedUpAt: new Date('2027-01-04T08:00:00Z') },
      [],
    ],
    ['unread messages', { unread: 2 }, [{ kind: 'unread', count: 2 }]],
    [
      'paused: every flag but the unread one goes',
      { paused: true, unread: 1, mondayUpdateThisWeek: false, thisWeek: 0, lastMarkAt: undefined },
      [{ kind: 'unread', count: 1 }],
    ],
  ] as const)('%s', (_, change, flags) => {
    // The whole list is compared, so a row also fails on an extra flag.
    expect(kinds(facts(change))).toEqual(flags);
  });

  it.each([
    // Berlin is UTC+1 in January
    ['Tuesday 23:59 in Berlin', '2027-01-05T22:59:00Z', BERLIN, false],
    ['Wednesday 00:00 in Berlin', '2027-01-05T23:00:00Z', BERLIN, true],
    ['Wednesday 00:00 in Berlin, still Tuesday in UTC', '2027-01-05T23:00:00Z', 'UTC', false],
  ])('a drop counts from Wednesday on: %s', (_, at, zone, flagged) => {
    const now = new Date(at);
    // The same `now` goes to the facts and to the clock; otherwise the ages in `facts` would shift
    // and other rules could fire. A fall from 90 % to 20 % is well over the limit, which leaves
    // the weekday in `zone` to decide.
    const flags = kinds(facts({ thisWeek: 0.2, weeksBefore: 0.9 }, now), now, zone);
    expect(flags.some((flag) => flag.kind === 'adherenceDown')).toBe(flagged);
  });

  it.each([
    ['Monday evening', '2027-01-04T20:00:00Z', BERLIN, false],
    ['Tuesday 11:59 in Berlin', '2027-01-05T10:59:00Z', BERLIN, false],
    ['Tuesday 12:00 in Berlin', '2027-01-05T11:00:00Z', BERLIN, true],
    ['Tuesday 12:00 in Berlin, 11:00 in UTC', '2027-01-05T11:00:00Z', 'UTC', false],
    ['Tuesday 12:00 in New York', '2027-01-05T17:00:00Z', 'America/New_York', true],
  ])('a missing Monday update counts from Tuesday noon on: %s', (_, at, zone, flagged) => {
    const now = new Date(at);
    // The default sign-up, 60 days back, rules out the exemption for clients who joined this week,
    // so only the hour and weekday in `zone` decide.
    const flags = kinds(facts({ mondayUpdateThisWeek: false }, now), now, zone);
    expect(flags.some((flag) => flag.kind === 'noMondayUpdate')).toBe(flagged);
  });
});

describe('the start of a day on a clock', () => {
  // The expected instant is the day's midnight read as UTC, less the zone's offset: Kiritimati is
  // 14 hours ahead, so 4 January starts there at 10:00 UTC on the 3rd. New York is 5 hours behind
  // in November, so its day starts at 05:00 UTC.
  it.each([
    [BERLIN, '2027-01-04', '2027-01-03T23:00:00.000Z'],
    [BERLIN, '2027-07-05', '2027-07-04T22:00:00.000Z'],
    // the day on which Berlin's clocks go forward starts before the change
    [BERLIN, '2027-03-28', '2027-03-27T23:00:00.000Z'],
    ['America/New_York', '2027-11-08', '2027-11-08T05:00:00.000Z'],
    ['Pacific/Kiritimati', '2027-01-04', '2027-01-03T10:00:00.000Z'],
    ['UTC', '2027-01-04', '2027-01-04T00:00:00.000Z'],
  ])('%s, %s', (zone, day, instant) => {
    expect(startOfDayIn(zone, day).toISOString()).toBe(instant);
  });
});
