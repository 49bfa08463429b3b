/*
 * Pins the window that counts as Monday morning: from 08:00 local time up to, but not including,
 * 12:00. Tokyo is nine hours ahead of UTC, so Sunday 23:00Z is already Monday 08:00 there, and
 * 03:00Z is noon.
 */
import { describe, expect, it } from 'vitest';
import { mondayMorningIn } from './mondayReminder';

describe('Monday morning in a time zone', () => {
  // Monday 28 December 2026
  it.each([
    ['Asia/Tokyo', '2026-12-27T23:00:00Z', '2026-12-28'],
    ['Asia/Tokyo', '2026-12-28T02:59:00Z', '2026-12-28'],
    ['Asia/Tokyo', '2026-12-28T03:00:00Z', undefined],
    ['Europe/Berlin', '2026-12-28T06:59:00Z', undefined],
    ['Europe/Berlin', '2026-12-28T07:00:00Z', '2026-12-28'],
    ['America/New_York', '2026-12-28T07:00:00Z', undefined],
    ['America/New_York', '2026-12-28T13:00:00Z', '2026-12-28'],
    ['Pacific/Kiritimati', '2026-12-27T18:00:00Z', '2026-12-28'],
    ['Not/A_Zone', '2026-12-28T09:00:00Z', undefined],
  ])('%s at %s: %s', (zone, instant, monday) => {
    expect(mondayMorningIn(zone, new Date(instant))).toBe(monday);
  });
});
