import type { TimerHandle, Timers } from './Timers';

/** The web view's timers. */
export const webTimers: Timers = {
  nextTurn: (fn) => setTimeout(fn, 0),
  every: (ms, fn) => setInterval(fn, ms),
  cancel: (handle: TimerHandle) => {
    // Timeouts and intervals share one pool of handles, so either call clears either kind.
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};
