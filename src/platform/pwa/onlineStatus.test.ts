/*
 * Drives `watchOnlineStatus` and `connectionReturns` through changes of network and server,
 * without a real browser event or request. `setUp` hands the watcher a fake window, a fake server
 * and fake timers, and returns the handles that steer them. A test typically changes the server or
 * emits an event, ticks the fake timers to reach a recheck, then awaits `settle` so that promise
 * callbacks run before it reads `online` or the request count.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../FakeTimers';
import { ref } from 'vue';
import {
  connectionReturns,
  OFFLINE_RECHECK_MS,
  RETURN_RECHECK_MS,
  RETURN_WINDOW_MS,
  watchOnlineStatus,
} from './onlineStatus';

/** A window whose network flag and events the test drives, and a server that answers or not. */
function setUp(options: { networkFlag?: boolean; serverUp?: boolean } = {}) {
  const listeners = new Map<string, Array<() => void>>();
  const win = {
    navigator: { onLine: options.networkFlag ?? true },
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const server = { up: options.serverUp ?? true, asked: 0 };
  const timers = new FakeTimers();
  const online = watchOnlineStatus({
    win: win as unknown as Parameters<typeof watchOnlineStatus>[0]['win'],
    reachServer: () => {
      // Counted before the outcome is known, so failed requests count as well. `up` is read at
      // each call, so changing it affects only later requests.
      server.asked++;
      return server.up ? Promise.resolve(true) : Promise.reject(new TypeError('Failed to fetch'));
    },
    timers,
  });
  const emit = (type: 'online' | 'offline') => {
    // The flag changes before the listeners run, so a listener that reads `navigator.onLine` sees
    // the new state.
    win.navigator.onLine = type === 'online';
    for (const listener of listeners.get(type) ?? []) listener();
  };
  return { online, server, timers, emit };
}

/**
 * Uses the real `setTimeout`, not the fake timers: promise callbacks already queued run first,
 * while the fake clock stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchOnlineStatus', () => {
  it('reads offline when the browser reports a network but the server cannot be reached', async () => {
    const { online } = setUp({ serverUp: false });
    await settle();
    expect(online.value).toBe(false);
  });

  it('notices the server again within one recheck while offline, and stops asking once online', async () => {
    const { online, server, timers } = setUp({ serverUp: false });
    await settle();
    server.up = true;
    timers.tick(OFFLINE_RECHECK_MS);
    await settle();
    expect(online.value).toBe(true);

    const asked = server.asked;
    timers.tick(OFFLINE_RECHECK_MS * 3);
    await settle();
    expect(server.asked).toBe(asked);
  });

  it('goes offline at once on the browser event, and back online after asking the server', async () => {
    const { online, emit, server } = setUp();
    await settle();
    expect(online.value).toBe(true);

    emit('offline');
    // Checked without `settle`: the change must happen synchronously, with no wait for a server
    // answer.
    expect(online.value).toBe(false);

    const asked = server.asked;
    emit('online');
    await settle();
    expect(server.asked).toBe(asked + 1);
    expect(online.value).toBe(true);
  });

  it('starts offline without a network, even before the server was asked', () => {
    const { online } = setUp({ networkFlag: false, serverUp: false });
    expect(online.value).toBe(false);
  });

  it('when the network is back but its first request fails, notices the server within a second', async () => {
    const { online, emit, server, timers } = setUp();
    await settle();
    emit('offline');
    // Must precede the event, so that the request it causes is the one that fails.
    server.up = false;
    emit('online');
    await settle();
    expect(online.value).toBe(false);
    server.up = true;
    timers.tick(RETURN_RECHECK_MS);
    await settle();
    expect(online.value).toBe(true);
    // and it stops asking once it knows
    const asked = server.asked;
    timers.tick(RETURN_WINDOW_MS);
    await settle();
    expect(server.asked).toBe(asked);
  });

  it('asks often only for a few seconds after the network is back, then at the usual pace', async () => {
    const { emit, server, timers } = setUp({ serverUp: false });
    await settle();
    emit('online');
    await settle();
    timers.tick(RETURN_WINDOW_MS);
    await settle();
    const asked = server.asked;
    // This span is one short recheck less than the usual interval, so at most one request at the
    // usual pace fits in it.
    timers.tick(OFFLINE_RECHECK_MS - RETURN_RECHECK_MS);
    await settle();
    expect(server.asked - asked).toBeLessThanOrEqual(1);
  });
});

describe('connectionReturns', () => {
  it('tells each change from offline to online, and nothing else', async () => {
    const online = ref(true);
    let told = 0;
    connectionReturns(online).onReturn(() => told++);
    online.value = false;
    // Vue batches watcher callbacks by default; without this wait, false and true set in a row
    // could pass as no change.
    await settle();
    online.value = true;
    await settle();
    online.value = true;
    await settle();
    expect(told).toBe(1);
  });
});
