/*
 * Pins down the contracts of four small helpers that controllers build on: the overlay around a
 * piece of work, the one-line failure log, the value made on first use and the guard against
 * repeated operations. The overlay and log tests read what `FakeUi` and `FakeLog` recorded, while
 * the other two count or list how often the work they pass in really started.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/BackendError';
import { FakeLog } from '../platform/FakeLog';
import { FakeUi } from '../platform/ui/FakeUi';
import { firstUse } from './firstUse';
import { logFailure } from './logFailure';
import { RepeatGuard } from './RepeatGuard';
import { withOverlay } from './withOverlay';

describe('withOverlay', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['completes', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('offline')), 'offline'],
    [
      'throws before it waits',
      () => {
        // Thrown synchronously, before any promise exists; `withOverlay` calls the work inside its
        // `try`, so the overlay is still hidden and the caller gets a rejection.
        throw new Error('bug');
      },
      'bug',
    ],
  ])('shows the overlay while the work runs and hides it when the work %s', async (_case, work, outcome) => {
    const ui = new FakeUi();
    let shownDuringWork: unknown;
    const result = await withOverlay(ui, 'Saving...', () => {
      // Copies the overlay's state at this moment, since the same object reads as hidden once the
      // work has ended.
      shownDuringWork = { ...ui.overlay, events: undefined };
      return work();
    }).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(shownDuringWork).toMatchObject({ isShown: true, text: 'Saving...' });
    expect(ui.overlay.events).toEqual([{ kind: 'show', text: 'Saving...' }, { kind: 'hide' }]);
  });

  it('shows the overlay without text when given none', async () => {
    const ui = new FakeUi();
    await withOverlay(ui, () => Promise.resolve());
    expect(ui.overlay.events).toEqual([{ kind: 'show', text: undefined }, { kind: 'hide' }]);
  });
});

describe('logFailure', () => {
  const error = new BackendError(100, 'The connection failed.');
  // The conditional type drops the first parameter of `logFailure`, the log, so each case lists
  // just the arguments that follow it.
  it.each<[string, Parameters<typeof logFailure> extends [unknown, ...infer Rest] ? Rest : never, unknown[]]>([
    ['what failed, and the error', ['Loading the grid', error], ['Loading the grid failed:', error]],
    [
      "what failed, and the error's message",
      ['Loading the grid', error, { messageOnly: true }],
      ['Loading the grid failed:', 'The connection failed.'],
    ],
    ["the error's message alone", [null, error], ['The connection failed.']],
    ['the text of something thrown that is no error', [null, 'gone'], ['gone']],
  ])('writes one line: %s', (_case, args, line) => {
    const log = new FakeLog();
    logFailure(log, ...args);
    expect(log.errors).toEqual([line]);
  });
});

describe('firstUse', () => {
  it('makes the thing on the first get only, and tells whether it was made without making it', () => {
    let made = 0;
    // Each call would return a new object with a higher number, so the `toBe` checks below fail if
    // `make` ever runs twice.
    const service = firstUse(() => ({ number: ++made }));
    expect(service.ifMade()).toBeUndefined();
    expect(made).toBe(0);
    const first = service.get();
    expect(service.get()).toBe(first);
    expect(service.ifMade()).toBe(first);
    expect(made).toBe(1);
  });
});

describe('RepeatGuard', () => {
  it.each(['completes', 'fails'] as const)(
    'runs an operation once while it runs, others beside it, and again after it %s',
    async (ending) => {
      const guard = new RepeatGuard();
      const started: string[] = [];
      const endings: Array<() => void> = [];
      // Work that notes its name as it starts, then stays pending until its entry in `endings` is
      // called.
      const work = (name: string) => () => {
        started.push(name);
        return new Promise<void>((resolve, reject) =>
          endings.push(ending === 'completes' ? resolve : () => reject(new Error('offline'))),
        );
      };
      const first = guard.run('a', work('a'));
      const repeat = guard.run('a', work('a again'));
      // The `catch` takes the rejection of the "fails" case, which would otherwise go unhandled;
      // `first` is left bare because its outcome is checked below.
      const beside = guard.run('b', work('b')).catch(() => {});
      // Nothing has been awaited yet: `run` takes the key and starts the work synchronously, so "a
      // again" finds "a" taken.
      expect(started).toEqual(['a', 'b']);
      expect([guard.isRunning('a'), guard.isRunning('c'), guard.isRunning()]).toEqual([true, false, true]);
      // Settles while the first "a" is still pending; if a dropped call waited for the running
      // one, the test would hang here.
      await repeat;
      endings.forEach((end) => end());
      await beside;
      const outcome = await first.then(
        () => 'completed',
        (error: Error) => error.message,
      );
      expect(outcome).toBe(ending === 'completes' ? 'completed' : 'offline');
      expect(guard.isRunning()).toBe(false);
      // Left unawaited, as nothing ends this work; that it started shows the key was released,
      // after a failure too.
      void guard.run('a', work('a later'));
      expect(started).toEqual(['a', 'b', 'a later']);
    },
  );
});
