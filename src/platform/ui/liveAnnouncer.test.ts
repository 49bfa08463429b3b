// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_GAP_MS, createLiveAnnouncer } from './liveAnnouncer';

describe('the live announcer', () => {
  // The announcer appends its region to the shared document body, so the body is emptied along
  // with the return to real timers.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('says each text in one polite, hidden region, emptied first so that a repeated text is said again', () => {
    vi.useFakeTimers();
    const announcer = createLiveAnnouncer(document, window);
    const region = document.querySelector('[aria-live]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('role')).toBe('status');
    expect(region.className).toBe('sr-only');

    announcer.announce('Saved');
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('Saved');

    announcer.announce('Saved');
    // The second "Saved" has only emptied the region here. The next call comes before the clock
    // moves and clears that pending timer, so one advance of 60 ms writes "Message sent" alone.
    expect(region.textContent).toBe('');
    announcer.announce('Message sent'); // the later text wins
    vi.advanceTimersByTime(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('Message sent');
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  });
});
