import { MAX_MESSAGE_LENGTH } from '../../common/limits';

/** From this many characters on, a message field says how many are left. */
export const SHOW_LEFT_FROM = 1400;

/**
 * "N left" once a message text nears the longest one allowed, negative past it; empty before.
 * Characters are counted as the server counts them.
 */
export function charactersLeft(text: string | null | undefined): string {
  const length = text?.length ?? 0;
  return length >= SHOW_LEFT_FROM ? `${MAX_MESSAGE_LENGTH - length} left` : '';
}

/** Whether a message text is longer than the server takes: it stays in its field, unsent. */
export function isTooLong(text: string | null | undefined): boolean {
  return (text?.length ?? 0) > MAX_MESSAGE_LENGTH;
}
