/**
 * Turns the line breaks of a text (\r\n, \n or \r) into `<br>`; nothing gives ''.
 * It does not escape HTML: the message renderer sanitizes the result afterwards.
 */
export function nl2br(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/\r\n|\n|\r/g, '<br>');
}
