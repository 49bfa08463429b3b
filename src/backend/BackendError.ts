/** A failed backend operation: the backend's numeric code and its message text. */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The session token is no longer valid; the app ends the session and restarts. */
export const INVALID_SESSION = 209;
/** The record does not exist or the user may not see it. */
export const OBJECT_NOT_FOUND = 101;
/** Log-in or a password check refused the user name or password (the code of a missing record). */
export const WRONG_PASSWORD = 101;
/** The backend refused malformed input, such as a new password that is too short. */
export const INVALID_INPUT = 142;
/** A cloud function refused its input or failed. */
export const SCRIPT_FAILED = 141;
/** The backend could not be reached. */
export const CONNECTION_FAILED = 100;
/** The request was refused for lack of permission. */
export const OPERATION_FORBIDDEN = 119;
/** Too many requests in a short time. */
export const TOO_MANY_REQUESTS = 429;
/** A unique index refused a second record with the same values (e.g. two devices marking one day). */
export const DUPLICATE_VALUE = 137;
