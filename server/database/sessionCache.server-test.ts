import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { api, signUp, testDatabase, testServer } from '../testSupport';
import { SessionCache } from './sessionCache';

/** What the database tells every process on `channel` while `action` runs. */
async function newsDuring(action: () => Promise<unknown>, channel = 'verdalin_user_changed'): Promise<string[]> {
  const database = await testDatabase();
  const listener = new pg.Client({ connectionString: database.uri });
  await listener.connect();
  const heard: string[] = [];
  const END = `end of the test's news ${Math.random()}`;
  const ended = new Promise<void>((resolve) =>
    listener.on('notification', (message) => {
      if (message.payload === END) resolve();
      else heard.push(message.payload ?? '');
    }),
  );
  try {
    await listener.query(`LISTEN ${channel}`);
    await action();
    // news comes in the order of the transactions that sent it: once this, sent after the
    // action's writes, has arrived, so has everything the action told
    await database.client.query('SELECT pg_notify($1, $2)', [channel, END]);
    await ended;
    return heard;
  } finally {
    await listener.end();
    await database.close();
  }
}

describe('the news that ends cached sessions and roles', () => {
  it('comes when a user record changes, and not from a log-in resetting its failed count', async () => {
    const user = await signUp();
    const logIn = () => api('anonymous', '/login', { body: { username: user.username, password: 'secret-password' } });
    await logIn();
    expect(await newsDuring(logIn)).toEqual([]);

    const renamed = await newsDuring(() =>
      api(user, `/users/${user.id}`, { method: 'PUT', body: { fullName: 'Another Name' } }),
    );
    expect(renamed).toContain(user.id);
  });

  it('comes when a role or who has it changes', async () => {
    const news = await newsDuring(async () => {
      const role = await api<{ objectId: string }>('master', '/roles', {
        body: { name: `coaches${Date.now()}`, ACL: {} },
      });
      const user = await signUp();
      await api('master', `/roles/${role.body.objectId}`, {
        method: 'PUT',
        body: {
          users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.id }] },
        },
      });
    }, 'verdalin_roles_changed');
    // the role, then its users: one statement each at least
    expect(news.length).toBeGreaterThanOrEqual(2);
  });
});

interface CacheController {
  user: { get(token: string): Promise<unknown> };
  role: { get(userId: string): Promise<unknown> };
}
interface ParseAuth {
  user: { id: string };
  getUserRoles(): Promise<string[]>;
}

/**
 * parse-server's own session and role caching (its Auth and CacheController, as a request uses
 * them) over our cache, with the test server's database behind it: the entries it makes are
 * those our cache must recognise by their keys ("<appId>:user:<token>", "<appId>:role:<user id>").
 */
function parseServerCaching(cache: SessionCache) {
  // parse-server writes a log folder when its logger is loaded, unless told not to
  process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
  const fromParseServer = createRequire(createRequire(import.meta.url).resolve('parse-server'));
  const { getAuthForSessionToken } = fromParseServer('./Auth.js') as {
    getAuthForSessionToken(options: { cacheController: CacheController; sessionToken: string }): Promise<ParseAuth>;
  };
  const { CacheController } = fromParseServer('./Controllers/CacheController.js') as {
    CacheController: new (adapter: SessionCache, appId: string) => CacheController;
  };
  // without parse-server's configuration, its Auth reads sessions and roles with its own SDK
  const Parse = fromParseServer('parse/node') as {
    initialize(appId: string, javaScriptKey?: string, masterKey?: string): void;
    serverURL: string;
  };
  const server = testServer();
  Parse.initialize(server.applicationId, undefined, server.masterKey);
  Parse.serverURL = server.serverURL;
  const cacheController = new CacheController(cache, server.applicationId);
  return {
    cacheController,
    signedIn: (sessionToken: string) => getAuthForSessionToken({ cacheController, sessionToken }),
  };
}

describe("parse-server's entries in the session cache", () => {
  it('are recognised by their keys: a session, its user and the roles are forgotten when told', async () => {
    const cache = new SessionCache('postgres://unused', 60_000, 60_000);
    const { cacheController, signedIn } = parseServerCaching(cache);
    const user = await signUp();
    const second = await api<{ sessionToken: string }>('anonymous', '/login', {
      body: { username: user.username, password: 'secret-password' },
    });

    const auth = await signedIn(user.sessionToken);
    expect(auth.user.id).toBe(user.id);
    await signedIn(second.body.sessionToken);
    expect(await auth.getUserRoles()).toEqual([]);
    // what parse-server put is there, and read from the cache from now on
    expect(await cacheController.user.get(user.sessionToken)).toMatchObject({ objectId: user.id });
    expect(await cacheController.user.get(second.body.sessionToken)).toMatchObject({ objectId: user.id });
    expect(await cacheController.role.get(user.id)).toEqual([]);

    cache.hear('session', user.sessionToken);
    expect(await cacheController.user.get(user.sessionToken)).toBeNull();
    expect(await cacheController.user.get(second.body.sessionToken)).toMatchObject({ objectId: user.id });
    cache.hear('user', user.id);
    expect(await cacheController.user.get(second.body.sessionToken)).toBeNull();
    expect(await cacheController.role.get(user.id)).toEqual([]);
    cache.hear('roles', 'roles');
    expect(await cacheController.role.get(user.id)).toBeNull();
  });
});
