import { BackendError, INVALID_SESSION } from '../backend/BackendError';

/**
 * In a `catch` around backend work: lets a backend failure (a `BackendError`) through to the
 * handling that follows, and throws anything else on, as a bug, to the exception reporter.
 */
export function expectBackendFailure(error: unknown): asserts error is BackendError {
  if (!(error instanceof BackendError)) throw error;
}

/**
 * The backend refused the session: it has ended elsewhere (a log-out in another tab, a password
 * changed on another device). The app then shows the login screen and says so (`showLoggedOut`),
 * so a screen says nothing of its own about the failure.
 */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof BackendError && error.code === INVALID_SESSION;
}
