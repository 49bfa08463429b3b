/*
 * Pins down the progress screen: the measurement series, the figure for their change, and habit
 * adherence over up to 26 weeks. A test seeds records, picks a timeframe, metric or habit by
 * segment index, calls `beforeEnter()` and flushes the fake backend before it reads the
 * controller. Four loads start on each entry, and held calls let tests complete them in any order
 * or leave them unfinished. Series run from index 0, the current week, back to index 25; null
 * means no value. A fixed clock makes every week boundary predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import type { FieldValue } from '../backend/Backend';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FUNCTIONS, HABITS, METRICS, USER_HABITS } from '../../common/records';
import { addDays, addWeeks } from '../platform/dates';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { ProgressCtrl, formatProgressFigure, type HabitAdherenceResult } from './ProgressCtrl';

/**
 * Read once at load time, before a test sets another zone. The week-boundary cases change `TZ` for
 * the whole process, so later tests would otherwise run in the last zone used.
 */
const originalTz = process.env.TZ;
// An absent TZ is deleted again: assigning `undefined` would set the zone "undefined".
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Noon in UTC is 13:00 in Berlin, the zone the fake clock reports, so the calendar day is the same
 * in both.
 */
const NOW = '2026-03-11T12:00:00Z';
/**
 * Waist measurements are off and have no unit, which is why their segment shows an empty unit
 * below. Body fat has no unit field either; its "%" does not come from the user.
 */
const USER_FIELDS: Record<string, FieldValue> = {
  weightOn: true,
  weightUnit: 'kg',
  bodyFatOn: true,
  hipMeasurementOn: true,
  hipMeasurementUnit: 'cm',
  waistMeasurementOn: false,
};

/**
 * The adherence function must be defined before `beforeEnter()` calls it. The width defaults to
 * 375, wide enough for all six timeframe segments.
 */
function setUp(options: { now?: string; screenWidth?: number; adherence?: HabitAdherenceResult } = {}) {
  const clock = new FakeClock(options.now ?? NOW, 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann', ...USER_FIELDS });
  const log = new FakeLog();
  const appState: AppState = { user };
  let adherence: HabitAdherenceResult = options.adherence ?? {};
  // The handler reads the variable each time it runs, so `setAdherence` changes later replies
  // without defining the function again.
  backend.defineFunction(FUNCTIONS.getHabitAdherence, () => adherence);
  const ctrl = new ProgressCtrl({ backend, clock, appState, log, screenWidth: options.screenWidth ?? 375 });
  return {
    clock,
    backend,
    user,
    log,
    appState,
    ctrl,
    // Replaces the whole result; habits of the previous one are not merged in.
    setAdherence(result: HabitAdherenceResult) {
      adherence = result;
    },
    /** A weekly record whose "date" lies `weeks` whole weeks back. */
    weekly(weeks: number, fields: Record<string, FieldValue>, createdAt = addWeeks(clock.now(), -weeks)) {
      // `date` and `createdAt` can differ: the first places a record in a week, the second decides
      // whether it is queried and which of two records in a week wins. By default both lie the
      // same number of weeks back.
      return backend.seed(METRICS, { user, date: addWeeks(clock.now(), -weeks), ...fields }, { createdAt });
    },
  };
}

/** 26 entries: the ones given first, then null. */
function weeks(...first: (number | null)[]): (number | null)[] {
  // The index is the number of weeks back: `weeks(79, null, null, 80.5)` is 79 now, 80.5 three
  // weeks ago, and 22 more nulls.
  return [...first, ...Array.from({ length: 26 - first.length }, () => null)];
}

/** 26 entries: the ones given first, then 0. */
function zeros(...first: number[]): number[] {
  // Differs from `weeks` in meaning: 0 is a week that counts with nothing done, null is a week
  // without a bar.
  return [...first, ...Array.from({ length: 26 - first.length }, () => 0)];
}

/** A habit's adherence entry with target 7. */
const habit = (...adherence: (number | null)[]) => ({ adherence: weeks(...adherence), target: 7 });

describe('building the screen', () => {
  it('starts with the values the charts show before any load', () => {
    const { ctrl } = setUp();
    expect(ctrl).toMatchObject({
      timeframe: 1,
      labels: [1],
      data: [0, 0],
      metricUnit: '',
      progressFigure: '',
      adherenceAvg: 0,
      displayOtherHabitsDropdown: false,
      habits: [],
      otherHabit: {},
    });
    // Four zeros and 22 nulls, 26 entries in all. The adherence series starts with some zeros,
    // while the weight series starts entirely empty.
    expect(ctrl.adherenceData).toEqual([0, 0, 0, 0, ...weeks().slice(4)]);
    expect(ctrl.metricWeight).toEqual(weeks());
    expect(ctrl.adherenceAvgText).toBe('0%');
  });

  // `selectTimeframe` takes a segment index. Index 5 is the 26 weeks segment at 375 pixels; at 320
  // pixels that segment is missing, so the call leaves the timeframe at its starting value of 1.
  it.each([
    [375, ['1', '2', '4', '8', '16', '26'], 26],
    [320, ['1', '2', '4', '8', '16'], 1],
  ])('on a screen %i pixels wide offers the segments %j', (screenWidth, segments, afterChoosingLast) => {
    const { ctrl } = setUp({ screenWidth });
    expect(ctrl.timeframeSegments).toEqual(segments);
    ctrl.selectTimeframe(5);
    expect(ctrl.timeframe).toBe(afterChoosingLast);
  });

  // The argument is an index, not a number of weeks: 2 selects 4 weeks and 4 selects 16. Labels
  // count from 1 up to the timeframe.
  it('sets the labels from the timeframe chosen', () => {
    const { ctrl } = setUp();
    ctrl.selectTimeframe(2);
    expect([ctrl.timeframe, ctrl.labels]).toEqual([4, [1, 2, 3, 4]]);
    ctrl.selectTimeframe(4);
    expect(ctrl.labels).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
  });
});

describe('the four loads before every entry', () => {
  it('query the current habits, the series of 26 weeks without goal records, the adherence with the time zone, and the goal', async () => {
    const { backend, user, ctrl } = setUp();
    // Not awaited or flushed: the queries are recorded during the call, so none of the four loads
    // waits for the result of another.
    ctrl.beforeEnter();
    const [habits, series] = backend.callsOf('queryAll').map((call) => call.query);
    expect(habits.className).toBe(USER_HABITS);
    expect(habits.constraints).toEqual([
      { op: 'equalTo', field: 'user', value: user },
      { op: 'notEqualTo', field: 'archived', value: true },
    ]);
    expect([habits.order, habits.includes]).toEqual([{ field: 'updatedAt', direction: 'descending' }, ['habit']]);
    expect(series.className).toBe(METRICS);
    // 26 weeks are 182 days, which leads from 11 March 2026 back to 10 September 2025.
    // `toContainEqual` leaves room for the query's other constraints.
    expect(series.constraints).toContainEqual({
      op: 'greaterThan',
      field: 'createdAt',
      value: new Date('2025-09-10T12:00:00Z'),
    });
    expect(series.order).toEqual({ field: 'createdAt', direction: 'descending' });
    // The zone comes from the clock and is sent along, so the function can tell where the user's
    // days begin and end.
    expect(backend.callsOf('callFunction')).toEqual([
      { op: 'callFunction', name: 'getHabitAdherence', params: { userId: user.id, timeZone: 'Europe/Berlin' } },
    ]);
    const [goal] = backend.callsOf('queryFirst');
    expect(goal.query.constraints).toContainEqual({ op: 'equalTo', field: 'isGoal', value: true });
    expect(goal.query.order).toEqual({ field: 'updatedAt', direction: 'descending' });
  });

  // The order of `updatedAt` decides: 68, changed a day ago, beats 70, changed three days ago. A
  // goal is no measurement, so the series stays empty and the figure is "0.0".
  it('keep the newest goal record as the targets, showing nothing of it', async () => {
    const { backend, user, ctrl, clock } = setUp();
    backend.seed(METRICS, { user, isGoal: true, weight: 70 }, { updatedAt: addDays(clock.now(), -3) });
    const newest = backend.seed(METRICS, { user, isGoal: true, weight: 68 }, { updatedAt: addDays(clock.now(), -1) });
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.targets?.id).toBe(newest.id);
    expect(ctrl.metricWeight).toEqual(weeks());
    expect(ctrl.progressFigure).toBe('0.0');
  });

  // The numbers are positions in the list of pending calls: 0 habits, 1 series, 2 adherence, 3
  // goal. Four of the 24 possible orders are tried, the natural one and its reverse among them.
  const ORDERS = [
    ['habits, series, adherence, goal', [0, 1, 2, 3]],
    ['goal, adherence, series, habits', [3, 2, 1, 0]],
    ['adherence, habits, goal, series', [2, 0, 3, 1]],
    ['series, goal, habits, adherence', [1, 3, 0, 2]],
  ] as const;

  it.each(ORDERS)('end on the same screen whatever order they complete in: %s', async (_case, order) => {
    const env = setUp();
    const { backend, user, ctrl } = env;
    const walk = backend.seed(HABITS, { name: 'Walk', category: 'Custom' });
    backend.seed(USER_HABITS, { user, habit: walk }, { updatedAt: new Date('2026-03-10T00:00:00Z') });
    env.weekly(0, { weight: 79 });
    env.weekly(3, { weight: 80.5 });
    env.setAdherence({ [walk.id!]: habit(7, 0, 3.5, 7) });
    ctrl.selectTimeframe(2); // 4 weeks
    ctrl.selectHabit(1); // "select habit", changed back by the adherence load

    backend.holdCalls();
    ctrl.beforeEnter();
    // A copy, so the positions used by `ORDERS` stay fixed whatever happens to the backend's own
    // list as calls complete.
    const pending = [...backend.pending];
    // Guards the meaning of those positions: if `beforeEnter` started its loads in another order,
    // the cases would resolve other calls than their names say.
    expect(pending.map((p) => p.call.op)).toEqual(['queryAll', 'queryAll', 'callFunction', 'queryFirst']);
    for (const index of order) {
      // The flush after each call lets the controller finish handling one result before the next
      // arrives, so the order is really the one named.
      pending[index].resolve();
      await backend.flush();
    }

    expect(ctrl.habits.map((record) => record.get('habit').get('name'))).toEqual(['Walk']);
    expect(ctrl.otherHabit).toEqual({ id: walk.id });
    expect(ctrl.metricWeight).toEqual(weeks(79, null, null, 80.5));
    expect(ctrl.data).toBe(ctrl.metricWeight);
    // The oldest of the 4 weeks minus the current one: 80.5 - 79 = 1.5.
    expect([ctrl.progressFigure, ctrl.metricUnit]).toEqual(['1.5', 'kg']);
    expect([ctrl.habitIndex, ctrl.displayOtherHabitsDropdown]).toEqual([0, false]);
    // With a target of 7, the values 7, 0, 3.5 and 7 become 100, 0, 50 and 100. Their mean is 250
    // / 4 = 62.5, shown as "63%".
    expect(ctrl.adherenceData).toEqual(zeros(100, 0, 50, 100));
    expect(ctrl.adherenceAvgText).toBe('63%');
  });

  it('show the results of the newest entry when an older load completes last', async () => {
    const env = setUp();
    const { backend, ctrl } = env;
    backend.holdCalls();
    ctrl.beforeEnter();
    const first = [...backend.pending];
    ctrl.beforeEnter();
    // Pending calls are listed in the order they were made, so everything after the first four
    // belongs to the second entry.
    const second = backend.pending.slice(first.length);
    env.weekly(0, { weight: 77 }, addDays(env.clock.now(), -1));
    env.setAdherence({ a: habit(7) });
    for (const call of second) await call.resolve();
    // What the older loads find now is not what the screen shows: the newer loads are.
    env.weekly(0, { weight: 55 }, addDays(env.clock.now(), -2));
    // An empty result turns every bar into null, so a bar of 100 at the end shows that the late
    // reply of the first entry was not applied.
    env.setAdherence({});
    for (const call of first) await call.resolve();
    await backend.flush();
    expect(ctrl.metricWeight[0]).toBe(77);
    expect(ctrl.adherenceData[0]).toBe(100);
  });

  // One message covers all failed loads of an entry, while each failure is still handled
  // separately: a failed load leaves its last good data alone.
  it('name in one line what did not load, keep the last data on screen, and start afresh at the next entry', async () => {
    const env = setUp({ adherence: { a: habit(7) } });
    const { backend, log, ctrl } = env;
    env.weekly(0, { weight: 80 });
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.loadError).toBe('');

    env.weekly(0, { weight: 60 }, new Date('2026-03-11T11:00:00Z'));
    backend.failNext('callFunction', new BackendError(141, 'Adherence is down'));
    // The predicate is needed because the habits load uses `queryAll` too and is called first;
    // without it, the failure would hit the habits instead of the measurements.
    backend.failNext(
      'queryAll',
      new BackendError(100, 'The connection failed.'),
      (call) => call.query.className === METRICS,
    );
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.loadError).toBe('Could not load your habit adherence and measurements.');
    expect(ctrl.metricWeight[0]).toBe(80);
    expect(ctrl.adherenceData[0]).toBe(100);
    expect(ctrl.adherenceAvgText).toBe('100%');
    expect(log.errors).toContainEqual(['Adherence is down']);

    // Both failures were set for one call each, so this entry succeeds and the earlier message has
    // to disappear.
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.loadError).toBe('');
  });
});

describe('the measurement series', () => {
  // Weeks are counted on the local wall clock: a record at the same clock time 7 days earlier is
  // in week 1, one dated an hour later is still in week 0. Dividing the elapsed milliseconds by 7
  // days would fail where the clocks move forward, as only 6 days 23 hours have passed there.
  it.each([
    // zone, now (local), record's date (local), week
    ['Europe/Berlin', '2026-03-11T12:00', '2026-03-04T13:00', 0],
    ['Europe/Berlin', '2026-03-11T12:00', '2026-03-04T12:00', 1],
    ['America/New_York', '2026-03-18T12:00', '2026-03-11T13:00', 0],
    ['America/New_York', '2026-03-18T12:00', '2026-03-11T12:00', 1],
    // Berlin moves its clocks forward on 29 March: 7 days on the clock are 6 days 23 hours.
    ['Europe/Berlin', '2026-03-30T10:00', '2026-03-23T11:00', 0],
    ['Europe/Berlin', '2026-03-30T10:00', '2026-03-23T10:00', 1],
    // and back on 25 October: 6 days 23 hours on the clock are 7 whole days.
    ['Europe/Berlin', '2026-10-28T10:00', '2026-10-21T11:00', 0],
    ['Europe/Berlin', '2026-10-28T10:00', '2026-10-21T10:00', 1],
    // New York moves forward on 8 March.
    ['America/New_York', '2026-03-10T10:00', '2026-03-03T11:00', 0],
    ['America/New_York', '2026-03-10T10:00', '2026-03-03T10:00', 1],
  ])('in %s at %s, a record dated %s falls in week %i', async (zone, now, date, week) => {
    // Must be set before the dates are parsed, since text without a zone is read as local time.
    // The fake clock still reports Berlin in the New York cases, so the expected weeks follow the
    // process zone.
    process.env.TZ = zone;
    const env = setUp({ now: new Date(now).toISOString() });
    env.backend.seed(METRICS, { user: env.user, date: new Date(date), weight: 80 }, { createdAt: new Date(date) });
    env.ctrl.beforeEnter();
    await env.backend.flush();
    // `indexOf` gives -1 if the weight was placed nowhere, so a record left out fails the case as
    // well.
    expect(env.ctrl.metricWeight.indexOf(80)).toBe(week);
  });

  it('places each measurement by week: the record saved last wins, 0 is no value, undated is this week', async () => {
    const env = setUp();
    const { clock, ctrl } = env;
    const hours = (h: number) => new Date(clock.now().getTime() - h * 3_600_000);
    // Week 1: two records; the later saved one holds weight and body fat, the earlier one a weight only.
    env.weekly(1, { weight: 82, bodyFat: 20 }, addWeeks(hours(1), -1));
    // Same week, saved an hour earlier than the record above. Its 81 loses to 82, and its body fat
    // of 0 does not replace 20.
    env.weekly(1, { weight: 81, bodyFat: 0 }, addWeeks(hours(2), -1));
    // Week 0: a record without "date" (taken as now), and a later one with a weight of 0.
    env.backend.seed(METRICS, { user: env.user, weight: 79, hipMeasurement: 100 }, { createdAt: hours(30) });
    // Each measurement is chosen separately: the hip value 99 is newer and wins over 100, but the
    // weight of 0 is no value, so 79 from the older record stays.
    env.weekly(0, { weight: 0, hipMeasurement: 99 }, hours(1));
    // Created lately but dated 26 weeks back: left out.
    env.weekly(26, { weight: 90 }, hours(3));
    ctrl.beforeEnter();
    await env.backend.flush();
    expect(ctrl.metricWeight).toEqual(weeks(79, 82));
    expect(ctrl.metricBodyFat).toEqual(weeks(null, 20));
    expect(ctrl.metricHipMeasurement).toEqual(weeks(99));
    expect(ctrl.metricWaistMeasurement).toEqual(weeks());
  });

  // The update is dated at Berlin midnight, earlier than the sign-up record's 10:00, yet it was
  // saved later. Choosing by `date` would show 81.2; choosing by `createdAt` shows 81.7.
  it("shows a Monday update made on the day of sign-up, not sign-up's value, in the figure too", async () => {
    const env = setUp({ now: '2026-03-09T09:30:00Z' }); // Monday 10:30 in Berlin
    const { backend, user, ctrl } = env;
    backend.seed(METRICS, { user, weight: 80, isGoal: true }, { createdAt: new Date('2026-03-09T09:01:00Z') });
    // sign-up at 10:00, dated to the millisecond; the update 20 minutes later, dated at 00:00
    backend.seed(
      METRICS,
      { user, date: new Date('2026-03-09T09:00:00Z'), weight: 81.2 },
      {
        createdAt: new Date('2026-03-09T09:00:00Z'),
      },
    );
    backend.seed(
      METRICS,
      { user, date: new Date('2026-03-08T23:00:00Z'), weight: 81.7 },
      {
        createdAt: new Date('2026-03-09T09:20:00Z'),
      },
    );
    env.weekly(1, { weight: 83 });
    ctrl.selectTimeframe(1);
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.metricWeight).toEqual(weeks(81.7, 83));
    // Index 1 is a timeframe of 2 weeks, so last week's 83 minus this week's 81.7 gives 1.3.
    expect(ctrl.progressFigure).toBe('1.3');
  });

  it('leaves goal records out of the series', async () => {
    const env = setUp();
    env.weekly(0, { weight: 80 }, addDays(env.clock.now(), -1));
    env.backend.seed(
      METRICS,
      { user: env.user, isGoal: true, weight: 60 },
      { createdAt: addDays(env.clock.now(), -2) },
    );
    env.ctrl.beforeEnter();
    await env.backend.flush();
    expect(env.ctrl.metricWeight).toEqual(weeks(80));
  });

  // The index selects the series and its unit together. The segment name only serves the test
  // title.
  it.each([
    [0, 'weight', 'kg'],
    [1, 'bf %', '%'],
    [2, 'hip', 'cm'],
    [3, 'waist', ''],
  ])('segment %i ("%s") shows its series with the unit "%s"', async (index, _segment, unit) => {
    const env = setUp();
    env.weekly(0, { weight: 80, bodyFat: 20, hipMeasurement: 100 });
    env.ctrl.beforeEnter();
    await env.backend.flush();
    env.ctrl.selectMetric(index);
    const series = [
      env.ctrl.metricWeight,
      env.ctrl.metricBodyFat,
      env.ctrl.metricHipMeasurement,
      env.ctrl.metricWaistMeasurement,
    ];
    // `toBe` requires the very array of the chosen series, not a copy with equal values.
    expect(env.ctrl.data).toBe(series[index]);
    expect(env.ctrl.metricUnit).toBe(unit);
  });

  // The chart data is cut to the timeframe, one week at the start, hence a single null. The unit
  // does not depend on a load.
  it('chosen before the first load, shows an empty series and the figure "0.0"', () => {
    const { ctrl } = setUp();
    ctrl.selectMetric(1);
    expect(ctrl.metricChartData).toEqual([null]);
    expect([ctrl.progressFigure, ctrl.metricUnit]).toEqual(['0.0', '%']);
  });

  // A completed load must refresh the selected measurement and not fall back to segment 0;
  // otherwise the chart would jump to weight while the user looks at hips.
  it('keeps the measurement the user selected when a load completes', async () => {
    const env = setUp();
    env.weekly(0, { weight: 80, hipMeasurement: 101 });
    env.ctrl.selectMetric(2);
    env.ctrl.beforeEnter();
    await env.backend.flush();
    expect([env.ctrl.metricIndex, env.ctrl.data, env.ctrl.metricUnit]).toEqual([2, weeks(101), 'cm']);
  });
});

describe('the progress figure', () => {
  // The figure is the oldest week of the timeframe minus the newest week with a value, so losing
  // weight is positive: 80 - 78 gives "2.0". A missing current week falls back to the next newer
  // value available, 80 - 79 = "1.0", but a missing oldest week has no substitute and gives "0.0".
  it.each([
    ['no record at all', [], 0, '0.0'],
    ['timeframe 1 with a value', [80], 0, '0.0'],
    ['timeframe 1 without a value', [null, 80], 0, '0.0'],
    ['a decrease', [78, null, null, 80], 2, '2.0'],
    ['an increase', [80, null, null, 78], 2, '-2.0'],
    ['a tiny rise', [80.04, null, null, 80], 2, '-0.0'],
    ['a half, away from zero', [80, 80.05], 1, '0.1'],
    ['a negative half, away from zero', [80.05, 80], 1, '-0.1'],
    ['a half that binary numbers miss', [80, 81.45], 1, '1.5'],
    ['the oldest week without a value', [78, 79, null, null], 2, '0.0'],
    ['the current week without a value: the newest week with one', [null, 79, null, 80], 2, '1.0'],
    ['only the oldest week with a value', [null, null, null, 80], 2, '0.0'],
    ['the oldest week stored as 0', [78, null, null, 0], 2, '0.0'],
  ])('%s', async (_case, weights, timeframeIndex, figure) => {
    const env = setUp();
    // Null seeds no record at all, whereas 0 is stored as a weight; the last case relies on this
    // difference and still expects "0.0".
    weights.forEach((weight, week) => {
      if (weight !== null) env.weekly(week, { weight });
    });
    env.ctrl.selectTimeframe(timeframeIndex);
    env.ctrl.beforeEnter();
    await env.backend.flush();
    expect(env.ctrl.progressFigure).toBe(figure);
  });

  // Halves round away from zero on both sides: 0.05 gives "0.1" and -0.25 gives "-0.3".
  // `Math.round(-2.5)` is -2 and would lead to "-0.2". A small negative change keeps its sign as
  // "-0.0", while 0 has none.
  it.each([
    [2, '2.0'],
    [-2, '-2.0'],
    [0.05, '0.1'],
    [-0.04, '-0.0'],
    [0, '0.0'],
    [12.349, '12.3'],
    [-0.25, '-0.3'],
  ])('%d is written %s', (change, text) => {
    expect(formatProgressFigure(change)).toBe(text);
  });
});

describe('habit adherence', () => {
  // The timeframe is chosen before the load, so these cases also show that an arriving result is
  // averaged over the timeframe already selected. The default index 0 means one week.
  async function loaded(adherence: HabitAdherenceResult, timeframeIndex = 0) {
    const env = setUp({ adherence });
    env.ctrl.selectTimeframe(timeframeIndex);
    env.ctrl.beforeEnter();
    await env.backend.flush();
    return env;
  }

  // Each habit counts as its value divided by its target, at most 1, and a week's bar is the mean
  // over the habits: 10 of 7 and 0 of 7 give (1 + 0) / 2 = 50. The average divides by the whole
  // timeframe, so one full week out of 4 is 25%. Entries beyond the longest series stay null in
  // the bars.
  it.each([
    ['a result without habits', {}, 0, weeks(), '0%'],
    ['a week above the target, capped at 1', { a: habit(10), b: habit(0) }, 0, zeros(50), '50%'],
    ['one habit at its target and one at nothing', { a: habit(7), b: habit(0) }, 0, zeros(50), '50%'],
    ['3 of 7 in the current week', { a: habit(3) }, 0, zeros(300 / 7), '43%'],
    ['timeframe 4, the current week full and nothing before', { a: habit(7) }, 2, zeros(100), '25%'],
    [
      'empty entries count as 0 but keep the week',
      { a: { adherence: [7, null, 7], target: 7 } },
      2,
      weeks(100, 0, 100),
      '50%',
    ],
    [
      'a habit with a shorter series still counts in n',
      { a: { adherence: [7, 7], target: 7 }, b: { adherence: [7], target: 7 } },
      1,
      weeks(100, 50),
      '75%',
    ],
  ])('"all" with %s', async (_case, adherence, timeframeIndex, bars, average) => {
    const { ctrl } = await loaded(adherence as HabitAdherenceResult, timeframeIndex);
    // Both sides are rounded to nine decimals, because bars such as 300 / 7 need not match to the
    // last bit. Null is compared as null, so a missing bar cannot pass for 0.
    ctrl.adherenceData.forEach((value, week) =>
      expect(value === null ? null : Number(value.toFixed(9))).toBe(
        bars[week] === null ? null : Number(bars[week]!.toFixed(9)),
      ),
    );
    expect(ctrl.adherenceAvgText).toBe(average);
  });

  it('shows one habit capped at 100, and nothing for a habit the result lacks', async () => {
    const env = setUp();
    const { backend, user, ctrl } = env;
    const [walk, read] = ['Walk', 'Read'].map((name) => backend.seed(HABITS, { name, category: 'Custom' }));
    // the user's order, not the newest change, puts "Read" first
    backend.seed(USER_HABITS, { user, habit: walk, position: 1 }, { updatedAt: new Date('2026-03-10T00:00:00Z') });
    // "Read" has the older `updatedAt` but position 0. The query returns the newest change first,
    // so the screen has to sort by position afterwards for "Read" to lead.
    backend.seed(USER_HABITS, { user, habit: read, position: 0 }, { updatedAt: new Date('2026-03-09T00:00:00Z') });
    env.setAdherence({ [walk.id!]: habit(14, 3.5) });
    ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.habitOptions.map((option) => option.name)).toEqual(['Read', 'Walk']);
    expect(ctrl.otherHabit).toEqual({ id: read.id });

    ctrl.selectTimeframe(1);
    ctrl.selectHabit(1);
    expect(ctrl.displayOtherHabitsDropdown).toBe(true);
    // The first habit in the list is preselected, and the result has no entry for it: two empty
    // bars for two weeks, averaging 0%.
    expect([ctrl.adherenceChartData, ctrl.adherenceAvgText]).toEqual([[null, null], '0%']);

    ctrl.chooseOtherHabit(walk.id!);
    // 14 of 7 is capped at 100 and 3.5 of 7 is 50, so the average is 75%.
    expect([ctrl.adherenceChartData, ctrl.adherenceAvgText]).toEqual([[100, 50], '75%']);

    ctrl.selectHabit(0);
    // "Read" is missing from the result and does not count as a habit at 0; otherwise these bars
    // would be 50 and 25.
    expect([ctrl.displayOtherHabitsDropdown, ctrl.adherenceChartData]).toEqual([false, [100, 50]]);
  });

  // The average must cope with weeks that hold null, since the starting series has zeros in its
  // first four entries only and the longest timeframe covers 26.
  it('before the first result shows 0% for every timeframe, and "select habit" an empty series', () => {
    const { ctrl } = setUp();
    for (const index of [0, 1, 2, 3, 4, 5]) {
      ctrl.selectTimeframe(index);
      expect(ctrl.adherenceAvgText).toBe('0%');
    }
    ctrl.selectHabit(1);
    expect(ctrl.adherenceData).toEqual(weeks());
  });

  // The first result fills all 26 bars, so any bar that the empty result failed to clear would
  // show up here; a shorter series could hide it.
  it('a result without habits after one with bars in all 26 weeks leaves no bar anywhere', async () => {
    const env = await loaded({ a: { adherence: Array.from({ length: 26 }, () => 7), target: 7 } }, 5);
    expect(env.ctrl.adherenceData.every((value) => value === 100)).toBe(true);
    env.setAdherence({});
    env.ctrl.beforeEnter();
    await env.backend.flush();
    expect(env.ctrl.adherenceData).toEqual(weeks());
    expect(env.ctrl.adherenceAvgText).toBe('0%');
  });

  it('keeps the habit list of the previous entry until the new one arrives', async () => {
    const env = setUp();
    const { backend, user, ctrl } = env;
    const walk = backend.seed(HABITS, { name: 'Walk', category: 'Custom' });
    backend.seed(USER_HABITS, { user, habit: walk });
    ctrl.beforeEnter();
    await backend.flush();
    // Held from here on, the second entry's loads stay unanswered, so the assertions see the
    // screen between entering and the first reply. Emptying the list on entry would make the habit
    // choice vanish for that time.
    backend.holdCalls();
    ctrl.beforeEnter();
    expect(ctrl.habits).toHaveLength(1);
    expect(ctrl.otherHabit).toEqual({ id: walk.id });
  });
});
