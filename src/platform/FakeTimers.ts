import type { TimerHandle, Timers } from './Timers';

interface Timer {
  id: number;
  repeatMs: number | undefined;
  dueAt: number;
  fn: () => void;
}

/**
 * Timers that fire only when the test says so: `runNextTurns()` runs the zero-delay ones,
 * `tick(ms)` moves time on and fires every repeating timer that falls due.
 */
export class FakeTimers implements Timers {
  private timers: Timer[] = [];
  private nextId = 1;
  private elapsed = 0;

  nextTurn(fn: () => void): TimerHandle {
    return this.add({ repeatMs: undefined, dueAt: this.elapsed, fn });
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add({ repeatMs: ms, dueAt: this.elapsed + ms, fn });
  }

  cancel(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Runs the zero-delay functions queued so far, and those they queue in turn. */
  runNextTurns(): void {
    for (let guard = 0; guard < 1000; guard++) {
      const next = this.timers.find((t) => t.repeatMs === undefined);
      if (!next) return;
      this.cancel(next.id);
      next.fn();
    }
    throw new Error('Zero-delay functions keep queueing each other');
  }

  /** Moves time on by `ms`, firing repeating timers as they fall due (zero-delay ones first). */
  tick(ms: number): void {
    const end = this.elapsed + ms;
    this.runNextTurns();
    for (;;) {
      const due = this.timers
        .filter((t) => t.repeatMs !== undefined && t.dueAt <= end)
        .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!due) break;
      this.elapsed = due.dueAt;
      due.dueAt += due.repeatMs as number;
      due.fn();
      this.runNextTurns();
    }
    this.elapsed = end;
  }

  /** The number of zero-delay functions waiting. */
  get pendingTurns(): number {
    return this.timers.filter((t) => t.repeatMs === undefined).length;
  }

  /** The number of repeating timers running. */
  get repeating(): number {
    return this.timers.filter((t) => t.repeatMs !== undefined).length;
  }

  private add(timer: Omit<Timer, 'id'>): number {
    const id = this.nextId++;
    this.timers.push({ id, ...timer });
    return id;
  }
}
