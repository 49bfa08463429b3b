/*
 * Checks that an answer fetched ahead is used once, by a matching call, in time and within the
 * same session. Each test starts a call on the fake backend, hands its promise to `adopt` and then
 * calls through the PrefetchingBackend. The number of calls the fake has seen, or the `served`
 * counter in the answer, tells whether a request was made afresh.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/FakeClock';
import { BackendError, CONNECTION_FAILED } from './BackendError';
import { FakeBackend } from './FakeBackend';
import { PREFETCH_KEPT_MS, PrefetchingBackend } from './PrefetchingBackend';

function setUp() {
  const fake = new FakeBackend();
  fake.signedInAs();
  let served = 0;
  // The counter numbers the runs of the function: 1 is the call made ahead, 2 a fresh one.
  fake.defineFunction('grid', (params) => ({ served: ++served, params }));
  const clock = new FakeClock();
  return { fake, clock, backend: new PrefetchingBackend(fake, clock) };
}

const grid = { userId: 'u1', timeZone: 'Europe/Berlin' };

describe('a cloud function call made before the app started', () => {
  it('answers the first matching call without a request of its own, and only that one', async () => {
    const { fake, backend } = setUp();
    backend.adopt('grid', grid, fake.callFunction('grid', grid));
    // The copy is a different object with the same content, which matches because calls are
    // compared by their JSON text.
    expect(await backend.callFunction('grid', { ...grid })).toEqual({ served: 1, params: grid });
    expect(await backend.callFunction('grid', grid)).toEqual({ served: 2, params: grid });
    expect(fake.callsOf('callFunction')).toHaveLength(2);
  });

  it.each([
    ['other parameters', 'grid', { ...grid, timeZone: 'Asia/Tokyo' }, 0],
    ['another function', 'board', grid, 0],
    ['asked for too late', 'grid', grid, PREFETCH_KEPT_MS + 1],
  ])('is not handed to a call with %s', async (_case, name, params, laterMs) => {
    const { fake, clock, backend } = setUp();
    fake.defineFunction('board', () => 'board');
    backend.adopt('grid', grid, fake.callFunction('grid', grid));
    // The limit itself still counts as in time, so the late case goes 1 ms past it, to 30,001 ms.
    clock.advance(laterMs);
    await backend.callFunction(name, params);
    // One call was made ahead and one afresh; a handed-over answer would leave the count at 1.
    expect(fake.callsOf('callFunction')).toHaveLength(2);
  });

  it('hands its failure to the one who asks, and nobody else', async () => {
    const { fake, backend } = setUp();
    const offline = new BackendError(CONNECTION_FAILED, 'offline');
    fake.failNext('callFunction', offline);
    backend.adopt('grid', grid, fake.callFunction('grid', grid));
    // The answer may reject here, before anyone awaits it. The catch in `adopt` keeps that from
    // being reported as an unhandled rejection.
    await fake.flush();
    await expect(backend.callFunction('grid', grid)).rejects.toBe(offline);
    // The first call took the failed answer out, so this one makes a request, and it is the first
    // to run the function.
    await expect(backend.callFunction('grid', grid)).resolves.toMatchObject({ served: 1 });
  });

  it('is dropped when the session ends', async () => {
    const { fake, backend } = setUp();
    backend.adopt('grid', grid, fake.callFunction('grid', grid));
    await backend.endSession();
    fake.signedInAs();
    await backend.callFunction('grid', grid);
    expect(fake.callsOf('callFunction')).toHaveLength(2);
  });
});
