import { isPendingUser } from '../core/AppState';
import { BackendError, INVALID_SESSION } from '../backend/BackendError';
import type { ControllerDeps } from '../core/ControllerDeps';

export type DashDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState' | 'log'>;

/**
 * The tab shell's gate, run each time the shell is built: a visitor without a session goes to
 * the login screen; with a session, the user's record is loaded into `AppState` when it is not
 * there yet.
 */
export class DashCtrl {
  // Frozen so that the screen's reactive wrapper hands out the ports themselves, not proxies.
  private readonly deps: Readonly<DashDeps>;

  constructor(deps: DashDeps) {
    this.deps = Object.freeze({ ...deps });
    if (!deps.backend.currentUser()) {
      deps.navigator.go('login');
      return;
    }
    if (needsUserRecord(deps.appState.user)) this.loadUser();
  }

  private loadUser(): void {
    const { backend, navigator, appState, log } = this.deps;
    backend.refreshUser().then(
      (user) => {
        // Something else (a sign-up step saving the user) may have put a fresher record there.
        if (needsUserRecord(appState.user)) appState.user = user;
      },
      (error: unknown) => {
        // `AppState` keeps no user; screens that need one load what they need themselves.
        log.error('Loading the user record failed:', error);
        if (error instanceof BackendError && error.code === INVALID_SESSION) {
          backend
            .endSession()
            .catch(() => {})
            .then(() => navigator.restart());
        }
      },
    );
  }
}

/**
 * Absent, or still the pending record of sign-up (left there when the account was made): the
 * screens behind the shell read the user's own fields, which only the loaded record has.
 */
function needsUserRecord(user: ControllerDeps['appState']['user']): boolean {
  return !user || isPendingUser(user);
}
