import { BackendError, CONNECTION_FAILED, TOO_MANY_REQUESTS } from '../BackendError';

/** Shown when the backend could not be reached; the SDK's own text names its internals. */
export const CONNECTION_FAILED_MESSAGE = 'Could not reach the server. Please check your connection and try again.';

/** The code the SDK uses for failures that are not the backend's (bugs, bad arguments). */
const OTHER_CAUSE = -1;

/** How the SDK words a request that never reached the backend. */
const SDK_CONNECTION_FAILURE = /^XMLHttpRequest failed/;

/**
 * The one place where failures of the Parse SDK become `BackendError`s.
 * - The backend's own code and message are kept.
 * - A request that never reached the backend becomes `CONNECTION_FAILED` with a clear message:
 *   the SDK gives code 100 with a text of its own, or (for a failed fetch in a browser) an error
 *   of its class without a code.
 * - parse-server's rate limiter answers with code 100 too, but with its message: that becomes
 *   `TOO_MANY_REQUESTS`, keeping the message, since the server was reached.
 * - Anything else (a bug, a bad argument) keeps its message under the SDK's "other cause" code.
 */
export function toBackendError(
  failure: unknown,
  sdkErrorClass: abstract new (...args: never[]) => unknown,
): BackendError {
  if (failure instanceof BackendError) return failure;
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(failure);
  if (code === CONNECTION_FAILED) {
    return SDK_CONNECTION_FAILURE.test(text) || !text
      ? new BackendError(CONNECTION_FAILED, CONNECTION_FAILED_MESSAGE)
      : new BackendError(TOO_MANY_REQUESTS, text);
  }
  if (typeof code === 'number') return new BackendError(code, text);
  if (failure instanceof sdkErrorClass) return new BackendError(CONNECTION_FAILED, CONNECTION_FAILED_MESSAGE);
  return new BackendError(OTHER_CAUSE, text);
}
