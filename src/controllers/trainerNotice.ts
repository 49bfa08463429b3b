import type { ControllerDeps } from '../core/ControllerDeps';
import { logFailure } from '../core/logFailure';

/** What a client with a trainer is told, on sign-up step 2 and once to clients who signed up before. */
export const TRAINER_NOTICE = 'Your trainer will see your habits, measurements and progress.';

/** The coach page, beside the app on the same server. */
export const COACH_PAGE_ADDRESS = 'coach/';

/** Whether the account is a trainer's log-in for the coach page rather than a client's. */
export function isTrainerAccount(user: { get(field: string): unknown } | undefined): boolean {
  return user?.get('trainerAccount') === true;
}

/**
 * A client who signed up with a trainer before sign-up said what the trainer sees is told once,
 * as an alert; the account then remembers it, so no other device shows it again.
 */
export async function showTrainerNoticeOnce(deps: Pick<ControllerDeps, 'backend' | 'ui' | 'log'>): Promise<void> {
  const { backend, ui, log } = deps;
  const user = backend.currentUser();
  if (!user || !user.get('trainer') || user.get('trainerNoticeSeen') === true || isTrainerAccount(user)) return;
  user.set('trainerNoticeSeen', true);
  await ui.alert.alert(TRAINER_NOTICE);
  await backend
    .saveRecord(user)
    .catch((error: unknown) => logFailure(log, 'Saving that the trainer notice was seen', error));
}
