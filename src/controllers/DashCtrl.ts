import { isPendingUser } from '../core/AppState';
import type { BackendRecord } from '../backend/Backend';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import { resumeSignUp } from './signUpResume';
import { TABS } from './tabBar';

/** The view of the Messages tab, which shows the badge of unread conversations. */
const MESSAGES_VIEW = TABS.find((tab) => tab.state === 'tab.chats')?.view ?? 'tab-chats';

export type DashDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState' | 'log'>;

/**
 * The tab shell's gate, run on every entry of the shell: a visitor without a session goes to the
 * login screen, and the shell shows no tab (so that no tab's screen is built or loads anything
 * without a session); with a session, the tabs are shown and, once per build of the shell, the
 * user's record is loaded into `AppState` when it is not there yet. The shell is kept, so an entry
 * after a refused one (another tab's address typed after log-out) must be refused again. An
 * account whose sign-up was left part way (a stored session, a tab's address) goes on with its
 * sign-up instead of the tabs.
 */
export class DashCtrl implements ScreenLifecycle {
  /** Whether the tabs are shown: the last entry found a session. */
  admitted: boolean;
  private userLoadStarted = false;

  constructor(private readonly deps: DashDeps) {
    this.admitted = !!deps.backend.currentUser();
  }

  /** The tab bar's badges: the Messages tab's number of conversations with unread messages. */
  get tabBadges(): Record<string, string> {
    const unread = this.deps.appState.unreadConversations ?? 0;
    return unread > 0 ? { [MESSAGES_VIEW]: String(unread) } : {};
  }

  beforeEnter(): void {
    const { backend, navigator, appState } = this.deps;
    this.admitted = !!backend.currentUser();
    if (!this.admitted) {
      navigator.go('login');
      return;
    }
    if (!needsUserRecord(appState.user) && resumeSignUp(this.deps, appState.user as BackendRecord)) return;
    if (this.userLoadStarted) return;
    this.userLoadStarted = true;
    if (needsUserRecord(appState.user)) void this.loadUser();
  }

  private async loadUser(): Promise<void> {
    const { backend, appState, log } = this.deps;
    try {
      const user = await backend.refreshUser();
      // Something else (a sign-up step saving the user) may have put a fresher record there.
      if (needsUserRecord(appState.user)) appState.user = user;
      if (backend.currentUser()?.id === user.id) resumeSignUp(this.deps, user);
    } catch (error) {
      expectBackendFailure(error);
      // `AppState` keeps no user; screens that need one load what they need themselves.
      // (an ended session: the app shows the login screen and says so)
      logFailure(log, 'Loading the user record', error);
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
