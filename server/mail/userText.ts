/** The most characters of a user's own text (a name, an address) that a mail shows. */
export const MAX_USER_TEXT = 60;

/**
 * A text a user chose, as a mail shows it: one line of plain text (control characters and line
 * breaks become spaces), at most `MAX_USER_TEXT` characters. Mails show such text only in their
 * body, after a sentence of the app's own, and never in a subject.
 */
export function userText(value: unknown, fallback = ''): string {
  const text = typeof value === 'string' ? value : '';
  const line = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = Array.from(line).slice(0, MAX_USER_TEXT).join('').trim();
  return cut || fallback;
}
