import { isPendingUser, type PendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import { TOO_MANY_REQUESTS, type BackendError } from '../backend/BackendError';
import { Query } from '../backend/Query';
import { TRAINER } from '../../common/records';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { withOverlay } from '../core/withOverlay';
import { resumeSignUp } from './signUpResume';

export type LoginDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'navigator' | 'appState' | 'device'>;

/** The code that means signing up without a trainer. */
const WITHOUT_TRAINER = -1;

export const TRAINER_NOT_FOUND = {
  title: 'Trainer Code Wrong',
  body: 'Please check the trainer code you provided - it does not exist',
} as const;
export const TRAINER_NOT_UNIQUE = {
  title: 'Trainer Code Not Unique',
  body: 'More than one trainer has this code - please ask your trainer which code to use',
} as const;
export const TRAINER_LOOKUP_FAILED = 'Could not check the trainer code. Please try again.';

/**
 * The login screen: log in with e-mail and password, ask for a password reset, or start the
 * sign-up wizard with a trainer's code or without a trainer.
 */
export class LoginCtrl {
  /** The e-mail field (the account's user name). */
  username = '';
  /** The password field. */
  password = '';
  /** The trainer-code field: what was typed, a number or its text; absent until something is typed. */
  trainerCode: number | string | undefined = undefined;

  constructor(private readonly deps: LoginDeps) {
    if (deps.backend.currentUser()) {
      // A stored session: straight on to the app. The tab shell loads the user's record.
      deps.navigator.go('tab.habits');
      return;
    }
    if (!deps.appState.user) deps.appState.user = { pending: true };
    this.username = '';
    this.password = '';
  }

  /** Starts a session and enters the app; empty fields are ignored. */
  async logIn(username: string, password: string): Promise<void> {
    if (!username || !password) return;
    const { backend, ui, navigator, appState } = this.deps;
    void this.askForNotificationPermission();
    let user: BackendRecord;
    try {
      user = await backend.startSession(username, password);
    } catch (error) {
      expectBackendFailure(error);
      this.username = '';
      this.password = '';
      void ui.alert.alert(messageOf(error));
      return;
    }
    appState.user = user;
    this.username = '';
    this.password = '';
    // an account whose sign-up was left part way goes on with it
    if (resumeSignUp(this.deps, user)) return;
    navigator.go('tab.habits', undefined, { replace: true, disableBack: true });
  }

  /** Asks for an e-mail address and has the backend mail a password reset link to it. */
  async forgotPassword(): Promise<void> {
    const { backend, ui } = this.deps;
    const email = await ui.prompt.prompt({
      title: 'Password Reset',
      body: 'Enter your email to request a password reset',
      inputType: 'email',
      placeholder: 'Your email',
    });
    if (!email) return;
    try {
      await backend.sendPasswordReset(email);
    } catch (error) {
      expectBackendFailure(error);
      void ui.alert.alert(resetFailureTitle(error));
      return;
    }
    void ui.alert.alert('Done! Please check your email');
  }

  /** Starts the sign-up wizard with a trainer's code, or with -1 without a trainer. */
  async signUpStep1(code: number | string | null | undefined): Promise<void> {
    const { backend, ui, navigator, appState } = this.deps;
    const trainerCode = readTrainerCode(code);
    if (trainerCode === WITHOUT_TRAINER) {
      this.pendingUser().trainer = null;
      appState.signUpStep = 2;
      navigator.go('signup.step2');
      return;
    }
    if (trainerCode === undefined) return;

    const pending = this.pendingUser();
    pending.trainerCode = trainerCode;
    let trainers: BackendRecord[];
    try {
      trainers = await withOverlay(ui, 'Looking up trainer...', () =>
        backend.queryAll(new Query(TRAINER).equalTo('trainerCode', trainerCode)),
      );
    } catch (error) {
      expectBackendFailure(error);
      pending.trainerCode = null;
      // trainer codes are looked up a limited number of times per client: the server says for how long
      void ui.alert.alert(error.code === TOO_MANY_REQUESTS && error.message ? error.message : TRAINER_LOOKUP_FAILED);
      return;
    }
    if (trainers.length === 1) {
      pending.trainer = trainers[0];
      appState.signUpStep = 2;
      navigator.go('signup.step2');
      return;
    }
    // None, or several: codes are meant to be unique, so guessing among several trainers
    // could link the account to a stranger. No trainer is taken either way.
    pending.trainerCode = null;
    const alert = trainers.length === 0 ? TRAINER_NOT_FOUND : TRAINER_NOT_UNIQUE;
    void ui.alert.alert(alert.title, alert.body);
  }

  /**
   * The pending record sign-up writes into. After a log-out `AppState` may still hold the last
   * user's record; sign-up then starts from a fresh pending record rather than writing into it.
   */
  private pendingUser(): PendingUser {
    const { appState } = this.deps;
    if (!isPendingUser(appState.user)) appState.user = { pending: true };
    // Read back, so that a reactive `AppState` hands out its reactive view of the new record.
    return appState.user as PendingUser;
  }

  /**
   * Once the device is ready, asks for the permission to show notifications when it is not
   * granted yet. Runs on its own: the log-in never waits for it, and its answer is not used.
   */
  private async askForNotificationPermission(): Promise<void> {
    const { device } = this.deps;
    try {
      await device.ready;
      const notifications = device.localNotifications;
      if (notifications && !(await notifications.hasPermission())) await notifications.requestPermission();
    } catch {
      // The permission is asked for again at the next log-in.
    }
  }
}

/** The typed trainer code as a number; empty text, nothing and text that is no number are absent. */
function readTrainerCode(code: number | string | null | undefined): number | undefined {
  if (code === null || code === undefined) return undefined;
  if (typeof code === 'string' && code.trim() === '') return undefined;
  const value = typeof code === 'number' ? code : Number(code);
  return Number.isFinite(value) ? value : undefined;
}

/** The backend's message, or a plain one when it gave none. */
function messageOf(error: BackendError): string {
  return error.message || 'Something went wrong. Please try again.';
}

function resetFailureTitle(error: BackendError): string {
  return `Error: ${error.code} ${error.message}`;
}
