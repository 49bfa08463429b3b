import { BackendError, CONNECTION_FAILED, TOO_MANY_REQUESTS } from '../BackendError';

/** Shown when the backend could not be reached. */
export const CONNECTION_FAILED_MESSAGE = 'Could not reach the server. Please check your connection and try again.';

/** Shown for an answer of the server, or of a proxy before it, that is not the API's JSON. */
export const UNREADABLE_ANSWER_MESSAGE = 'The server sent an answer the app could not read. Please try again later.';

/** Shown when the rate limiter's answer carries no text of its own. */
const TOO_MANY_REQUESTS_MESSAGE = 'Too many requests. Please wait a moment and try again.';

/** parse-server's code for a limit that a cloud function or trigger applies itself (per user, say). */
const REQUEST_LIMIT_EXCEEDED = 155;

/** The code for failures that are not the backend's (bugs, bad arguments), as the SDK had it. */
export const OTHER_CAUSE = -1;

/** Statuses of a proxy or load balancer that could not reach the server behind it. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/**
 * The one place where failed answers of the REST API become `BackendError`s.
 * - The backend's own code and message (`{ code, error }`) are kept.
 * - parse-server's rate limiter answers HTTP 429 with code 100 ("connection failed") and its
 *   message: that becomes `TOO_MANY_REQUESTS`, keeping the message, since the server was reached;
 *   so does code 155, a limit that the server's own code applies (the look-ups of addresses).
 * - A gateway that could not reach the server (502, 503, 504 without the API's JSON) is a
 *   connection failure; any other answer that is not the API's JSON (an error page) gets a clear
 *   message under the "other cause" code.
 */
export function answerError(status: number, body: unknown): BackendError {
  const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
  const message = typeof error === 'string' ? error : undefined;
  if (status === 429 || code === REQUEST_LIMIT_EXCEEDED) {
    return new BackendError(TOO_MANY_REQUESTS, message || TOO_MANY_REQUESTS_MESSAGE);
  }
  if (typeof code === 'number' && message !== undefined) return new BackendError(code, message);
  if (GATEWAY_FAILURES.has(status)) return new BackendError(CONNECTION_FAILED, CONNECTION_FAILED_MESSAGE);
  return new BackendError(OTHER_CAUSE, message || UNREADABLE_ANSWER_MESSAGE);
}

/** A request that never reached the server (offline, refused, reset). */
export function connectionError(): BackendError {
  return new BackendError(CONNECTION_FAILED, CONNECTION_FAILED_MESSAGE);
}

/** Whatever an operation failed with, as a `BackendError`; anything else keeps its message. */
export function toBackendError(failure: unknown): BackendError {
  if (failure instanceof BackendError) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new BackendError(OTHER_CAUSE, message);
}
