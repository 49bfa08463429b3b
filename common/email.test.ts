/*
 * Runs the shared address cases through the e-mail check, then tests its length limit and its
 * refusal of non-text values.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, MAX_ADDRESS_LENGTH } from './email';
import { ADDRESS_CASES } from './emailCases';

describe('the e-mail check', () => {
  it.each(ADDRESS_CASES)('%s: %j', (_case, address, taken) => {
    expect(isValidEmail(address)).toBe(taken);
  });

  it('holds to 254 characters exactly', () => {
    const domain = `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com`;
    // The domain has 195 characters, leaving 58 for the local part, within its own 64, so one more
    // letter breaks only the total.
    const local = 'a'.repeat(MAX_ADDRESS_LENGTH - domain.length - 1);
    expect(local.length).toBeLessThanOrEqual(64);
    expect(isValidEmail(`${local}@${domain}`)).toBe(true);
    expect(isValidEmail(`${local}a@${domain}`)).toBe(false);
  });

  it('takes only text', () => {
    expect(isValidEmail(42)).toBe(false);
    expect(isValidEmail(undefined)).toBe(false);
  });
});
