import type { BackendRecord } from '../backend/Backend';
import { INVALID_INPUT, OPERATION_FORBIDDEN, TOO_MANY_REQUESTS } from '../backend/BackendError';
import { Query } from '../backend/Query';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { withOverlay } from '../core/withOverlay';
import { FUNCTIONS, TRAINER } from '../../common/records';
import { TRAINER_NOTICE } from './trainerNotice';

export const ENTER_TRAINER_CODE = "Please enter your trainer's code.";
export const NO_TRAINER_WITH_CODE = 'No trainer has this code.';
export const JOIN_TRAINER_FAILED = 'Could not join the trainer. Please try again.';

/** The question before joining, such as "Join Alex Meyer as your trainer?". */
export function joinQuestion(trainerName: string): string {
  return `Join ${trainerName} as your trainer?`;
}

type JoinTrainerDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'log'>;

/**
 * How an attempt to join ended: "joined"; "cancelled" (the question answered No); or a short
 * line for the screen (a code that names no trainer, the server's refusal, a failure).
 */
export type JoinOutcome = { joined: true } | { joined: false; problem: string };

/** The code as a whole number, or undefined when what was typed is none. */
function codeOf(typed: string): number | undefined {
  const text = typed.trim();
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Joins the trainer whose code was typed: looks the trainer up (as the login screen does), asks
 * "Join <name> as your trainer?" with the line of sign-up step 2 on what the trainer sees, and on
 * Yes the server makes the link ("joinTrainer"); the user's record is then loaded again.
 */
export async function joinTrainer({ backend, ui, log }: JoinTrainerDeps, typed: string): Promise<JoinOutcome> {
  const trainerCode = codeOf(typed);
  if (trainerCode === undefined) return { joined: false, problem: ENTER_TRAINER_CODE };
  let trainers: BackendRecord[];
  try {
    trainers = await withOverlay(ui, 'Looking up trainer...', () =>
      backend.queryAll(new Query(TRAINER).equalTo('trainerCode', trainerCode)),
    );
  } catch (error) {
    expectBackendFailure(error);
    logFailure(log, 'Looking up a trainer', error);
    if (isSessionEnded(error)) return { joined: false, problem: '' };
    return {
      joined: false,
      problem: error.code === TOO_MANY_REQUESTS && error.message ? error.message : JOIN_TRAINER_FAILED,
    };
  }
  if (trainers.length !== 1) return { joined: false, problem: NO_TRAINER_WITH_CODE };
  const name = String(trainers[0]!.get('fullName') ?? '');
  if (!(await ui.confirm.confirm(joinQuestion(name), TRAINER_NOTICE))) return { joined: false, problem: '' };
  try {
    await withOverlay(ui, 'Joining trainer...', async () => {
      await backend.callFunction(FUNCTIONS.joinTrainer, { trainerCode });
      await backend.refreshUser();
    });
    return { joined: true };
  } catch (error) {
    expectBackendFailure(error);
    logFailure(log, 'Joining a trainer', error);
    if (isSessionEnded(error)) return { joined: false, problem: '' };
    const explained = [OPERATION_FORBIDDEN, INVALID_INPUT, TOO_MANY_REQUESTS].includes(error.code) && error.message;
    return { joined: false, problem: explained || JOIN_TRAINER_FAILED };
  }
}
