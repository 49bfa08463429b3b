import { fullNameProblem } from '../../common/fullName';
import { MIN_PASSWORD_LENGTH } from '../../common/limits';
import { isPendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { METRICS, USER, USER_HABITS } from '../../common/records';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { withOverlay } from '../core/withOverlay';
import { HabitLibrary } from './habitLibrary';
import { measurementRefusal, readMeasurement } from '../../common/measurementValues';
import { measurementsOn } from './measurements';
import { DAILY_REMINDER } from './dailyReminder';
import { TRAINER_NOTICE } from './trainerNotice';

export type SignUpDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'navigator' | 'appState' | 'clock' | 'device' | 'log'>;

/** The account fields of step 2; absent until typed. */
export interface Step2Form {
  fullName?: string;
  email?: string;
  password?: string;
}

/** The choice of measurements and units of step 3. */
export interface Step3Form {
  weightOn: boolean;
  weightUnit: 'kg' | 'lb';
  bodyFatOn: boolean;
  hipMeasurementOn: boolean;
  hipMeasurementUnit: 'cm' | 'in';
  waistMeasurementOn: boolean;
  waistMeasurementUnit: 'cm' | 'in';
}

/** A measurement's value as typed: a number, its text, or empty. */
export type MeasurementInput = number | string | undefined;

/** The values of steps 4 and 5, by "Metrics" field. */
export interface MeasurementForm {
  weight: MeasurementInput;
  bodyFat: MeasurementInput;
  hipMeasurement: MeasurementInput;
  waistMeasurement: MeasurementInput;
}

export type MeasurementField = keyof MeasurementForm;

/** A number input of steps 4 and 5. */
export interface MeasurementInputField {
  field: MeasurementField;
  label: string;
  /** The unit its value is typed and stored in. */
  unit: string;
}

/** A time of day, local time. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const FILL_IN_ALL_FIELDS = 'Please fill in all required fields';
export const SETTINGS_SAVE_FAILED = 'Your settings were not saved. Please try again.';
export const MEASUREMENTS_SAVE_FAILED = 'Your measurements were not saved. Please try again.';
export const CHOOSE_FIRST_HABIT = 'Please choose a habit first';
const FIRST_HABIT_SAVE_FAILED = 'Your first habit was not saved. Please try again.';
const ACCOUNT_FAILED = 'The account was not created. Please try again.';
/** The password rule, as step 2 states it under its fields and alerts it. */
export const PASSWORD_RULE = `Passwords have at least ${MIN_PASSWORD_LENGTH} characters.`;

// Text of the form name@domain.tld, without blanks; what the e-mail input accepts as an address.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const startingStep3Form = (): Step3Form => ({
  weightOn: true,
  weightUnit: 'kg',
  bodyFatOn: false,
  hipMeasurementOn: false,
  hipMeasurementUnit: 'cm',
  waistMeasurementOn: false,
  waistMeasurementUnit: 'cm',
});

const emptyMeasurementForm = (): MeasurementForm => ({
  weight: undefined,
  bodyFat: undefined,
  hipMeasurement: undefined,
  waistMeasurement: undefined,
});

/**
 * The sign-up wizard, steps 2 to 8. Every step screen builds its own instance; the steps share
 * only `AppState` (`user` and the step counter `signUpStep`). Building an instance runs the
 * wizard's frame: a visitor past step 2 is sent back to account creation, a logged-in user
 * before step 3 on to step 3.
 *
 * The step screens are kept, so an instance may be built by a screen the frame sends away at
 * once (a reload on step 7 lands on step 3) and shown again later with the counter at its step.
 * What a screen needs therefore follows the screen it was built for (`screenStep`), not the
 * counter at the time it was built.
 */
export class SignUpCtrl implements ScreenLifecycle {
  step2Form: Step2Form = {};
  step3Form: Step3Form = startingStep3Form();
  step4Form: MeasurementForm = emptyMeasurementForm();
  step5Form: MeasurementForm = emptyMeasurementForm();
  /** The number inputs of steps 4 and 5, from the logged-in user's switches (refreshed on entering). */
  measurementInputs: MeasurementInputField[] = [];

  /** Step 7: the habit chosen from the library. */
  firstHabit: { selected?: BackendRecord } = {};
  /** Step 7: the library, the custom habits and their sheet; only on the step-7 screen, loaded on entering step 7. */
  readonly library: HabitLibrary | undefined;

  /** Step 8: the reminder time chosen; absent until set and when the field is emptied. */
  dailyPushTime: TimeOfDay | undefined = undefined;

  private libraryLoadStarted = false;

  /** `screenStep`: the step of the screen that builds the instance. */
  constructor(
    private readonly deps: SignUpDeps,
    screenStep?: number,
  ) {
    const { appState, backend, navigator } = deps;
    if (!appState.user) appState.user = { pending: true };
    if (appState.signUpStep === undefined) appState.signUpStep = 2;

    const loggedIn = !!backend.currentUser();
    if (!loggedIn && appState.signUpStep > 2) {
      // The counter follows, or the step-2 screen would send itself on again.
      appState.signUpStep = 2;
      navigator.go('signup.step2', undefined, { replace: true });
    } else if (loggedIn && appState.signUpStep < 3) {
      appState.signUpStep = 3;
      navigator.go('signup.step3', undefined, { replace: true });
    }

    this.library = screenStep === 7 ? new HabitLibrary(deps, 'signUp') : undefined;
  }

  /** Step 2's heading: the trainer the account will be linked to, or none. */
  get trainerHeading(): string {
    const user = this.deps.appState.user;
    const trainer = isPendingUser(user) ? user.trainer : undefined;
    return trainer ? `Trainer: ${String(trainer.get('fullName') ?? '')}` : 'Sign up without Trainer';
  }

  /** Below the trainer's name: what the trainer will see; empty without a trainer. */
  get trainerNotice(): string {
    const user = this.deps.appState.user;
    return isPendingUser(user) && user.trainer ? TRAINER_NOTICE : '';
  }

  beforeEnter(): void {
    const { appState, ui } = this.deps;
    this.measurementInputs = this.shownMeasurements();
    const library = this.library;
    if (!library || appState.signUpStep !== 7) return;
    if (!this.libraryLoadStarted) {
      this.libraryLoadStarted = true;
      void withOverlay(ui, () => library.loadHabitLibrary());
    }
    void library.loadUserHabitList();
  }

  destroy(): void {
    this.library?.destroy();
  }

  /** Step 2: creates the account and logs it in. */
  async signUpStep2(): Promise<void> {
    const { backend, ui, navigator, appState } = this.deps;
    const fullName = (this.step2Form.fullName ?? '').trim();
    const email = (this.step2Form.email ?? '').trim();
    const password = this.step2Form.password ?? '';
    if (!fullName || !EMAIL_FORM.test(email) || !password) {
      void ui.alert.alert(FILL_IN_ALL_FIELDS);
      return;
    }
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      void ui.alert.alert(PASSWORD_RULE);
      return;
    }
    const nameProblem = fullNameProblem(fullName);
    if (nameProblem) {
      void ui.alert.alert(nameProblem);
      return;
    }

    const pending = appState.user;
    const trainer = isPendingUser(pending) ? pending.trainer : undefined;
    const account = backend.newRecord(USER, { username: email, email, password, fullName });
    if (trainer) {
      account.set('trainer', trainer);
      // told on this step, so never again as an alert
      account.set('trainerNoticeSeen', true);
    }
    try {
      await withOverlay(ui, 'Creating account...', () => backend.createAccount(account));
    } catch (error) {
      expectBackendFailure(error);
      void ui.alert.alert(error.message || ACCOUNT_FAILED);
      return;
    }
    this.step2Form = { fullName: '', email: '', password: '' };
    appState.signUpStep = 3;
    navigator.go('signup.step3', undefined, { disableBack: true });
  }

  /** Step 3: stores the chosen measurements and the units of those switched on. */
  async signUpStep3(): Promise<void> {
    const { backend, ui, navigator, appState, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const form = this.step3Form;
    user.set('weightOn', form.weightOn);
    if (form.weightOn) user.set('weightUnit', form.weightUnit);
    user.set('bodyFatOn', form.bodyFatOn);
    user.set('hipMeasurementOn', form.hipMeasurementOn);
    if (form.hipMeasurementOn) user.set('hipMeasurementUnit', form.hipMeasurementUnit);
    user.set('waistMeasurementOn', form.waistMeasurementOn);
    if (form.waistMeasurementOn) user.set('waistMeasurementUnit', form.waistMeasurementUnit);
    try {
      appState.user = await withOverlay(ui, 'Saving settings...', () => backend.saveRecord(user));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the measurement settings', error);
      void ui.alert.alert(SETTINGS_SAVE_FAILED);
      return;
    }
    appState.signUpStep = 4;
    navigator.go('signup.step4');
  }

  /** Step 4: stores the current measurements, dated now. */
  signUpStep4(): Promise<void> {
    return this.saveMeasurements(this.step4Form, 'Saving initial measurements...', 5);
  }

  /** Step 5: stores the goal measurements. */
  signUpStep5(): Promise<void> {
    return this.saveMeasurements(this.step5Form, 'Saving goal measurements...', 6);
  }

  /** Step 6: the information screen; nothing is saved. */
  signUpStep6(): void {
    const { appState, navigator } = this.deps;
    appState.signUpStep = 7;
    navigator.go('signup.step7');
  }

  /** Step 7: picks the first habit; one choice across the three library lists. */
  chooseFirstHabit(habit: BackendRecord | undefined): void {
    this.firstHabit.selected = habit;
  }

  /** Step 7: links the user to the chosen first habit. */
  async signUpStep7(): Promise<void> {
    const { backend, ui, navigator, appState, log } = this.deps;
    const habit = this.firstHabit.selected;
    const user = backend.currentUser();
    if (!habit) {
      void ui.alert.alert(CHOOSE_FIRST_HABIT);
      return;
    }
    if (!user) return;
    try {
      await withOverlay(ui, 'Saving first habit...', () =>
        backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit })),
      );
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the first habit', error);
      void ui.alert.alert(FIRST_HABIT_SAVE_FAILED);
      return;
    }
    appState.signUpStep = 8;
    navigator.go('signup.step8');
  }

  /**
   * Step 8: keeps the reminder time from the time field ("HH:MM", or empty), then, once the
   * device is ready, asks for the permission to show notifications when the app lacks it.
   */
  async setupDailyPushNotification(time: string | TimeOfDay | null | undefined): Promise<void> {
    const { device, log } = this.deps;
    this.dailyPushTime = readTimeOfDay(time);
    try {
      await device.ready;
      // Tapped reminders are dismissed by the device adapters themselves.
      const notifications = device.localNotifications;
      if (notifications && !(await notifications.hasPermission())) await notifications.requestPermission();
    } catch (error) {
      logFailure(log, 'Asking for the notification permission', error);
    }
  }

  /** Step 8: schedules the daily reminder (without waiting for it), ends the wizard, shows the habit grid. */
  signUpStep8(): void {
    const { device, appState, navigator, log } = this.deps;
    const { hour, minute } = this.dailyPushTime ?? DAILY_REMINDER.defaultTime;
    const notifications = device.localNotifications;
    if (notifications) {
      notifications
        .scheduleDaily({ id: DAILY_REMINDER.id, title: DAILY_REMINDER.title, text: DAILY_REMINDER.text, hour, minute })
        .catch((error: unknown) => logFailure(log, 'Scheduling the daily reminder', error));
    }
    delete appState.signUpStep;
    navigator.go('tab.habits', undefined, { disableBack: true });
  }

  /** The measurements the logged-in user has switched on, in screen order, with their labels. */
  private shownMeasurements(): MeasurementInputField[] {
    const user = this.deps.backend.currentUser();
    if (!user) return [];
    return measurementsOn(user).map((m) => {
      const unit = m.unitField ? String(user.get(m.unitField) ?? m.defaultUnit) : '%';
      return { field: m.valueField, label: m.label(unit), unit };
    });
  }

  private async saveMeasurements(form: MeasurementForm, overlayText: string, nextStep: 5 | 6): Promise<void> {
    const { backend, ui, navigator, appState, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;

    const values: Partial<Record<MeasurementField, number | null>> = {};
    for (const measurement of this.shownMeasurements()) {
      const read = readMeasurement(measurement.field, measurement.unit, form[measurement.field]);
      if ('refused' in read) {
        void ui.alert.alert(measurementRefusal(measurement.label, read.refused));
        return;
      }
      values[measurement.field] = read.value;
    }

    const record = backend.newRecord(METRICS, { user });
    if (nextStep === 5) record.set('date', clock.now());
    else record.set('isGoal', true);
    for (const [field, value] of Object.entries(values)) record.set(field, value);
    try {
      await withOverlay(ui, overlayText, () => backend.saveRecord(record));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving measurements', error);
      void ui.alert.alert(MEASUREMENTS_SAVE_FAILED);
      return;
    }
    appState.signUpStep = nextStep;
    navigator.go(nextStep === 5 ? 'signup.step5' : 'signup.step6');
  }
}

/** The time field's value as hour and minute; absent when empty or not a time of day. */
function readTimeOfDay(time: string | TimeOfDay | null | undefined): TimeOfDay | undefined {
  if (time === null || time === undefined) return undefined;
  if (typeof time !== 'string') return validTime(time.hour, time.minute);
  const match = /^(\d{1,2}):(\d{2})/.exec(time.trim());
  return match ? validTime(Number(match[1]), Number(match[2])) : undefined;
}

function validTime(hour: number, minute: number): TimeOfDay | undefined {
  const valid =
    Number.isInteger(hour) && hour >= 0 && hour <= 23 && Number.isInteger(minute) && minute >= 0 && minute <= 59;
  return valid ? { hour, minute } : undefined;
}
