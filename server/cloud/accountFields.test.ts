/*
 * Checks which strings count as one plain e-mail address, through tables of taken and refused
 * values and a test at the length limit. The refused values include lists, display names, line
 * breaks and a value that is not a string.
 */
import { describe, expect, it } from 'vitest';
import { isSingleAddress, MAX_ADDRESS_LENGTH } from './accountFields';

describe('one e-mail address', () => {
  it.each([
    'ann@example.com',
    'Ann.Lee+habits@Mail.Example.co.uk',
    "o'brien@example.ie",
    `${'a'.repeat(64)}@example.com`,
    `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(56)}.com`,
  ])('takes %s', (address) => {
    expect(isSingleAddress(address)).toBe(true);
  });

  // Each row breaks one rule where it can: the row over 254 has a local part of 60 and labels of
  // at most 60, so only its total of 268 is too long.
  it.each([
    ['a list', 'ann@example.com,bob@example.com'],
    ['a list with a semicolon', 'ann@example.com;bob@example.com'],
    ['a display name', 'Ann <ann@example.com>'],
    ['a space', 'ann lee@example.com'],
    ['a line break', 'ann@example.com\nBcc: bob@example.com'],
    ['a quoted local part', '"ann lee"@example.com'],
    ['two at signs', 'ann@bob@example.com'],
    ['no domain dot', 'ann@localhost'],
    ['a number as the ending', 'ann@example.123'],
    ['an empty label', 'ann@example..com'],
    ['a dot at the start', '.ann@example.com'],
    ['a local part over 64', `${'a'.repeat(65)}@example.com`],
    [
      'over 254 characters',
      `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(20)}.com`,
    ],
    ['no text', 42],
  ])('refuses %s', (_case, address) => {
    expect(isSingleAddress(address)).toBe(false);
  });

  it('holds to 254 characters exactly', () => {
    // The domain is 3 × 63 + 3 dots + 3 = 195 characters, which leaves 254 - 195 - 1 = 58 for the
    // local part. One more "a" makes 255.
    const domain = `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com`;
    const local = 'a'.repeat(MAX_ADDRESS_LENGTH - domain.length - 1);
    expect(local.length).toBeLessThanOrEqual(64);
    expect(isSingleAddress(`${local}@${domain}`)).toBe(true);
    expect(isSingleAddress(`${local}a@${domain}`)).toBe(false);
  });
});
