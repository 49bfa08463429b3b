export type TimerHandle = unknown;

/** Zero-delay and repeating timers of the web view. */
export interface Timers {
  /** Runs `fn` on the next turn of the event loop, after the screen has been drawn. */
  nextTurn(fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}
