/*
 * Checks the two guards that week-based cloud functions run on what a client sends: the "userId"
 * it claims and the time zone of its device. Accepted input must come back unchanged. Refused
 * input is caught by a shared helper, so the tests can compare the Parse error code, which needs
 * the SDK put in place as a global before any test runs.
 */
import Parse from 'parse/node';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireSessionUser, requireTimeZone } from './weeks';
import type { ParseUser } from './parse';

beforeAll(() => {
  // the refusals throw the SDK's errors, which cloud code finds as the global `Parse`
  (globalThis as { Parse?: unknown }).Parse ??= Parse;
});

function errorOf(run: () => unknown): { code?: number; message?: string } {
  try {
    run();
  } catch (error) {
    return error as { code?: number; message?: string };
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the refusal.
  throw new Error('expected a refusal');
}

describe('requireSessionUser', () => {
  const me = { user: { id: 'me123' } as ParseUser };

  it('gives the session user when "userId" names them', () => {
    expect(requireSessionUser(me, 'me123')).toBe('me123');
  });

  it.each([
    ['another user', me, 'other456'],
    ['no "userId"', me, undefined],
    ['no session', {}, 'me123'],
  ])('refuses %s', (_case, request, userId) => {
    expect(errorOf(() => requireSessionUser(request, userId)).code).toBe(Parse.Error.OPERATION_FORBIDDEN);
  });
});

describe('requireTimeZone', () => {
  it.each(['Europe/Berlin', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('accepts %s', (zone) => {
    expect(requireTimeZone(zone)).toBe(zone);
  });

  // The first three fail the check for a non-blank text; the last two get as far as Intl, whose
  // RangeError is turned into the same validation error.
  it.each([undefined, '', 42, 'Mars/Olympus', 'Europe/Berlin; DROP TABLE'])('refuses %j with a clear error', (zone) => {
    const error = errorOf(() => requireTimeZone(zone));
    expect(error.code).toBe(Parse.Error.VALIDATION_ERROR);
    expect(error.message).toMatch(/time zone/);
  });
});
