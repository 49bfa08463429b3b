import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionCache } from './sessionCache';

// parse-server's keys: "<appId>:user:<token>" for a session (tokens hold colons), others as they come
const SESSION = 'app:user:r:abc123';
const OTHER_SESSION = 'app:user:r:def456';
const user = (objectId: string) => ({ objectId, username: `${objectId}@example.com` });

describe('the session cache', () => {
  let cache: SessionCache;
  beforeEach(() => {
    vi.useFakeTimers();
    cache = new SessionCache('postgres://unused', 60_000, 750);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a session only the short time while nothing tells it of changes, and other entries as asked', async () => {
    await cache.put(SESSION, user('u1'));
    await cache.put('app:role:u1', ['r1'], 5000);
    vi.advanceTimersByTime(700);
    expect(await cache.get(SESSION)).toEqual(user('u1'));
    vi.advanceTimersByTime(100);
    expect(await cache.get(SESSION)).toBeNull();
    expect(await cache.get('app:role:u1')).toEqual(['r1']);
  });

  it('forgets a session that ended, and every session of a user that changed', async () => {
    await cache.put(SESSION, user('u1'));
    await cache.put(OTHER_SESSION, user('u1'));
    cache.hear('session', 'r:abc123');
    expect(await cache.get(SESSION)).toBeNull();
    expect(await cache.get(OTHER_SESSION)).toEqual(user('u1'));
    cache.hear('user', 'u1');
    expect(await cache.get(OTHER_SESSION)).toBeNull();
  });

  it('forgets the roles of every user when roles change, and keeps none that a read begun before brings', async () => {
    await cache.put('app:role:u1', ['r1'], 5000);
    await cache.put('app:role:u2', [], 5000);
    await cache.put(SESSION, user('u1'));
    cache.hear('roles', 'roles');
    expect(await cache.get('app:role:u1')).toBeNull();
    expect(await cache.get('app:role:u2')).toBeNull();
    expect(await cache.get(SESSION)).toEqual(user('u1'));
    await cache.put('app:role:u1', ['r1'], 5000);
    expect(await cache.get('app:role:u1')).toBeNull();
  });

  it('does not keep what a read begun before the news brings, for a few seconds after it', async () => {
    cache.hear('session', 'r:abc123');
    cache.hear('user', 'u2');
    await cache.put(SESSION, user('u1'));
    await cache.put(OTHER_SESSION, user('u2'));
    expect(await cache.get(SESSION)).toBeNull();
    expect(await cache.get(OTHER_SESSION)).toBeNull();
    vi.advanceTimersByTime(5000);
    await cache.put(SESSION, user('u1'));
    expect(await cache.get(SESSION)).toEqual(user('u1'));
  });
});
