import type { Log } from '../platform/Log';

export interface FailureLineOptions {
  /** The line holds the error's message text rather than the error itself (with its code and stack). */
  messageOnly?: boolean;
}

/**
 * Writes a failure to the console log as one line: "Loading the habit grid failed:" and the error,
 * or, without `what`, the error's message alone.
 *
 *   logFailure(log, 'Loading the habit grid', error);
 */
export function logFailure(log: Log, what: string | null, error: unknown, options: FailureLineOptions = {}): void {
  if (what === null) {
    log.error(messageOf(error));
    return;
  }
  log.error(`${what} failed:`, options.messageOnly ? messageOf(error) : error);
}

/** The message of an error; the text of anything else thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
