import { BackendError, INVALID_SESSION } from './BackendError';

/**
 * What an operation that needs the logged-in user gives when nobody is logged in: the same code
 * as an expired session, so callers send the user to the login screen either way.
 */
export function noSessionError(): BackendError {
  return new BackendError(INVALID_SESSION, 'You are not logged in.');
}
