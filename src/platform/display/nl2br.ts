/**
 * Turns the line breaks of a message text into "<br />": every line feed, together with one
 * carriage return directly after it. A carriage return in front of a line feed stays (the page
 * draws it as white space). Nothing or empty text gives ''.
 * It does not escape HTML: the message renderer sanitizes the result afterwards.
 */
export function nl2br(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(/\n\r?/g, '<br />');
}
