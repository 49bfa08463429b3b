/*
 * Checks how a reported value becomes text of limited length, without a server.
 */
import { describe, expect, it } from 'vitest';
import { errorReportText, MAX_ERROR_MESSAGE_LENGTH } from './reportError';

describe('the stored text', () => {
  it.each([
    ['a text as it is', 'boom', 'boom'],
    ['a number as JSON', 42, '42'],
    ['nothing as empty text', undefined, ''],
    ['null as JSON', null, 'null'],
  ])('keeps %s', (_case, input, expected) => {
    expect(errorReportText(input)).toBe(expected);
  });

  it('never cuts a character in half', () => {
    // Each emoji takes two code units, so the cut at 10,000 leaves half of one, which is dropped
    // too: 9,999 letters remain.
    const text = 'a'.repeat(MAX_ERROR_MESSAGE_LENGTH - 1) + '😀😀';
    expect(errorReportText(text)).toBe('a'.repeat(MAX_ERROR_MESSAGE_LENGTH - 1));
  });
});
