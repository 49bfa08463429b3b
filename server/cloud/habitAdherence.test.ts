import { describe, expect, it } from 'vitest';
import { HabitDayState } from '../../common/records';
import { addCalendarDays, calendarDayIn, storedDateOf } from '../../common/calendarDays';
import {
  addedDaysOf,
  adherenceDaysOf,
  adherenceFromWeekMarks,
  streakFromWeekMarks,
  weekFigure,
  weekKeepsStreak,
  weekMarksOfDays,
  type AdherenceDays,
  type AdherenceLog,
  type HabitAdherenceMap,
  type HabitStreak,
  type WeekMarks,
} from './habitAdherence';
import { computeHabitAdherence, computeHabitStreaks, type OracleHabit } from '../testing/habitAdherenceOracle';
import { seeded } from '../testing/seeded';

const { Yes, No, Skip } = HabitDayState;
const DAY_MS = 86_400_000;

/**
 * Each habit's marks as the database keeps them (the sets of days of each week with a mark, from
 * the week of `firstDay` on), turned into the server's `WeekMarks`, with the day it was added and
 * its days a week (the newest record's).
 */
function weekMarksByHabit(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  zone: string,
  days: AdherenceDays,
): { habitId: string; added: number; daysPerWeek: number; marks: WeekMarks[] }[] {
  const newest = new Map<string, OracleHabit>();
  for (const habit of [...habits].sort((a, b) => a.addedAt.getTime() - b.addedAt.getTime()))
    newest.set(habit.habitId, habit);
  return [...addedDaysOf(habits, zone)].map(([habitId, added]) => {
    const sets = new Map<number, { yes: number; no: number; skip: number }>();
    for (const { habitId: logged, date, state } of logs) {
      if (logged !== habitId) continue;
      const day = date.getTime() / DAY_MS;
      const weekday = (date.getUTCDay() + 6) % 7;
      const monday = day - weekday;
      if (monday < days.firstDay || monday > days.currentMonday) continue;
      const week = sets.get(monday) ?? { yes: 0, no: 0, skip: 0 };
      if (state === Yes) week.yes |= 1 << weekday;
      if (state === No) week.no |= 1 << weekday;
      if (state === Skip) week.skip |= 1 << weekday;
      sets.set(monday, week);
    }
    const marks = [...sets].map(([monday, week]) => weekMarksOfDays(added, monday, week, days));
    return { habitId, added, daysPerWeek: newest.get(habitId)?.daysPerWeek ?? 7, marks };
  });
}

/**
 * The weekly adherence as the server counts it: the marks gathered into each week's sets of days
 * (as the database keeps them), then `weekMarksOfDays` and `adherenceFromWeekMarks` per habit.
 */
function countedByWeeks(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  zone: string,
  now: Date,
  weeks = 26,
): HabitAdherenceMap {
  const days = adherenceDaysOf(zone, now, weeks);
  const result: HabitAdherenceMap = {};
  for (const { habitId, added, daysPerWeek, marks } of weekMarksByHabit(habits, logs, zone, days))
    result[habitId] = adherenceFromWeekMarks(added, marks, days, daysPerWeek);
  return result;
}

/** The streaks as the server counts them, over every week from 1970 on (as the editing screen's read). */
function streaksByWeeks(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  zone: string,
  now: Date,
): Record<string, HabitStreak> {
  const days = { ...adherenceDaysOf(zone, now, 1), firstDay: 0 };
  const result: Record<string, HabitStreak> = {};
  for (const { habitId, added, daysPerWeek, marks } of weekMarksByHabit(habits, logs, zone, days))
    result[habitId] = streakFromWeekMarks(added, marks, days, daysPerWeek);
  return result;
}

/** The streaks by the oracle, checked to be what the server counts too. */
function streaksOf(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  zone: string,
  now: Date,
): Record<string, HabitStreak> {
  const expected = computeHabitStreaks(habits, logs, zone, now);
  expect(streaksByWeeks(habits, logs, zone, now)).toEqual(expected);
  return expected;
}

/** The rule's figures, mark by mark (the oracle), checked to be what the server counts too. */
function adherenceOf(
  habits: readonly OracleHabit[],
  logs: readonly AdherenceLog[],
  zone: string,
  now: Date,
  weeks = 26,
): HabitAdherenceMap {
  const expected = computeHabitAdherence(habits, logs, zone, now, weeks);
  expect(countedByWeeks(habits, logs, zone, now, weeks)).toEqual(expected);
  return expected;
}

describe('computing the weekly adherence', () => {
  // Wednesday 2026-03-11 12:00 UTC; its ISO week starts on Monday 2026-03-09.
  const now = new Date('2026-03-11T12:00:00Z');
  const zone = 'UTC';
  // Logs carry a calendar day rather than an instant, so the same log means the same day in
  // whichever time zone a test computes.
  const log = (day: string, state: number, habitId = 'h1'): AdherenceLog => ({
    habitId,
    date: storedDateOf(day),
    state,
  });
  // Added before the oldest of the 26 weeks, so each day up to today counts unless it is skipped.
  const addedLongAgo = { habitId: 'h1', addedAt: new Date('2025-01-01T12:00:00Z') };

  it.each([
    [
      'days not reached yet never count',
      [log('2026-03-09', Yes), log('2026-03-10', Yes), log('2026-03-11', Yes), log('2026-03-12', No)],
      7,
    ],
    ['a day without a record counts as not done', [log('2026-03-09', Yes)], 7 / 3],
    ['a skipped day does not count', [log('2026-03-09', Yes), log('2026-03-10', Skip), log('2026-03-11', No)], 3.5],
    [
      'only skipped days leave the week empty',
      [log('2026-03-09', Skip), log('2026-03-10', Skip), log('2026-03-11', Skip)],
      null,
    ],
    ['a log after today is left out', [log('2026-03-09', No), log('2026-03-10', No), log('2026-03-13', Yes)], 0],
  ])('the current week: %s', (_case, logs, expected) => {
    const result = adherenceOf([addedLongAgo], logs, zone, now);
    expect(result.h1.adherence[0]).toEqual(expected === null ? null : expect.closeTo(expected, 9));
    expect(result.h1.target).toBe(7);
  });

  it('counts whole past weeks, with the oldest of 26 weeks at index 25 and nothing beyond', () => {
    const lastWeek = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08'];
    const logs = [
      ...lastWeek.map((day, i) => log(day, i < 5 ? Yes : No)),
      log(addCalendarDays('2026-03-09', -7 * 25), Yes), // Monday of week 25
      log(addCalendarDays('2026-03-09', -7 * 26), Yes), // week 26: outside
    ];
    const { adherence } = adherenceOf([addedLongAgo], logs, zone, now).h1;
    expect(adherence).toHaveLength(26);
    expect(adherence[1]).toBe(5);
    expect(adherence[2]).toBe(0);
    expect(adherence[25]).toBe(1);
  });

  it('counts from the day the habit was added, in the time zone', () => {
    // Added on Tuesday 2026-03-03 at 23:30 UTC: still Tuesday in UTC, already Wednesday in Berlin.
    // That Tuesday is not marked, so it counts as not done in UTC and not at all in Berlin.
    const habit = { habitId: 'h1', addedAt: new Date('2026-03-03T23:30:00Z') };
    const logs = [log('2026-03-04', Yes)];
    expect(adherenceOf([habit], logs, 'UTC', now).h1.adherence.slice(0, 3)).toEqual([0, 7 / 6, null]);
    expect(adherenceOf([habit], logs, 'Europe/Berlin', now).h1.adherence.slice(0, 3)).toEqual([0, 7 / 5, null]);
  });

  // Added on Tuesday 2026-03-10 and done that day; today is Wednesday 2026-03-11, not marked.
  // Without other marks, the current week counts Tuesday and today: 7 × 1/2.
  it.each([
    ['a day before it was added and marked Yes counts as done', [log('2026-03-09', Yes)], [14 / 3, null]],
    ['a day before it was added and marked No counts as not done', [log('2026-03-09', No)], [7 / 3, null]],
    ['a week before it was added counts its marks alone', [log('2026-03-02', Yes), log('2026-03-04', No)], [3.5, 3.5]],
    ['an untouched day before it was added does not count', [], [3.5, null]],
    [
      'a skipped day before it was added does not count',
      [log('2026-03-09', Skip), log('2026-03-03', Skip)],
      [3.5, null],
    ],
    ['an erased mark before it was added does not count', [log('2026-03-09', HabitDayState.Unknown)], [3.5, null]],
    ['a day after today never counts', [log('2026-03-12', Yes), log('2026-03-13', No)], [3.5, null]],
  ])('which days count: %s', (_case, logs, expected) => {
    const habit = { habitId: 'h1', addedAt: new Date('2026-03-10T09:00:00Z') };
    const { adherence } = adherenceOf([habit], [log('2026-03-10', Yes), ...logs], zone, now).h1;
    expect(adherence.slice(0, 2)).toEqual(expected.map((week) => (week === null ? null : expect.closeTo(week, 9))));
  });

  it.each([
    // Sunday 23:30 in Berlin is Monday 12:30 in Kiritimati (UTC+14): a new week there.
    ['Europe/Berlin', '2026-03-08T22:30:00Z', 'Sunday', 6, 0],
    ['Pacific/Kiritimati', '2026-03-08T22:30:00Z', 'Monday', 7, 6],
    // Monday 00:30 in Berlin is still Sunday 12:30 in Pago Pago (UTC-11).
    ['Europe/Berlin', '2026-03-08T23:30:00Z', 'Monday', 7, 6],
    ['Pacific/Pago_Pago', '2026-03-08T23:30:00Z', 'Sunday', 6, 0],
  ])(
    'near Monday 00:00 the weeks are those of the device: %s at %s is a %s',
    (timeZone, instant, _day, week0, week1) => {
      // Monday 2 to Saturday 7 March done, Sunday 8 not marked, Monday 9 done.
      const days = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-09'];
      const logs = days.map((day) => log(day, Yes));
      const { adherence } = adherenceOf([addedLongAgo], logs, timeZone, new Date(instant)).h1;
      expect(adherence.slice(0, 2)).toEqual([week0, week1]);
    },
  );

  it('gives every current habit an entry, also one never logged, and leaves out logs of other habits', () => {
    const habits = [addedLongAgo, { habitId: 'h2', addedAt: new Date('2025-06-01T00:00:00Z') }];
    const result = adherenceOf(habits, [log('2026-03-09', Yes, 'archived')], zone, now);
    expect(Object.keys(result).sort()).toEqual(['h1', 'h2']);
    expect(result.h2.adherence.slice(0, 2)).toEqual([0, 0]);
  });

  it('a habit with two current records counts from the earlier one', () => {
    const habits = [
      { habitId: 'h1', addedAt: new Date('2026-03-11T08:00:00Z') },
      { habitId: 'h1', addedAt: new Date('2026-03-09T08:00:00Z') },
    ];
    const result = adherenceOf(habits, [log('2026-03-09', Yes)], zone, now);
    expect(result.h1.adherence[0]).toBeCloseTo(7 / 3);
  });
});

describe('the day each habit was added', () => {
  // instants around local midnights and clock changes, seconds apart within one minute, and one
  // from a time when Monrovia's clocks ran 44 min 30 s behind UTC
  const instants = [
    '2026-03-29T00:59:30Z',
    '2026-03-29T00:59:59.999Z',
    '2026-03-29T01:00:00Z',
    '2026-10-24T22:59:59Z',
    '2026-10-24T23:00:00.001Z',
    '2026-12-31T10:59:45Z',
    '2026-12-31T11:00:15Z',
    '2026-11-01T06:59:59Z',
    '2026-11-01T07:00:00Z',
    '1971-06-01T00:44:00Z',
    '1971-06-01T00:44:45Z',
  ].map((iso) => new Date(iso));

  it.each([
    'UTC',
    'Europe/Berlin',
    'America/Los_Angeles',
    'Pacific/Kiritimati',
    'Pacific/Pago_Pago',
    'Africa/Monrovia',
  ])('is the calendar day of %s for every habit, also of habits added in the same minute', (zone) => {
    // All instants go into one call under separate ids, so a day worked out for one habit and
    // wrongly reused for another in the same minute would show.
    const habits = instants.map((addedAt, i) => ({ habitId: `h${i}`, addedAt }));
    const days = addedDaysOf(habits, zone);
    for (const { habitId, addedAt } of habits) {
      // Days are compared as whole numbers counted from 1 January 1970; the expected one is worked
      // out separately for each instant.
      expect(days.get(habitId)).toBe(storedDateOf(calendarDayIn(zone, addedAt)).getTime() / DAY_MS);
    }
  });
});

describe('the weekly adherence from the sets of marked days of each week', () => {
  it.each(['UTC', 'Pacific/Pago_Pago', 'Pacific/Kiritimati'])(
    'gives what the rule gives mark by mark, in %s, for habits added on any day, marks on any day and future days',
    (zone) => {
      const random = seeded(21);
      const now = new Date('2026-12-24T23:30:00Z');
      const weeks = 5;
      const days = adherenceDaysOf(zone, now, weeks);
      for (let round = 0; round < 40; round++) {
        const habit = { habitId: 'h', addedAt: new Date(now.getTime() - Math.floor(random() * 40 * DAY_MS)) };
        const logs: AdherenceLog[] = [];
        for (let day = days.firstDay; day < days.currentMonday + 7; day++) {
          if (random() < 0.3) continue;
          logs.push({ habitId: 'h', date: new Date(day * DAY_MS), state: Math.floor(random() * 4) });
        }
        expect(countedByWeeks([habit], logs, zone, now, weeks)).toEqual(
          computeHabitAdherence([habit], logs, zone, now, weeks),
        );
      }
    },
  );
});

describe('a habit meant for some days a week', () => {
  // N, Yes days, days that count, the current week or a past one; the week's figure and whether
  // it keeps a streak (null: neither keeps nor breaks it)
  const cases: [number, number, number, boolean, number | null, boolean | null][] = [
    [7, 7, 7, false, 7, true],
    [7, 3, 7, false, 3, false],
    [7, 3, 3, false, 7, true], // three days counted (added on Friday, or skips), all done
    [7, 0, 0, false, null, null],
    [7, 2, 3, true, 14 / 3, null],
    [7, 7, 7, true, 7, true],
    [2, 2, 7, false, 2, true],
    [2, 2, 2, true, 2, true],
    [2, 1, 7, false, 1, false],
    [2, 1, 7, true, 1, null], // the current week never breaks a streak while it runs
    [2, 5, 7, false, 2, true], // more than N days done: capped at the target
    [3, 1, 1, false, 3, true], // fewer than N days count, each done
    [3, 1, 2, false, 1.5, false],
    [3, 0, 0, true, null, null],
    [1, 1, 1, false, 1, true],
    [1, 0, 7, false, 0, false],
    [5, 4, 5, false, 4, false],
    [5, 4, 4, false, 5, true],
  ];
  it.each(cases)(
    'N %s, %s Yes of %s counted days (current week: %s) gives %s and keeps a streak: %s',
    (n, done, counted, current, figure, kept) => {
      expect(weekFigure(n, done, counted)).toBe(figure);
      expect(weekKeepsStreak(n, done, counted, current)).toBe(kept);
    },
  );

  it('at 7 days a week gives exactly the figure of 7 × done ÷ counted, and never a share above 1', () => {
    for (let counted = 0; counted <= 7; counted++) {
      for (let done = 0; done <= counted; done++) {
        expect(weekFigure(7, done, counted)).toBe(counted === 0 ? null : (7 * done) / counted);
        for (let n = 1; n <= 7; n++) expect((weekFigure(n, done, counted) ?? 0) / n).toBeLessThanOrEqual(1);
      }
    }
  });

  it.each(['UTC', 'Europe/Berlin', 'Pacific/Pago_Pago', 'Pacific/Kiritimati'])(
    'gives the figures and streaks the rule gives mark by mark, in %s, for any days a week',
    (zone) => {
      const random = seeded(31);
      // a Monday early in January: the weeks read cross a year's end and October's clock change
      const now = new Date('2027-01-04T09:00:00Z');
      const weeks = 14;
      const days = adherenceDaysOf(zone, now, weeks);
      for (let round = 0; round < 40; round++) {
        const habits: OracleHabit[] = [
          {
            habitId: 'h',
            addedAt: new Date(now.getTime() - Math.floor(random() * 120 * DAY_MS)),
            daysPerWeek: 1 + Math.floor(random() * 7),
          },
          // a second current record of the habit, added later: its days a week count
          ...(random() < 0.3
            ? [{ habitId: 'h', addedAt: new Date(now.getTime() - DAY_MS), daysPerWeek: 1 + Math.floor(random() * 7) }]
            : []),
        ];
        const logs: AdherenceLog[] = [];
        for (let day = days.firstDay - 21; day < days.currentMonday + 7; day++) {
          if (random() < 0.3) continue;
          // Yes more often than the rest, so that streaks grow
          const state = random() < 0.6 ? Yes : Math.floor(random() * 4);
          logs.push({ habitId: 'h', date: new Date(day * DAY_MS), state });
        }
        expect(countedByWeeks(habits, logs, zone, now, weeks)).toEqual(
          computeHabitAdherence(habits, logs, zone, now, weeks),
        );
        streaksOf(habits, logs, zone, now);
      }
    },
  );
});

describe('the streaks of a habit', () => {
  const zone = 'Europe/Berlin';
  const mark = (day: string, state = Yes): AdherenceLog => ({ habitId: 'h', date: storedDateOf(day), state });
  /** Two Yes days (Monday and Thursday) in each week from the Monday `first` for `count` weeks. */
  const twiceAWeek = (first: string, count: number) =>
    Array.from({ length: count }, (_, week) => [
      mark(addCalendarDays(first, 7 * week)),
      mark(addCalendarDays(first, 7 * week + 3)),
    ]).flat();
  // added on Monday 19 October 2026; Berlin's clocks go back on Sunday 25 October
  const habit = { habitId: 'h', addedAt: new Date('2026-10-19T08:00:00Z'), daysPerWeek: 2 };
  // Wednesday 6 January 2027, in the week after the one that holds the year's end
  const now = new Date('2027-01-06T10:00:00Z');

  it('counts every week kept across a clock change and a year end, the current week not yet kept', () => {
    // eleven weeks, 19 October to the week of 28 December – 3 January
    expect(streaksOf([habit], twiceAWeek('2026-10-19', 11), zone, now)).toEqual({ h: { current: 11, best: 11 } });
  });

  it('adds the current week once its Yes days reach N, not before, and a day after today does not count', () => {
    const logs = twiceAWeek('2026-10-19', 11);
    expect(streaksOf([habit], [...logs, mark('2027-01-04')], zone, now).h).toEqual({ current: 11, best: 11 });
    expect(streaksOf([habit], [...logs, mark('2027-01-04'), mark('2027-01-08')], zone, now).h.current).toBe(11);
    expect(streaksOf([habit], [...logs, mark('2027-01-04'), mark('2027-01-05')], zone, now).h).toEqual({
      current: 12,
      best: 12,
    });
  });

  it('breaks at a week not kept, keeps the best run, and passes over a week whose days were all skipped', () => {
    const logs = twiceAWeek('2026-10-19', 11).filter(
      (log) => log.date.getTime() !== storedDateOf('2026-12-17').getTime(),
    );
    // the week of 14 December holds one Yes day: eight weeks kept before it, two after
    expect(streaksOf([habit], logs, zone, now).h).toEqual({ current: 2, best: 8 });
    const skipped = [
      ...twiceAWeek('2026-10-19', 11).filter(
        (log) => log.date < storedDateOf('2026-11-02') || log.date > storedDateOf('2026-11-08'),
      ),
      ...['2026-11-02', '2026-11-03', '2026-11-04', '2026-11-05', '2026-11-06', '2026-11-07', '2026-11-08'].map((day) =>
        mark(day, Skip),
      ),
    ];
    expect(streaksOf([habit], skipped, zone, now).h).toEqual({ current: 10, best: 10 });
  });

  it('counts a first week in which fewer than N days count when each was done, and weeks marked before the habit was added', () => {
    // added on Sunday 18 October: one day counts in that week, marked Yes; and a week kept before it
    const lateAdded = { ...habit, addedAt: new Date('2026-10-18T08:00:00Z') };
    const logs = [mark('2026-10-05'), mark('2026-10-08'), mark('2026-10-18'), ...twiceAWeek('2026-10-19', 11)];
    // the week of 12 October holds no mark before the habit was added: it neither keeps nor breaks
    expect(streaksOf([lateAdded], logs, zone, now).h).toEqual({ current: 13, best: 13 });
  });
});
