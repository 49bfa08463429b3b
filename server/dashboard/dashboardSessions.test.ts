import { createRequire } from 'node:module';
import type { RateLimiterPostgres } from 'rate-limiter-flexible';
import { describe, expect, it } from 'vitest';
import { DashboardSessions, type CookieSignature } from './dashboardSessions';

const fromDashboard = createRequire(createRequire(import.meta.url).resolve('parse-dashboard'));
const fromSession = createRequire(fromDashboard.resolve('express-session'));
const signature = fromSession('cookie-signature') as CookieSignature;

/** The shared table in memory: points and expiry by key. */
function memoryRecords() {
  const rows = new Map<string, { points: number; until: number }>();
  const records = {
    get: (key: string) => {
      const row = rows.get(key);
      return Promise.resolve(
        row && row.until > Date.now() ? { consumedPoints: row.points, msBeforeNext: row.until - Date.now() } : null,
      );
    },
    set: (key: string, points: number, seconds: number) => {
      rows.set(key, { points, until: Date.now() + seconds * 1000 });
      return Promise.resolve({});
    },
    delete: (key: string) => Promise.resolve(rows.delete(key)),
  };
  return records as unknown as RateLimiterPostgres;
}

const MASTER_KEY = 'm'.repeat(40);

/** What a worker's store does with a session, through express-session's callbacks. */
function storeOf(sessions: DashboardSessions) {
  const { Store } = fromSession('express-session') as { Store: new () => object };
  const store = sessions.store(Store) as {
    get(id: string, callback: (error: unknown, session?: Record<string, unknown>) => void): void;
    set(id: string, session: Record<string, unknown>, callback: (error?: unknown) => void): void;
  };
  return {
    get: (id: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) =>
        store.get(id, (error, session) => (error ? reject(error) : resolve(session!))),
      ),
    set: (id: string, session: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => store.set(id, session, (error) => (error ? reject(error) : resolve()))),
  };
}

describe("the dashboard's shared sessions", () => {
  it('give every worker of a deployment the same CSRF token and log-in, and no other deployment', async () => {
    const records = memoryRecords();
    const one = new DashboardSessions(MASTER_KEY, records, signature, 'operator');
    const other = new DashboardSessions(MASTER_KEY, records, signature, 'operator');
    const elsewhere = new DashboardSessions('x'.repeat(40), records, signature, 'operator');

    const form = await storeOf(one).get('session-1');
    expect(form.passport).toBeUndefined();
    expect((await storeOf(other).get('session-1')).csrfToken).toBe(form.csrfToken);
    expect((await storeOf(one).get('session-2')).csrfToken).not.toBe(form.csrfToken);
    expect((await storeOf(elsewhere).get('session-1')).csrfToken).not.toBe(form.csrfToken);

    await storeOf(one).set('session-1', { ...form, passport: { user: 'operator' } });
    expect((await storeOf(other).get('session-1')).passport).toEqual({ user: 'operator' });
    expect((await storeOf(elsewhere).get('session-1')).passport).toBeUndefined();
  });

  it('take a page key only as it was handed out, and only while its log-in lasts', async () => {
    const records = memoryRecords();
    const sessions = new DashboardSessions(MASTER_KEY, records, signature, 'operator');
    const key = sessions.pageKey('session-1');
    expect(await sessions.isLivePageKey(key)).toBe(false);

    const store = storeOf(sessions);
    const session = await store.get('session-1');
    await store.set('session-1', { ...session, passport: { user: 'operator' } });
    expect(await sessions.isLivePageKey(key)).toBe(true);

    const [logIn, mac] = key.split('.');
    const elsewhere = new DashboardSessions('x'.repeat(40), records, signature, 'operator');
    for (const forged of [
      `${logIn}.${mac.slice(1)}x`,
      `${logIn}.`,
      logIn,
      `${key}.x`,
      elsewhere.pageKey('session-1'),
      7,
    ])
      expect(await sessions.isLivePageKey(forged)).toBe(false);

    // log-out: passport saves the session without its user
    await store.set('session-1', { ...(await store.get('session-1')), passport: {} });
    expect(await sessions.isLivePageKey(key)).toBe(false);
  });
});
