import type { ControllerDeps } from '../core/ControllerDeps';
import type { AppServices } from '../services/AppServices';

export type LogOutDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState'> & Pick<AppServices, 'friends'>;

/**
 * Ends the session, clears every history, the kept screens, the values all screens share and
 * the friend list (so that the next user of this device never sees this user's data), and goes
 * to the login screen as the root of its history.
 */
export async function logOutOfApp(deps: LogOutDeps): Promise<void> {
  const { backend, navigator, appState, friends } = deps;
  // The session ends on this device even when the backend cannot be told.
  await backend.endSession().catch(() => {});
  navigator.clearHistoryAndKeptScreens();
  delete appState.user;
  delete appState.signUpStep;
  delete appState.friends;
  friends.ifMade()?.clear();
  navigator.go('login', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
}
