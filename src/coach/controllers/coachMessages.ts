/*
 * Turns a failed load's error into one line of text: a forbidden call keeps the backend's own
 * message, or NOT_A_TRAINER when that is empty, and everything else reads as LOAD_FAILED.
 */
import { BackendError, CONNECTION_FAILED, OPERATION_FORBIDDEN } from '../../backend/BackendError';

export const NOT_A_TRAINER =
  "This account is not a trainer's. Log in with the address your trainer log-in was made for.";
export const LOAD_FAILED = 'Could not load. Please check your connection and try again.';

/** The short message a failed load shows. */
export function loadFailureText(error: unknown): string {
  if (error instanceof BackendError && error.code === OPERATION_FORBIDDEN) return error.message || NOT_A_TRAINER;
  if (error instanceof BackendError && error.code === CONNECTION_FAILED) return LOAD_FAILED;
  return LOAD_FAILED;
}
