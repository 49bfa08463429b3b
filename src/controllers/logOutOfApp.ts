import type { ControllerDeps } from '../core/ControllerDeps';
import type { AppServices } from '../services/AppServices';
import { clearSignUpDraft } from './signUpDraft';

export type LogOutDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState'> &
  Pick<AppServices, 'friends'> &
  // the screens' deps carry the store; a sign-up draft left on the device goes with the user
  Partial<Pick<ControllerDeps, 'store'>>;

/**
 * Ends the session, clears every history, the kept screens, the values all screens share and
 * the friend list (so that the next user of this device never sees this user's data), and goes
 * to the login screen as the root of its history.
 */
export async function logOutOfApp(deps: LogOutDeps): Promise<void> {
  const { backend, navigator, appState, friends, store } = deps;
  // The session ends on this device even when the backend cannot be told.
  await backend.endSession().catch(() => {});
  navigator.clearHistoryAndKeptScreens();
  delete appState.user;
  delete appState.signUpStep;
  delete appState.friends;
  friends.ifMade()?.clear();
  if (store) clearSignUpDraft(store);
  navigator.go('login', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
}
