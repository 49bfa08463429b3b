import type { ControllerDeps } from '../core/ControllerDeps';
import type { AppServices } from '../services/AppServices';
import { logOutOfApp } from './logOutOfApp';

export const LOGGED_OUT = 'You were logged out. Please log in again.';

export type LoggedOutDeps = Pick<ControllerDeps, 'backend' | 'navigator' | 'appState' | 'ui'> &
  Pick<AppServices, 'friends'>;

/**
 * The backend said that the session has ended (a log-out in another tab, a password changed on
 * another device): whatever the screen was doing cannot work any more. The app is logged out as
 * by the log-out button (histories, kept screens and the shared values cleared), shows the login
 * screen and says why.
 */
export async function showLoggedOut(deps: LoggedOutDeps): Promise<void> {
  const { ui } = deps;
  ui.overlay.hide();
  await logOutOfApp(deps);
  await ui.alert.alert(LOGGED_OUT);
}
