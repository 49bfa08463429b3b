import { isPendingUser } from '../core/AppState';
import { INVALID_SESSION } from '../backend/BackendError';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';

export type DashDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState' | 'log'>;

/**
 * The tab shell's gate, run on the first entry of each build of the shell: a visitor without a
 * session goes to the login screen; with a session, the user's record is loaded into `AppState`
 * when it is not there yet.
 */
export class DashCtrl implements ScreenLifecycle {
  private gateRun = false;

  constructor(private readonly deps: DashDeps) {}

  beforeEnter(): void {
    if (this.gateRun) return;
    this.gateRun = true;
    const { backend, navigator, appState } = this.deps;
    if (!backend.currentUser()) {
      navigator.go('login');
      return;
    }
    if (needsUserRecord(appState.user)) void this.loadUser();
  }

  private async loadUser(): Promise<void> {
    const { backend, navigator, appState, log } = this.deps;
    try {
      const user = await backend.refreshUser();
      // Something else (a sign-up step saving the user) may have put a fresher record there.
      if (needsUserRecord(appState.user)) appState.user = user;
    } catch (error) {
      expectBackendFailure(error);
      // `AppState` keeps no user; screens that need one load what they need themselves.
      logFailure(log, 'Loading the user record', error);
      if (error.code === INVALID_SESSION) {
        await backend.endSession().catch(() => {});
        navigator.restart();
      }
    }
  }
}

/**
 * Absent, or still the pending record of sign-up (left there when the account was made): the
 * screens behind the shell read the user's own fields, which only the loaded record has.
 */
function needsUserRecord(user: ControllerDeps['appState']['user']): boolean {
  return !user || isPendingUser(user);
}
