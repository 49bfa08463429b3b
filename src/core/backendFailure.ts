import { BackendError } from '../backend/BackendError';

/**
 * In a `catch` around backend work: lets a backend failure (a `BackendError`) through to the
 * handling that follows, and throws anything else on, as a bug, to the exception reporter.
 */
export function expectBackendFailure(error: unknown): asserts error is BackendError {
  if (!(error instanceof BackendError)) throw error;
}
