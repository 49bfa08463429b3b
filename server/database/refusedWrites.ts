import type * as ParseNode from 'parse/node';

/**
 * The SQLSTATE with which the database refuses a record of a user who is gone or being deleted
 * (the triggers of 010_account_deletion_wins.sql).
 */
export const USER_GONE_SQLSTATE = 'VD001';

/**
 * Turns the database's refusal of a record whose user is gone or being deleted into a Parse error
 * (code 119, the trigger's message), which parse-server answers as such (an HTTP 400, and its
 * code and message inside a batch) instead of an internal error. It runs as the database
 * client's error notice, before parse-server sees the error; any other error is left as it is.
 */
export function refusedWriteAsParseError(error: unknown): void {
  const refusal = error as { code?: unknown } | null;
  if (refusal?.code !== USER_GONE_SQLSTATE || typeof refusal !== 'object') return;
  const Parse = (globalThis as { Parse?: typeof ParseNode }).Parse;
  if (!Parse) return;
  Object.setPrototypeOf(refusal, Parse.Error.prototype);
  refusal.code = Parse.Error.OPERATION_FORBIDDEN;
}
