import { isValidEmail } from '../../common/email';
import { fullNameProblem } from '../../common/fullName';
import { MIN_PASSWORD_LENGTH } from '../../common/limits';
import { isPendingUser, type PendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { METRICS, TRAINER, USER, USER_HABITS } from '../../common/records';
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
import { signUpStepOf } from './signUpResume';
import {
  clearSignUpDraft,
  readSignUpDraft,
  writeSignUpDraft,
  type DraftTrainer,
  type SignUpDraft,
} from './signUpDraft';

export type SignUpDeps = Pick<
  ControllerDeps,
  'backend' | 'ui' | 'navigator' | 'appState' | 'clock' | 'device' | 'log' | 'store'
>;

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
export const STEP_SAVE_FAILED = 'Your progress was not saved. Please try again.';
const ACCOUNT_FAILED = 'The account was not created. Please try again.';
/** The password rule, as step 2 states it under its fields and alerts it. */
export const PASSWORD_RULE = `Passwords have at least ${MIN_PASSWORD_LENGTH} characters.`;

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
 * A form whose every change is handed to `keep` (the screen binds straight to its fields). Vue's
 * `reactive` wraps it as it wraps a plain object.
 */
function keptForm<T extends object>(values: T, keep: () => void): T {
  return new Proxy(values, {
    set(target, key, value) {
      (target as Record<string | symbol, unknown>)[key] = value;
      keep();
      return true;
    },
  });
}

/** The kept fields of a step's form that still have the types the form holds. */
function restored<T extends object>(start: T, kept: Record<string, unknown> | undefined): T {
  const form = { ...start };
  for (const key of Object.keys(start) as (keyof T & string)[]) {
    const value = kept?.[key];
    const fits =
      start[key] === undefined
        ? typeof value === 'number' || typeof value === 'string'
        : typeof value === typeof start[key];
    if (fits) form[key] = value as T[keyof T & string];
  }
  return form;
}

/**
 * The sign-up wizard, steps 2 to 8. Every step screen builds its own instance; the steps share
 * `AppState` (`user` and the step counter `signUpStep`). Each time a step screen is entered, the
 * wizard's frame checks it: a visitor belongs on account creation (step 2), a logged-in user on a
 * step from 3 up to the counter; any other screen sends the user to the counter's step.
 *
 * What the wizard has reached outlives a reload and a log-out: the account keeps its step
 * ("signUpStep", set with every step's save and removed at the end), and the device keeps a
 * draft of the trainer chosen and of what each step's screen holds (`signUpDraft`), so that a new
 * run of the app goes on at the step and with the values it left. A trainer's log-in never goes
 * through the wizard.
 *
 * The step screens are kept, so an instance may be built by a screen the frame sends away at
 * once and shown again later with the counter at its step. What a screen needs therefore follows
 * the screen it was built for (`screenStep`), not the counter at the time it was built.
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
  /** Step 7: the first habit chosen before a reload, chosen again once the library is loaded. */
  private keptFirstHabitId: string | undefined;

  /** `screenStep`: the step of the screen that builds the instance. */
  constructor(
    private readonly deps: SignUpDeps,
    private readonly screenStep: number,
  ) {
    const { appState, backend } = deps;
    if (!appState.user) appState.user = { pending: true };
    const user = backend.currentUser();
    const draft = this.draftOf(user);
    // A new run of the app (a reload, an address opened): on from where the wizard was.
    if (appState.signUpStep === undefined) this.resume(user, draft);

    const kept = draft.screens[String(screenStep)];
    const keep = () => this.keepDraft();
    if (screenStep === 2) {
      const { fullName, email } = restored({ fullName: '', email: '' }, kept);
      this.step2Form = keptForm(fullName || email ? { fullName, email } : {}, keep);
    } else if (screenStep === 3) this.step3Form = keptForm(restored(startingStep3Form(), kept), keep);
    else if (screenStep === 4) this.step4Form = keptForm(restored(emptyMeasurementForm(), kept), keep);
    else if (screenStep === 5) this.step5Form = keptForm(restored(emptyMeasurementForm(), kept), keep);
    else if (screenStep === 7 && typeof kept?.firstHabitId === 'string') this.keptFirstHabitId = kept.firstHabitId;
    else if (screenStep === 8 && kept) this.dailyPushTime = readTimeOfDay(kept as unknown as TimeOfDay);

    this.library = screenStep === 7 ? new HabitLibrary(deps, 'signUp') : undefined;
  }

  /** Step 2's heading: the trainer the account will be linked to, or none. */
  get trainerHeading(): string {
    const user = this.deps.appState.user;
    const trainer = isPendingUser(user) ? user.trainer : undefined;
    if (!trainer || !isPendingUser(user)) return 'Sign up without Trainer';
    return `Trainer: ${String(trainer.get('fullName') ?? user.trainerName ?? '')}`;
  }

  /** Below the trainer's name: what the trainer will see; empty without a trainer. */
  get trainerNotice(): string {
    const user = this.deps.appState.user;
    return isPendingUser(user) && user.trainer ? TRAINER_NOTICE : '';
  }

  beforeEnter(): void {
    const { appState, ui } = this.deps;
    if (!this.admitted()) return;
    if (this.screenStep === 2) this.keepDraft();
    this.measurementInputs = this.shownMeasurements();
    const library = this.library;
    if (!library || appState.signUpStep !== 7) return;
    if (!this.libraryLoadStarted) {
      this.libraryLoadStarted = true;
      void withOverlay(ui, () => library.loadHabitLibrary()).then(() => this.chooseKeptFirstHabit());
    }
    void library.loadUserHabitList();
  }

  destroy(): void {
    this.library?.destroy();
  }

  /**
   * The frame: whether this screen is one the user may be on; otherwise sends the user, replacing
   * the history entry, to account creation (a visitor) or to the counter's step (a logged-in
   * user, who never sees account creation again, also by the browser's back button).
   */
  private admitted(): boolean {
    const { appState, backend, navigator } = this.deps;
    if (!backend.currentUser()) {
      // The counter follows, or the step-2 screen would send itself on again.
      appState.signUpStep = 2;
      if (this.screenStep === 2) return true;
      navigator.go('signup.step2', undefined, { replace: true });
      return false;
    }
    if (appState.signUpStep === undefined || appState.signUpStep < 3) appState.signUpStep = 3;
    if (this.screenStep >= 3 && this.screenStep <= appState.signUpStep) return true;
    navigator.go(`signup.step${appState.signUpStep}`, undefined, { replace: true });
    return false;
  }

  /** A new run of the app: the counter from the account's step, or from the device's draft before the account exists. */
  private resume(user: BackendRecord | undefined, draft: SignUpDraft): void {
    const { appState, backend } = this.deps;
    if (user) {
      appState.signUpStep = signUpStepOf(user) ?? 3;
      return;
    }
    appState.signUpStep = 2;
    const pending = appState.user;
    if (!isPendingUser(pending) || pending.trainer !== undefined || draft.trainer === undefined) return;
    if (draft.trainer === null) {
      pending.trainer = null;
      return;
    }
    pending.trainer = backend.pointer(TRAINER, draft.trainer.id);
    pending.trainerName = draft.trainer.fullName;
    if (draft.trainer.trainerCode !== undefined) pending.trainerCode = draft.trainer.trainerCode;
  }

  /** The draft of this account (or, before the account exists, of this visitor); an empty one otherwise. */
  private draftOf(user: BackendRecord | undefined): SignUpDraft {
    const draft = readSignUpDraft(this.deps.store);
    if (draft && (user ? draft.userId === user.id : draft.userId === undefined)) return draft;
    return user?.id ? { userId: user.id, screens: {} } : { screens: {} };
  }

  /** Keeps what this screen holds (and, before the account exists, the trainer chosen) in the device's draft. */
  private keepDraft(): void {
    const { appState, backend, store } = this.deps;
    const user = backend.currentUser();
    const draft = this.draftOf(user);
    if (!user) {
      const pending = appState.user;
      const trainer = isPendingUser(pending) ? trainerOf(pending) : undefined;
      if (trainer === undefined) delete draft.trainer;
      else draft.trainer = trainer;
    }
    const part = this.screenPart();
    if (part) draft.screens[String(this.screenStep)] = part;
    writeSignUpDraft(store, draft);
  }

  /** What this screen's draft holds: the values of its form; never a password. */
  private screenPart(): Record<string, unknown> | undefined {
    switch (this.screenStep) {
      case 2:
        return { fullName: this.step2Form.fullName, email: this.step2Form.email };
      case 3:
        return { ...this.step3Form };
      case 4:
        return { ...this.step4Form };
      case 5:
        return { ...this.step5Form };
      case 7:
        return { firstHabitId: this.firstHabit.selected?.id ?? this.keptFirstHabitId };
      case 8:
        return this.dailyPushTime ? { ...this.dailyPushTime } : {};
      default:
        return undefined;
    }
  }

  /**
   * Stores the step the wizard has reached on the account, for the next log-in. `required`: the
   * step's only save, whose failure fails the step; otherwise the step's own record is stored
   * already, so a failure is only logged (the next step's save stores the step).
   */
  private async keepStepOnAccount(step: number | undefined, required = false): Promise<boolean> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return false;
    if (step === undefined) user.unset('signUpStep');
    else user.set('signUpStep', step);
    try {
      if (required) await withOverlay(ui, 'Saving...', () => backend.saveRecord(user));
      else await backend.saveRecord(user);
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the sign-up step', error);
      if (!required) return true;
      void ui.alert.alert(STEP_SAVE_FAILED);
      return false;
    }
    return true;
  }

  /** Step 2: creates the account and logs it in. */
  async signUpStep2(): Promise<void> {
    const { backend, ui, navigator, appState } = this.deps;
    const fullName = (this.step2Form.fullName ?? '').trim();
    const email = (this.step2Form.email ?? '').trim();
    const password = this.step2Form.password ?? '';
    if (!fullName || !isValidEmail(email) || !password) {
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
    // the account keeps the step it is at until the wizard ends, for a log-in part way through
    const account = backend.newRecord(USER, { username: email, email, password, fullName, signUpStep: 3 });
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
    // the draft now belongs to the account: nothing typed on step 2 (nor the trainer) is kept any longer
    if (account.id) writeSignUpDraft(this.deps.store, { userId: account.id, screens: {} });
    appState.signUpStep = 3;
    // in place of step 2 in the history: the browser's back button never leads to account creation again
    navigator.go('signup.step3', undefined, { replace: true, disableBack: true });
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
    user.set('signUpStep', 4);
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

  /** Step 6: the information screen; only the step reached is saved. */
  async signUpStep6(): Promise<void> {
    const { appState, navigator } = this.deps;
    if (!(await this.keepStepOnAccount(7, true))) return;
    appState.signUpStep = 7;
    navigator.go('signup.step7');
  }

  /** Step 7: picks the first habit; one choice across the three library lists. */
  chooseFirstHabit(habit: BackendRecord | undefined): void {
    this.firstHabit.selected = habit;
    this.keepDraft();
  }

  /**
   * Step 7: the first habit is the library habit chosen, or else the first custom habit ticked
   * (its link is saved already); a library habit gets its link. The first habit becomes the focus
   * habit: the grid shows the oldest link first, so links saved before it move behind it.
   */
  async signUpStep7(): Promise<void> {
    const { backend, ui, navigator, appState, log } = this.deps;
    const chosen = this.firstHabit.selected;
    const habit = chosen ?? this.library?.customHabits.find((custom) => this.library?.statusOf(custom));
    const user = backend.currentUser();
    if (!habit) {
      void ui.alert.alert(CHOOSE_FIRST_HABIT);
      return;
    }
    if (!user) return;
    try {
      await withOverlay(ui, 'Saving first habit...', async () => {
        if (chosen) await backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }));
        await this.putFirst(habit, user);
      });
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the first habit', error);
      void ui.alert.alert(FIRST_HABIT_SAVE_FAILED);
      return;
    }
    await this.keepStepOnAccount(8);
    appState.signUpStep = 8;
    navigator.go('signup.step8');
  }

  /**
   * Moves the user's current links saved before the first link of `habit` behind it, each saved
   * anew and its old record then deleted, so that `habit` is the focus habit. A habit a trainer
   * assigned keeps its link as the trainer made it.
   */
  private async putFirst(habit: BackendRecord, user: BackendRecord): Promise<void> {
    const { backend } = this.deps;
    const links = await backend.queryAll(
      new Query(USER_HABITS).equalTo('user', user).notEqualTo('archived', true).ascending('createdAt'),
    );
    const first = links.findIndex((link) => (link.get('habit') as BackendRecord | undefined)?.id === habit.id);
    for (const link of links.slice(0, Math.max(first, 0))) {
      const linked = link.get('habit') as BackendRecord | undefined;
      if (!linked || link.get('assignedBy')) continue;
      await backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit: linked }));
      await backend.deleteRecord(link);
    }
  }

  /** Step 7, once the library is loaded: the habit chosen before a reload is chosen again. */
  private chooseKeptFirstHabit(): void {
    const id = this.keptFirstHabitId;
    if (!id || this.firstHabit.selected) return;
    for (const habits of Object.values(this.library?.habits ?? {})) {
      const habit = habits.find((candidate) => candidate.id === id);
      if (habit) {
        this.firstHabit.selected = habit;
        return;
      }
    }
  }

  /**
   * Step 8: keeps the reminder time from the time field ("HH:MM", or empty), then, once the
   * device is ready, asks for the permission to show notifications when the app lacks it.
   */
  async setupDailyPushNotification(time: string | TimeOfDay | null | undefined): Promise<void> {
    const { device, log } = this.deps;
    this.dailyPushTime = readTimeOfDay(time);
    this.keepDraft();
    try {
      await device.ready;
      // Tapped reminders are dismissed by the device adapters themselves.
      const notifications = device.localNotifications;
      if (notifications && !(await notifications.hasPermission())) await notifications.requestPermission();
    } catch (error) {
      logFailure(log, 'Asking for the notification permission', error);
    }
  }

  /**
   * Step 8: removes the step from the account (so that log-ins go to the grid from now on),
   * schedules the daily reminder (without waiting for it), ends the wizard, shows the habit grid.
   */
  async signUpStep8(): Promise<void> {
    const { device, appState, navigator, log, store } = this.deps;
    if (!(await this.keepStepOnAccount(undefined, true))) return;
    const { hour, minute } = this.dailyPushTime ?? DAILY_REMINDER.defaultTime;
    const notifications = device.localNotifications;
    if (notifications) {
      notifications
        .scheduleDaily({ id: DAILY_REMINDER.id, title: DAILY_REMINDER.title, text: DAILY_REMINDER.text, hour, minute })
        .catch((error: unknown) => logFailure(log, 'Scheduling the daily reminder', error));
    }
    clearSignUpDraft(store);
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
    await this.keepStepOnAccount(nextStep);
    appState.signUpStep = nextStep;
    navigator.go(nextStep === 5 ? 'signup.step5' : 'signup.step6');
  }
}

/** The trainer of the pending record as the draft keeps it: none chosen yet (undefined), none (null), or the one found. */
function trainerOf(pending: PendingUser): DraftTrainer | null | undefined {
  const trainer = pending.trainer;
  if (trainer === undefined || trainer === null) return trainer;
  if (!trainer.id) return undefined;
  const kept: DraftTrainer = { id: trainer.id, fullName: String(trainer.get('fullName') ?? pending.trainerName ?? '') };
  if (typeof pending.trainerCode === 'number') kept.trainerCode = pending.trainerCode;
  return kept;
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
