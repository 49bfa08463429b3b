import { isPendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { METRICS } from '../../common/records';
import { formatDayHeading, isLocalMonday, startOfLocalDay } from '../platform/dates';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { RepeatGuard } from '../core/RepeatGuard';
import { withOverlay } from '../core/withOverlay';
import { measurementRefusal, readMeasurement } from '../../common/measurementValues';
import { measurementsOn, unitOf, type Measurement } from './measurements';

export type UpdateMetricsDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'clock' | 'appState' | 'log'> &
  Partial<Pick<ControllerDeps, 'device'>>;

/** A form value: what the input holds (text as typed, a number, or nothing). */
export type FormValue = number | string | undefined;

/** The weekly form, one value per measurement; all empty at first. */
export interface WeeklyUpdateForm {
  weight: FormValue;
  bodyFat: FormValue;
  hipMeasurement: FormValue;
  waistMeasurement: FormValue;
}

/** One measurement input of the form. */
export interface MeasurementInput {
  field: Measurement['valueField'];
  label: string;
}

export const UPDATE_SAVED = {
  title: 'Update successful',
  body: 'Thanks for your updating your weekly metrics!',
} as const;
export const CHECK_FAILED = "Could not check for this week's update.";
export const SAVE_FAILED = 'Could not save your update. Please try again.';
/** Said to screen readers once the update is stored. */
export const UPDATE_ANNOUNCED = 'Update saved';

function emptyForm(): WeeklyUpdateForm {
  return { weight: undefined, bodyFat: undefined, hipMeasurement: undefined, waistMeasurement: undefined };
}

/**
 * The "Update" tab: on Mondays, once per Monday, a form for the measurements the user tracks,
 * stored as one "Metrics" record dated at the start of the day; otherwise it says when the next
 * update is due. The day, its heading and the check for today's record are those of the time
 * the screen was built.
 */
export class UpdateMetricsCtrl implements ScreenLifecycle {
  /** Today's date as the form's heading, such as "Monday, March 9th". */
  readonly todaysDate: string;
  /** Today is a Monday on the local calendar. */
  readonly isMonday: boolean;
  /** A weekly record for today exists. */
  isUpdatesEntered = false;
  update: WeeklyUpdateForm = emptyForm();
  /**
   * "We'll send you a push notification to remind you." is said only where pushes can arrive:
   * the device has a push channel and the user allows it. Checked on every entry.
   */
  pushesArrive = false;

  private checkStarted = false;
  private readonly saving = new RepeatGuard();

  constructor(private readonly deps: UpdateMetricsDeps) {
    const now = deps.clock.now();
    this.todaysDate = formatDayHeading(now);
    this.isMonday = isLocalMonday(now);
  }

  private async checkPushes(): Promise<void> {
    const { device, log } = this.deps;
    const push = device?.push;
    if (!push) return;
    try {
      await device.ready;
      this.pushesArrive = await push.canReceive();
    } catch (error) {
      logFailure(log, 'Checking whether pushes arrive', error);
    }
  }

  /** The measurement inputs: one per measurement switched on in the user's record, in their order. */
  get inputs(): MeasurementInput[] {
    const user = this.loadedUser();
    return measurementsOn(user).map((measurement) => ({
      field: measurement.valueField,
      label: measurement.label(unitOf(user, measurement)),
    }));
  }

  /**
   * Before every entry the user's record is refreshed, so that switches changed elsewhere show.
   * The first entry, right after the screen is built, also checks for today's record.
   */
  async beforeEnter(): Promise<void> {
    if (!this.checkStarted) {
      this.checkStarted = true;
      if (this.isMonday) void this.checkTodaysUpdate();
    }
    if (!this.isMonday) void this.checkPushes();
    const { backend, appState, log } = this.deps;
    try {
      appState.user = await backend.refreshUser();
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Refreshing the user record', error);
    }
  }

  /**
   * Stores the form as this Monday's record, then shows the "already updated" content; a tap
   * while the save runs does nothing.
   */
  saveWeeklyUpdate(): Promise<void> {
    return this.saving.run(() => this.storeWeeklyUpdate());
  }

  private async storeWeeklyUpdate(): Promise<void> {
    const { backend, ui, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const shownUser = this.loadedUser();
    const values = new Map<Measurement, number | null>();
    for (const measurement of measurementsOn(shownUser)) {
      const unit = unitOf(shownUser, measurement);
      const read = readMeasurement(measurement.valueField, unit, this.update[measurement.valueField]);
      if ('refused' in read) {
        void ui.alert.alert(measurementRefusal(measurement.label(unit), read.refused));
        return;
      }
      values.set(measurement, read.value);
    }

    const record = backend.newRecord(METRICS, { user, date: startOfLocalDay(clock.now()) });
    for (const [measurement, value] of values) {
      if (value === null) record.unset(measurement.valueField);
      else record.set(measurement.valueField, value);
    }
    try {
      await withOverlay(ui, 'Loading...', () => backend.saveRecord(record));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the weekly update', error);
      if (isSessionEnded(error)) return;
      void ui.alert.alert(SAVE_FAILED);
      return;
    }
    this.update = emptyForm();
    this.isUpdatesEntered = true;
    ui.announcer.announce(UPDATE_ANNOUNCED);
    void ui.alert.alert(UPDATE_SAVED.title, UPDATE_SAVED.body);
  }

  private async checkTodaysUpdate(): Promise<void> {
    const { backend, ui, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const query = new Query(METRICS).equalTo('user', user).equalTo('date', startOfLocalDay(clock.now()));
    try {
      if (await withOverlay(ui, () => backend.queryFirst(query))) this.isUpdatesEntered = true;
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, "Checking for today's update", error);
      if (isSessionEnded(error)) return;
      void ui.alert.alert(CHECK_FAILED);
    }
  }

  /** The user's own record; undefined while `AppState` holds none or only sign-up's pending one. */
  private loadedUser(): BackendRecord | undefined {
    const user = this.deps.appState.user;
    return user && !isPendingUser(user) ? user : undefined;
  }
}
