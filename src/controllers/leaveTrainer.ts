import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { withOverlay } from '../core/withOverlay';
import { FUNCTIONS } from '../../common/records';

export const LEAVE_TRAINER_TITLE = 'Leave trainer?';
export const LEAVE_TRAINER_BODY =
  'Your trainer will no longer see your habits, measurements and progress, and your conversation takes no new messages.';
export const LEAVE_TRAINER_FAILED = 'Could not leave your trainer. Please try again.';

type LeaveTrainerDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'log'>;

/** Whether the signed-in user has a trainer, so that "Leave trainer" is offered. */
export function hasTrainer({ backend }: Pick<ControllerDeps, 'backend'>): boolean {
  return !!backend.currentUser()?.get('trainer');
}

/**
 * Leaves the trainer after a confirmation, from the habit editing screen or the settings screen:
 * the server clears the account's trainer (a client never sets it otherwise), and the trainer no
 * longer sees the user's data. Completes once the user's record is loaded again, or the attempt
 * was cancelled or failed.
 */
export async function leaveTrainer({ backend, ui, log }: LeaveTrainerDeps): Promise<void> {
  if (!(await ui.confirm.confirm(LEAVE_TRAINER_TITLE, LEAVE_TRAINER_BODY))) return;
  try {
    await withOverlay(ui, 'Leaving trainer...', async () => {
      await backend.callFunction(FUNCTIONS.leaveTrainer, {});
      await backend.refreshUser();
    });
  } catch (error) {
    expectBackendFailure(error);
    logFailure(log, 'Leaving the trainer', error);
    if (isSessionEnded(error)) return;
    void ui.alert.alert(LEAVE_TRAINER_FAILED);
  }
}
