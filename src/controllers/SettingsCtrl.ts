import type { BackendRecord } from '../backend/Backend';
import {
  INVALID_INPUT,
  OPERATION_FORBIDDEN,
  TOO_MANY_REQUESTS,
  WRONG_PASSWORD,
  type BackendError,
} from '../backend/BackendError';
import { FUNCTIONS } from '../../common/records';
import { fullNameProblem } from '../../common/fullName';
import { MIN_PASSWORD_LENGTH } from '../../common/limits';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { withOverlay } from '../core/withOverlay';
import type { AppServices } from '../services/AppServices';
import { DRAFT_KEY_PREFIX } from './ChatDetailCtrl';
import { clearSignUpDraft } from './signUpDraft';
import { DAILY_REMINDER } from './dailyReminder';
import { exportFiles, type MyData } from './dataExport';
import { joinTrainer } from './joinTrainer';
import { hasTrainer, leaveTrainer } from './leaveTrainer';
import { measurementsOn, unitOf } from './measurements';

export type SettingsDeps = Pick<
  ControllerDeps,
  'backend' | 'ui' | 'navigator' | 'appState' | 'device' | 'log' | 'store'
> &
  Pick<AppServices, 'friends'>;

export const ENTER_FULL_NAME = 'Please enter your full name.';
export const NAME_SAVED = 'Your name was saved.';
export const NAME_SAVE_FAILED = 'Your name was not saved. Please try again.';
export const ENTER_CURRENT_PASSWORD = 'Please enter your current password.';
export const NEW_PASSWORD_TOO_SHORT = `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORDS_DIFFER = 'The two new passwords are not the same.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not right.';
export const PASSWORD_CHANGED = {
  title: 'Password changed',
  body: 'You stay logged in here; your other devices were logged out.',
} as const;
export const PASSWORD_CHANGE_FAILED = 'Your password was not changed. Please try again.';
export const REMINDER_FAILED = 'The reminder could not be changed. Please try again.';
/** Said in one line beside the reminder while the app may not show notifications. */
export const NOTIFICATIONS_OFF = {
  browser: "Notifications are off for Verdalin in this browser's settings.",
  phone: "Notifications are off for Verdalin in your phone's settings.",
} as const;
export const EXPORT_FAILED = 'Your data could not be exported. Please try again.';
export const EXPORT_TITLE = 'My Verdalin data';
export const DELETE_WHAT =
  'Your habits, marks, measurements, friendships and the messages you sent are deleted for good.';
export const ENTER_PASSWORD_TO_DELETE = 'Please enter your password to delete your account.';
export const WRONG_PASSWORD_TO_DELETE = 'The password is not right.';
export const DELETE_FAILED = 'Your account was not deleted. Please try again.';
export const DELETE_CONFIRM_TITLE = 'Delete your account?';

/** The password fields; all empty at first and after a change. */
export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  repeatPassword: string;
}

/** A tracked measurement and its unit, shown only: stored values are in it. */
export interface ShownUnit {
  label: string;
  unit: string;
}

const MEASUREMENT_NAMES = {
  weight: 'Weight',
  bodyFat: 'Body fat',
  hipMeasurement: 'Hip',
  waistMeasurement: 'Waist',
} as const;

function emptyPasswordForm(): PasswordForm {
  return { currentPassword: '', newPassword: '', repeatPassword: '' };
}

/** "HH:MM" of a time of day. */
function timeText(time: { hour: number; minute: number }): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

function readTime(text: string): { hour: number; minute: number } | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/**
 * The settings screen: the full name, the password, the daily reminder (on or off, and its
 * time), the units of the tracked measurements (shown only), the export of the user's data and
 * the deletion of the account.
 */
export class SettingsCtrl {
  fullName = '';
  passwordForm: PasswordForm = emptyPasswordForm();
  /** Whether the device can show the daily reminder at all. */
  readonly reminderAvailable: boolean;
  reminderOn = false;
  /** "HH:MM", local time; a time chosen is kept even when the reminder cannot be switched on. */
  reminderTime = timeText(DAILY_REMINDER.defaultTime);
  /** One line beside the reminder when notifications are off for the app; empty otherwise. */
  reminderNotice = '';
  /** The password typed to delete the account. */
  deletePassword = '';
  /** What deleting the account deletes, in one line. */
  readonly deleteWhat = DELETE_WHAT;
  /** "Leave trainer" is offered only while the user has a trainer. */
  hasTrainer: boolean;
  /** The trainer's code typed to join a trainer (offered while the user has none). */
  joinCode = '';
  /** One line under the code: a code that names no trainer, the server's refusal; empty otherwise. */
  joinError = '';

  constructor(private readonly deps: SettingsDeps) {
    this.reminderAvailable = !!deps.device.localNotifications;
    this.hasTrainer = hasTrainer(deps);
  }

  /** Each showing reads the name and the reminder anew. */
  beforeEnter(): void {
    this.fullName = String(this.user()?.get('fullName') ?? '');
    this.hasTrainer = hasTrainer(this.deps);
    void this.loadReminder();
  }

  /** Passwords typed here do not stay in the kept screen once it is left. */
  leave(): void {
    this.passwordForm = emptyPasswordForm();
    this.deletePassword = '';
  }

  /** The tracked measurements with their units, in the app's order. */
  get units(): ShownUnit[] {
    const user = this.user();
    return measurementsOn(user).map((measurement) => ({
      label: MEASUREMENT_NAMES[measurement.valueField],
      unit: unitOf(user, measurement) || measurement.defaultUnit || '',
    }));
  }

  /** Leaves the trainer after a confirmation, as on the habit editing screen. */
  async leaveTrainer(): Promise<void> {
    await leaveTrainer(this.deps);
    // the user's record is not reactive: the screen follows this field
    this.hasTrainer = hasTrainer(this.deps);
  }

  /** Joins the trainer whose code was typed, after asking; the code stays when it does not work. */
  async joinTrainer(): Promise<void> {
    this.joinError = '';
    const outcome = await joinTrainer(this.deps, this.joinCode);
    if (outcome.joined) this.joinCode = '';
    else this.joinError = outcome.problem;
    this.hasTrainer = hasTrainer(this.deps);
  }

  /** Saves the full name (the checks of sign-up: not empty once trimmed, no web address). */
  async saveFullName(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = this.user();
    const fullName = this.fullName.trim();
    if (!fullName) {
      void ui.alert.alert(ENTER_FULL_NAME);
      return;
    }
    const problem = fullNameProblem(fullName);
    if (problem) {
      void ui.alert.alert(problem);
      return;
    }
    if (!user) return;
    const before: unknown = user.get('fullName');
    user.set('fullName', fullName);
    try {
      await withOverlay(ui, 'Saving...', () => backend.saveRecord(user));
    } catch (error) {
      expectBackendFailure(error);
      // the typed name stays in the field; the record goes back to what is stored
      user.set('fullName', typeof before === 'string' ? before : '');
      logFailure(log, 'Saving the full name', error);
      if (await this.endedSession(error)) return;
      void ui.alert.alert(error.code === INVALID_INPUT ? error.message : NAME_SAVE_FAILED);
      return;
    }
    this.fullName = fullName;
    void ui.alert.alert(NAME_SAVED);
  }

  /** Changes the password: the current one, then the new one twice. */
  async changePassword(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const { currentPassword, newPassword, repeatPassword } = this.passwordForm;
    if (!currentPassword) return void ui.alert.alert(ENTER_CURRENT_PASSWORD);
    if (newPassword.length < MIN_PASSWORD_LENGTH) return void ui.alert.alert(NEW_PASSWORD_TOO_SHORT);
    if (newPassword !== repeatPassword) return void ui.alert.alert(PASSWORDS_DIFFER);
    try {
      await withOverlay(ui, 'Changing password...', () => backend.changePassword(currentPassword, newPassword));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Changing the password', error, { messageOnly: true });
      if (error.code === WRONG_PASSWORD) return void ui.alert.alert(WRONG_CURRENT_PASSWORD);
      if (await this.endedSession(error)) return;
      void ui.alert.alert(this.refusalText(error, PASSWORD_CHANGE_FAILED));
      return;
    }
    this.passwordForm = emptyPasswordForm();
    void ui.alert.alert(PASSWORD_CHANGED.title, PASSWORD_CHANGED.body);
  }

  /** Switches the daily reminder on (at the time shown) or off. */
  async setReminderOn(on: boolean): Promise<void> {
    const was = this.reminderOn;
    this.reminderOn = on;
    if ((await this.applyReminder()) !== 'done') this.reminderOn = was;
  }

  /**
   * Moves the daily reminder to another time ("HH:MM"); it is switched on with it. Without the
   * permission for notifications the time chosen stays on show (and is used once it is switched
   * on), and the line says where notifications are off.
   */
  async setReminderTime(text: string): Promise<void> {
    const time = readTime(text);
    if (!time) return;
    const before = { on: this.reminderOn, time: this.reminderTime };
    this.reminderTime = timeText(time);
    this.reminderOn = true;
    const outcome = await this.applyReminder();
    if (outcome === 'done') return;
    this.reminderOn = before.on;
    if (outcome === 'failed') this.reminderTime = before.time;
  }

  /** Asks the backend for the user's data and hands it over as a JSON file and two CSV files. */
  async exportMyData(): Promise<void> {
    const { backend, ui, device, log } = this.deps;
    try {
      await withOverlay(ui, 'Preparing your data...', async () => {
        const data = await backend.callFunction<MyData>(FUNCTIONS.exportMyData, {});
        await device.ready;
        if (!device.fileExport) throw new Error('This device cannot keep files');
        await device.fileExport.exportFiles(EXPORT_TITLE, exportFiles(data));
      });
    } catch (error) {
      logFailure(log, 'Exporting the data', error);
      if (await this.endedSession(error)) return;
      void ui.alert.alert(EXPORT_FAILED);
    }
  }

  /**
   * Deletes the account once the user confirms, with the password typed; then clears the
   * device (the drafts, the reminder, the stored session) and shows the login screen.
   */
  async deleteAccount(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const password = this.deletePassword;
    if (!password) return void ui.alert.alert(ENTER_PASSWORD_TO_DELETE);
    if (!(await ui.confirm.confirm(DELETE_CONFIRM_TITLE, DELETE_WHAT))) return;
    try {
      await withOverlay(ui, 'Deleting account...', () => backend.deleteAccount(password));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Deleting the account', error, { messageOnly: true });
      if (error.code === WRONG_PASSWORD) return void ui.alert.alert(WRONG_PASSWORD_TO_DELETE);
      if (await this.endedSession(error)) return;
      void ui.alert.alert(this.refusalText(error, DELETE_FAILED));
      return;
    }
    this.deletePassword = '';
    await this.clearDevice();
    this.showLogin();
  }

  // ---- inner working ----

  private user(): BackendRecord | undefined {
    return this.deps.backend.currentUser();
  }

  private async loadReminder(): Promise<void> {
    const { device, log } = this.deps;
    const notifications = device.localNotifications;
    if (!notifications) return;
    try {
      await device.ready;
      const time = await notifications.scheduledDaily(DAILY_REMINDER.id);
      this.reminderOn = !!time;
      if (time) this.reminderTime = timeText(time);
      // a reminder switched on cannot arrive once notifications were turned off for the app
      this.reminderNotice =
        time && !(await notifications.hasPermission()) ? NOTIFICATIONS_OFF[notifications.settingsOf] : '';
    } catch (error) {
      logFailure(log, 'Reading the daily reminder', error);
    }
  }

  /**
   * Schedules or cancels the reminder as the screen shows it: 'done', 'refused' when the app may
   * not show notifications (the line says where to allow them), 'failed' (and an alert) otherwise.
   */
  private async applyReminder(): Promise<'done' | 'refused' | 'failed'> {
    const { device, ui, log } = this.deps;
    const notifications = device.localNotifications;
    if (!notifications) return 'failed';
    try {
      await device.ready;
      if (!this.reminderOn) {
        await notifications.cancel(DAILY_REMINDER.id);
        this.reminderNotice = '';
        return 'done';
      }
      if (!(await notifications.hasPermission()) && !(await notifications.requestPermission())) {
        this.reminderNotice = NOTIFICATIONS_OFF[notifications.settingsOf];
        return 'refused';
      }
      const time = readTime(this.reminderTime) ?? DAILY_REMINDER.defaultTime;
      const { id, title, text } = DAILY_REMINDER;
      await notifications.scheduleDaily({ id, title, text, ...time });
      this.reminderNotice = '';
      return 'done';
    } catch (error) {
      logFailure(log, 'Changing the daily reminder', error);
      void ui.alert.alert(REMINDER_FAILED);
      return 'failed';
    }
  }

  /** The server's own words for a refusal it explains (too many attempts, a trainer's account); otherwise `fallback`. */
  private refusalText(error: BackendError, fallback: string): string {
    return (error.code === TOO_MANY_REQUESTS || error.code === OPERATION_FORBIDDEN) && error.message
      ? error.message
      : fallback;
  }

  /** A session that ended elsewhere: the app shows the login screen and says so, this screen nothing. */
  private endedSession(error: unknown): Promise<boolean> {
    return Promise.resolve(isSessionEnded(error));
  }

  /** Nothing of the deleted account stays on the device. */
  private async clearDevice(): Promise<void> {
    const { store, device, appState, friends, log } = this.deps;
    for (const key of store.keys()) if (key.startsWith(DRAFT_KEY_PREFIX)) store.remove(key);
    clearSignUpDraft(store);
    try {
      await device.localNotifications?.cancel(DAILY_REMINDER.id);
    } catch (error) {
      logFailure(log, 'Cancelling the daily reminder', error);
    }
    delete appState.user;
    delete appState.signUpStep;
    delete appState.friends;
    friends.ifMade()?.clear();
  }

  private showLogin(): void {
    const { navigator } = this.deps;
    navigator.clearHistoryAndKeptScreens();
    navigator.go('login', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
  }
}
