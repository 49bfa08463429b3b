/**
 * The e-mail check of the add-friend prompt and of invitations: a local part of word characters
 * and hyphens in dot-separated groups, an at sign, a domain whose last label has at most 67
 * characters, and an ending of 2 to 6 letters, optionally followed by a dot and a 2-letter
 * country ending. Letters are compared without regard to case; `\w` is ASCII only here.
 */
const EMAIL_PATTERN = /^[\w-]+(?:\.[\w-]+)*@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;

/** Whether the whole text is an e-mail address the app accepts. */
export function isValidEmail(text: unknown): text is string {
  return typeof text === 'string' && EMAIL_PATTERN.test(text);
}
