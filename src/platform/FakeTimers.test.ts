/*
 * Drives FakeTimers by hand and checks what has run after each step. Zero-delay functions wait for
 * runNextTurns, while repeating ones fire as tick moves the time on.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './FakeTimers';

describe('manual timers', () => {
  it('runs zero-delay functions only when asked, including those they queue', () => {
    const timers = new FakeTimers();
    const ran: string[] = [];
    timers.nextTurn(() => {
      ran.push('first');
      timers.nextTurn(() => ran.push('queued by first'));
    });
    const cancelled = timers.nextTurn(() => ran.push('cancelled'));
    timers.cancel(cancelled);
    expect(ran).toEqual([]);
    timers.runNextTurns();
    expect(ran).toEqual(['first', 'queued by first']);
  });

  it('fires a repeating timer once per period as time passes, until cancelled', () => {
    const timers = new FakeTimers();
    let polls = 0;
    const poll = timers.every(5000, () => polls++);
    timers.tick(4999);
    expect(polls).toBe(0);
    timers.tick(1);
    expect(polls).toBe(1);
    // Time goes from 5000 to 17000, so the timer fires at 10000 and 15000, making three; it would
    // next be due at 20000.
    timers.tick(12_000);
    expect(polls).toBe(3);
    timers.cancel(poll);
    timers.tick(60_000);
    expect(polls).toBe(3);
    expect(timers.repeating).toBe(0);
  });
});
