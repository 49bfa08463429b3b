import { BackendError, OBJECT_NOT_FOUND, TOO_MANY_REQUESTS } from '../../backend/BackendError';
import { withOverlay } from '../../core/withOverlay';
import type { CoachDeps } from './CoachDeps';
import { NOT_A_TRAINER } from './coachMessages';

export const WRONG_LOGIN = 'Wrong e-mail address or password.';
export const LOGIN_MISSING = 'Please enter your e-mail address and password.';
export const LOGIN_FAILED = 'Could not log in. Please check your connection and try again.';

/**
 * The coach page's log-in: a trainer's e-mail address and password, through the same log-in as
 * the app (and its limits). An account that is no trainer's log-in is logged out again at once.
 */
export class CoachLoginCtrl {
  email = '';
  password = '';
  /** The last failure, shown below the form; empty when there is none. */
  error = '';
  /** True while the trainer is logged in. */
  loggedIn: boolean;
  /** The trainer's name, while logged in. */
  trainerName = '';

  constructor(private readonly deps: CoachDeps) {
    const user = deps.backend.currentUser();
    this.loggedIn = user?.get('trainerAccount') === true;
    this.trainerName = this.loggedIn ? String(user?.get('fullName') ?? '') : '';
  }

  async logIn(): Promise<void> {
    const { backend, ui } = this.deps;
    const email = this.email.trim().toLowerCase();
    if (email === '' || this.password === '') {
      this.error = LOGIN_MISSING;
      return;
    }
    this.error = '';
    try {
      const user = await withOverlay(ui, 'Logging in...', () => backend.startSession(email, this.password));
      if (user.get('trainerAccount') !== true) {
        await backend.endSession();
        this.error = NOT_A_TRAINER;
        return;
      }
      this.password = '';
      this.trainerName = String(user.get('fullName') ?? '');
      this.loggedIn = true;
    } catch (error) {
      this.error = loginFailureText(error);
    }
  }

  async logOut(): Promise<void> {
    const { backend, ui } = this.deps;
    await withOverlay(ui, () => backend.endSession()).catch(() => undefined);
    this.loggedIn = false;
    this.trainerName = '';
    this.password = '';
  }
}

function loginFailureText(error: unknown): string {
  if (error instanceof BackendError && error.code === OBJECT_NOT_FOUND) return WRONG_LOGIN;
  if (error instanceof BackendError && error.code === TOO_MANY_REQUESTS) return error.message;
  return LOGIN_FAILED;
}
