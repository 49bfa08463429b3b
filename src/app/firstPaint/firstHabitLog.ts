import type { FirstHabitLog } from '../../core/ControllerDeps';
import type { Clock } from '../../platform/Clock';
import type { StartUp } from './startFirstPaint';

/** The grid's early answer is handed over only this soon after the app has started; later the grid asks afresh. */
export const FIRST_ANSWER_KEPT_MS = 30_000;

/**
 * The habit grid's answer that the page's first script asked for, for the grid's controller: the
 * grid's first load gets it, when it asks with the same parameters soon after; every other load
 * (and a first load of another user or time zone) asks for itself.
 */
export function firstHabitLogOf(asked: StartUp['habitGrid'], clock: Pick<Clock, 'now'>): FirstHabitLog | undefined {
  if (!asked) return undefined;
  // a failure nobody asks for is not the app's fault; the load that takes the answer gets it
  asked.answer.catch(() => undefined);
  const handedAt = clock.now().getTime();
  let waiting: Promise<unknown> | undefined = asked.answer;
  return (params) => {
    const answer = waiting;
    waiting = undefined;
    const same = params.userId === asked.params.userId && params.timeZone === asked.params.timeZone;
    return same && clock.now().getTime() - handedAt <= FIRST_ANSWER_KEPT_MS ? answer : undefined;
  };
}
