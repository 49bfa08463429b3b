/*
 * Checks that a known zone name comes back unchanged and that any other listed value is refused
 * with a validation error mentioning the time zone.
 */
import Parse from 'parse/node';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireTimeZone } from './timeZone';

beforeAll(() => {
  // the refusals throw the SDK's errors, which cloud code finds as the global `Parse`
  (globalThis as { Parse?: unknown }).Parse ??= Parse;
});

describe('requireTimeZone', () => {
  it.each(['Europe/Berlin', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('accepts %s', (zone) => {
    expect(requireTimeZone(zone)).toBe(zone);
  });

  it.each([undefined, '', 42, 'Mars/Olympus', 'Europe/Berlin; DROP TABLE'])('refuses %j with a clear error', (zone) => {
    let error: { code?: number; message?: string } | undefined;
    try {
      requireTimeZone(zone);
    } catch (thrown) {
      error = thrown as { code?: number; message?: string };
    }
    // Asserted after the try, so a call that throws nothing leaves `error` undefined and fails
    // here.
    expect(error?.code).toBe(Parse.Error.VALIDATION_ERROR);
    expect(error?.message).toMatch(/time zone/);
  });
});
