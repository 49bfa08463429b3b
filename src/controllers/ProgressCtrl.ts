import { isPendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { inHabitOrder, placeOfRecord } from '../../common/habitOrder';
import { FUNCTIONS, METRICS, USER_HABITS } from '../../common/records';
import type { ChartSpec, WeekSeries } from '../platform/charts/ChartSpec';
import { addWeeks, wholeWeeksBetween } from '../platform/dates';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { showsSixTimeframes, TIMEFRAME_WEEKS, timeframeSegments } from '../core/timeframes';
import { roundHalfUp } from '../../common/percent';
import { countedValue, weekValuesOf } from '../../common/measurementValues';
import { MEASUREMENTS, unitOf } from './measurements';

export type ProgressDeps = Pick<ControllerDeps, 'backend' | 'clock' | 'appState' | 'log'> & {
  /** The screen's width in CSS pixels, when the screen is built. */
  screenWidth: number;
};

/** Weekly series hold this many weeks: index 0 is the current week, index i is i weeks ago. */
const WEEKS = 26;
/** The measurement segments, in the order of the four measurements. */
export const METRIC_SEGMENTS = ['weight', 'bf %', 'hip', 'waist'] as const;
/** The habit segments. */
export const HABIT_SEGMENTS = ['all', 'select habit'] as const;

/** One habit's weekly adherence as "getHabitAdherence" gives it. */
export interface HabitAdherenceEntry {
  adherence: (number | null | undefined)[];
  target: number;
}
export type HabitAdherenceResult = Record<string, HabitAdherenceEntry>;

/** The parts of the screen that load; a failed one is named in the screen's error line. */
type LoadPart = 'habits' | 'adherence' | 'series';
const PART_NAMES: Record<LoadPart, string> = {
  habits: 'habits',
  adherence: 'habit adherence',
  series: 'measurements',
};
const PART_ORDER: LoadPart[] = ['habits', 'adherence', 'series'];

function emptySeries(): WeekSeries {
  return Array.from({ length: WEEKS }, () => null);
}

/** `value` rounded to `digits` decimals, a half rounding away from zero; shields against binary noise (1.45 × 10). */
function roundHalfAway(value: number, digits: number): number {
  const scaled = Number((Math.abs(value) * 10 ** digits).toPrecision(12));
  return Math.round(scaled);
}

/** The progress figure: exactly one decimal, a half rounding away from zero; a tiny rise shows as "-0.0". */
export function formatProgressFigure(change: number): string {
  const tenths = roundHalfAway(change, 1);
  const sign = change < 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** A percentage as a whole number, a half rounding up, followed by "%". */
function formatPercent(value: number): string {
  return `${roundHalfUp(value)}%`;
}

/** achieved / target, at most 1, where an empty entry and a target that is no positive number give 0. */
function shareOfTarget(achieved: number | null | undefined, target: number): number {
  if (typeof achieved !== 'number' || !Number.isFinite(achieved)) return 0;
  if (typeof target !== 'number' || !(target > 0)) return 0;
  return Math.min(1, achieved / target);
}

/**
 * The "Progress" tab: over the chosen timeframe, a bar chart of habit adherence (all habits
 * together or one chosen habit) with its average, and a line chart of the chosen measurement
 * with the progress figure. Four loads start before every entry and complete in any order.
 */
export class ProgressCtrl implements ScreenLifecycle {
  /** Weeks looked back. */
  timeframe = 1;
  /** The timeframe segment selected. */
  timeframeIndex = 0;
  /** Both charts' labels: 1 (the current week) to `timeframe`. */
  labels: number[] = [1];
  metricWeight: WeekSeries = emptySeries();
  metricBodyFat: WeekSeries = emptySeries();
  metricHipMeasurement: WeekSeries = emptySeries();
  metricWaistMeasurement: WeekSeries = emptySeries();
  /** The series on the line chart; a placeholder until a series is shown. */
  data: WeekSeries = [0, 0];
  /** The measurement segment selected. */
  metricIndex = 0;
  metricUnit = '';
  progressFigure = '';
  readonly metricsOptions: ChartSpec = { legend: false, gridLines: false, valueAxis: 'auto' };
  /** The segment "26" is offered. */
  readonly showSixWeeksSelectors: boolean;
  /** The user's newest goal record; not shown. */
  targets: BackendRecord | undefined = undefined;

  /** Current "UserHabits" records with their habits, in the habits' order (the focus habit first). */
  habits: BackendRecord[] = [];
  /** The drop-down's choice: the id of the chosen habit, absent without current habits. */
  otherHabit: { id?: string } = {};
  /** The last result of "getHabitAdherence"; undefined until the first arrives. */
  habitAdherence: HabitAdherenceResult | undefined = undefined;
  displayOtherHabitsDropdown = false;
  /** The habit segment selected. */
  habitIndex = 0;
  /** The bar chart's series, percentages 0 to 100. */
  adherenceData: WeekSeries = [0, 0, 0, 0, ...Array.from({ length: WEEKS - 4 }, () => null)];
  adherenceAvg = 0;
  readonly adherenceOptions: ChartSpec = {
    legend: false,
    gridLines: false,
    valueAxis: { min: 0, max: 100, step: 100 },
  };

  /** One line naming what did not load at the last entry; blank when all loaded. */
  loadError = '';

  private readonly failed = new Set<LoadPart>();
  /** Per load, the number of the newest one started and of the newest one whose result is shown. */
  private readonly started = { habits: 0, series: 0, adherence: 0, goal: 0 };
  private readonly applied = { habits: 0, series: 0, adherence: 0, goal: 0 };

  constructor(private readonly deps: ProgressDeps) {
    this.showSixWeeksSelectors = showsSixTimeframes(deps.screenWidth);
  }

  /** The timeframe segments offered. */
  get timeframeSegments(): string[] {
    return timeframeSegments(this.showSixWeeksSelectors);
  }

  /** The average in the heading, such as "43%". */
  get adherenceAvgText(): string {
    return formatPercent(this.adherenceAvg);
  }

  /** The heading's figure with its unit, such as "2.0 kg"; the figure alone while the unit is blank. */
  get progressFigureText(): string {
    return this.metricUnit ? `${this.progressFigure} ${this.metricUnit}` : this.progressFigure;
  }

  /** The first `timeframe` weeks of the bar chart's series. */
  get adherenceChartData(): WeekSeries {
    return this.firstWeeks(this.adherenceData);
  }

  /** The first `timeframe` weeks of the line chart's series. */
  get metricChartData(): WeekSeries {
    return this.firstWeeks(this.data);
  }

  /** The drop-down's options: one per current habit, labelled with its name. */
  get habitOptions(): { id: string; name: string }[] {
    return this.habits.map((userHabit) => {
      const habit = userHabit.get('habit') as BackendRecord;
      return { id: habit.id ?? '', name: String(habit.get('name') ?? '') };
    });
  }

  /** Before every entry: the habits, the measurement series, the adherence and the goal load at once. */
  beforeEnter(): void {
    this.failed.clear();
    this.loadError = '';
    void this.loadAllHabits();
    void this.updateProgress();
    void this.loadAdherence();
    void this.loadGoal();
  }

  /** The timeframe control chose segment `index` (0 to 5). */
  selectTimeframe(index: number): void {
    const weeks = TIMEFRAME_WEEKS[index];
    if (weeks === undefined || (weeks === 26 && !this.showSixWeeksSelectors)) return;
    this.timeframeIndex = index;
    this.timeframe = weeks;
    this.labels = Array.from({ length: weeks }, (_, i) => i + 1);
    this.updateChangeFigures();
  }

  /** The measurement control chose segment `index` (0 weight, 1 body fat, 2 hip, 3 waist). */
  selectMetric(index: number): void {
    if (!MEASUREMENTS[index]) return;
    this.metricIndex = index;
    this.showSelectedMetric();
    this.updateChangeFigures();
  }

  /** Recomputes the progress figure and the adherence average for what the charts show now. */
  updateChangeFigures(): void {
    const span = this.timeframe;
    const old = countedValue(this.data[span - 1]);
    if (old === undefined) {
      // Without a value to start from there is no change; written as every other figure is.
      this.progressFigure = formatProgressFigure(0);
    } else {
      // Without a value in the current week, the newest week of the timeframe that has one.
      let newer = old;
      for (let week = 0; week < span; week++) {
        const value = countedValue(this.data[week]);
        if (value !== undefined) {
          newer = value;
          break;
        }
      }
      this.progressFigure = formatProgressFigure(old - newer);
    }

    let sum = 0;
    for (let week = 0; week < span; week++) sum += (this.adherenceData[week] ?? 0) / span;
    this.adherenceAvg = sum;
  }

  /** Loads the measurement records of the last 26 weeks into the four weekly series. */
  async updateProgress(): Promise<void> {
    const { backend, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const round = ++this.started.series;
    const query = new Query(METRICS)
      .equalTo('user', user)
      .greaterThan('createdAt', addWeeks(clock.now(), -WEEKS))
      // Goal records have no week of their own; they take no part in the series.
      .notEqualTo('isGoal', true)
      .descending('createdAt');
    let records: BackendRecord[];
    try {
      records = await backend.queryAll(query);
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the measurements', error);
      if (round === this.started.series) this.fail('series');
      return;
    }
    if (round < this.applied.series) return;
    this.applied.series = round;
    const now = clock.now();
    const series = MEASUREMENTS.map(() => emptySeries());
    const weeks = weekValuesOf(
      records.map((record) => {
        const date: unknown = record.get('date');
        return {
          record,
          week: date instanceof Date ? wholeWeeksBetween(date, now) : 0,
          savedAt: record.createdAt?.getTime() ?? 0,
          valueOf: (field: string) => record.get(field),
        };
      }),
    );
    // Of several records of one week, the one saved last gives the week's value.
    for (const [week, { values }] of weeks) {
      if (week < 0 || week >= WEEKS) continue;
      MEASUREMENTS.forEach((measurement, i) => {
        series[i][week] = values[measurement.valueField] ?? null;
      });
    }
    [this.metricWeight, this.metricBodyFat, this.metricHipMeasurement, this.metricWaistMeasurement] = series;
    this.showSelectedMetric();
    this.updateChangeFigures();
  }

  /** Loads the user's current habits for the drop-down, in the habits' order, and chooses the first (the focus habit). */
  async loadAllHabits(): Promise<void> {
    const { backend, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const round = ++this.started.habits;
    const query = new Query(USER_HABITS)
      .equalTo('user', user)
      .notEqualTo('archived', true)
      .descending('updatedAt')
      .include('habit');
    let records: BackendRecord[];
    try {
      records = await backend.queryAll(query);
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the habits', error);
      if (round === this.started.habits) this.fail('habits');
      return;
    }
    if (round < this.applied.habits) return;
    this.applied.habits = round;
    // A habit that is gone (or not readable) cannot be chosen.
    this.habits = inHabitOrder(
      records.filter((record) => (record.get('habit') as BackendRecord | undefined)?.has('name')),
      placeOfRecord,
    );
    const first = this.habits[0]?.get('habit') as BackendRecord | undefined;
    this.otherHabit = first?.id ? { id: first.id } : {};
  }

  /** Calls "getHabitAdherence"; every completed load ends on the "all" view. */
  async loadAdherence(): Promise<void> {
    const { backend, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user?.id) return;
    const round = ++this.started.adherence;
    let result: HabitAdherenceResult;
    try {
      result = await backend.callFunction<HabitAdherenceResult>(FUNCTIONS.getHabitAdherence, {
        userId: user.id,
        timeZone: clock.timeZone(),
      });
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, null, error);
      if (round === this.started.adherence) this.fail('adherence');
      return;
    }
    if (round < this.applied.adherence) return;
    this.applied.adherence = round;
    this.habitAdherence = result && typeof result === 'object' ? result : {};
    this.habitIndex = 0;
    this.selectHabit(0);
  }

  /** The habit control chose segment `index`: 0 "all", 1 "select habit". */
  selectHabit(index: number): void {
    if (index === 1) {
      this.habitIndex = 1;
      this.displayOtherHabitsDropdown = true;
      this.displayOtherHabit();
    } else {
      this.habitIndex = 0;
      this.displayOtherHabitsDropdown = false;
      this.adherenceData = this.allHabitsSeries();
    }
    this.updateChangeFigures();
  }

  /** The drop-down's choice changed to the habit with this id. */
  chooseOtherHabit(id: string): void {
    this.otherHabit = { id };
    this.displayOtherHabit();
  }

  /** Shows the habit chosen in the drop-down. */
  displayOtherHabit(): void {
    this.displayHabitAdherence(this.otherHabit.id);
  }

  /** Makes the bar chart's series of one habit: its share of the target each week, at most 100. */
  displayHabitAdherence(habitId: string | undefined): void {
    const entry = habitId === undefined ? undefined : this.habitAdherence?.[habitId];
    if (!entry || !Array.isArray(entry.adherence)) {
      this.adherenceData = emptySeries();
    } else {
      this.adherenceData = emptySeries().map((_, week) =>
        week < entry.adherence.length
          ? Math.min(shareOfTarget(entry.adherence[week] ?? 0, entry.target), 1) * 100
          : null,
      );
    }
    this.updateChangeFigures();
  }

  /** The "all" series: each week, the mean over all habits of their share of the target, each at most 1. */
  private allHabitsSeries(): WeekSeries {
    const entries = Object.values(this.habitAdherence ?? {}).filter((entry) => Array.isArray(entry?.adherence));
    const n = Object.keys(this.habitAdherence ?? {}).length;
    return emptySeries().map((_, week) => {
      let present = false;
      let sum = 0;
      for (const entry of entries) {
        if (week >= entry.adherence.length) continue;
        present = true;
        sum += Math.min(shareOfTarget(entry.adherence[week], entry.target), 1) / n;
      }
      return present ? sum * 100 : null;
    });
  }

  /** Loads the user's newest goal record into `targets`; nothing is shown either way. */
  private async loadGoal(): Promise<void> {
    const { backend, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const round = ++this.started.goal;
    const query = new Query(METRICS).equalTo('user', user).equalTo('isGoal', true).descending('updatedAt');
    try {
      const goal = await backend.queryFirst(query);
      if (round < this.applied.goal) return;
      this.applied.goal = round;
      this.targets = goal;
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the goal record', error);
    }
  }

  /** Puts the selected measurement's series and unit on the line chart. */
  private showSelectedMetric(): void {
    const series = [this.metricWeight, this.metricBodyFat, this.metricHipMeasurement, this.metricWaistMeasurement];
    this.data = series[this.metricIndex];
    const user = this.deps.appState.user;
    this.metricUnit = unitOf(user && !isPendingUser(user) ? user : undefined, MEASUREMENTS[this.metricIndex]);
  }

  private fail(part: LoadPart): void {
    this.failed.add(part);
    const names = PART_ORDER.filter((p) => this.failed.has(p)).map((p) => PART_NAMES[p]);
    const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}` : names[0];
    this.loadError = `Could not load your ${list}.`;
  }

  private firstWeeks(series: WeekSeries): WeekSeries {
    return Array.from({ length: this.timeframe }, (_, week) => series[week] ?? null);
  }
}
