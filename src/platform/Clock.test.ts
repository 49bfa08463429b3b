/*
 * Checks that the zone comes from Temporal when it gives a non-empty one, and from Intl in the
 * other cases, by replacing the global Temporal before each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceTimeZone } from './Clock';

describe('deviceTimeZone', () => {
  const global = globalThis as { Temporal?: unknown };
  const original = global.Temporal;
  // deviceTimeZone reads the global anew on each call, so a Temporal left in place would reach
  // later tests.
  afterEach(() => {
    global.Temporal = original;
  });

  it.each([
    ['Temporal answers', { Now: { timeZoneId: () => 'Pacific/Kiritimati' } }, 'Pacific/Kiritimati'],
    ['no Temporal', undefined, Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['Temporal without Now', {}, Intl.DateTimeFormat().resolvedOptions().timeZone],
    [
      'Temporal gives an empty zone',
      { Now: { timeZoneId: () => '' } },
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    ],
  ])('%s', (_case, temporal, zone) => {
    global.Temporal = temporal;
    expect(deviceTimeZone()).toBe(zone);
  });
});
