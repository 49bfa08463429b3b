/*
 * Starts real servers with the dashboard configured through environment variables and drives them
 * over HTTP, checking who is let in and what leaves the server. A small cookie-keeping client
 * stands in for the operator's browser: it loads the form, posts the password with the form's
 * token, then reads the page configuration for an API address and key. Two groups of tests each
 * share one started server, first with local access only, then with remote access behind a
 * simulated proxy. Redirects are not followed where a test has to see them, so their status and
 * target can be compared.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import { testServer } from '../testSupport';

const USER = 'operator';
/**
 * At 25 characters this passes the 12-character minimum that the configuration sets for a plain
 * password; a shorter one would stop the server from starting.
 */
const PASSWORD = 'a long dashboard password';

/**
 * What the tests compare of a response: `setCookies` holds the raw Set-Cookie lines with their
 * attributes and is empty when there are none, and `text` is the whole body.
 */
interface Answer {
  status: number;
  location: string | null;
  setCookies: string[];
  text: string;
}

/**
 * One request on a connection of its own, as a browser's new connection: with several workers,
 * each one may land on any of them.
 */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `connection: close` comes after the caller's headers so that it wins over them, and `agent:
    // false` keeps the request off a pooled socket. Redirects are not followed, so a 302 reaches
    // the caller as it is.
    const request = http.request(url, { method, headers: { ...headers, connection: 'close' }, agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location ?? null,
          setCookies: res.headers['set-cookie'] ?? [],
          text,
        }),
      );
    });
    // Only a failed connection rejects; a 403 or 503 is an ordinary answer that resolves.
    request.on('error', reject);
    request.end(body);
  });
}

/** A cookie jar of one: the dashboard's session cookie. Every request goes on a new connection. */
class Browser {
  /**
   * The bare name=value pair to send back, empty until the server first sets one. The log-out test
   * reads it directly to replay an old session.
   */
  cookie = '';
  /** Sent with every request, e.g. what a proxy in front adds. */
  headers: Record<string, string> = {};

  constructor(private readonly origin: string) {}

  async get(route: string, headers: Record<string, string> = {}): Promise<Answer> {
    // Later spreads win: a header given for this call replaces the stored cookie or a browser-wide
    // header spelled the same way.
    return this.remember(await send(this.origin + route, 'GET', { ...this.headers, cookie: this.cookie, ...headers }));
  }

  async post(route: string, body: string, headers: Record<string, string>): Promise<Answer> {
    return this.remember(
      await send(this.origin + route, 'POST', { ...this.headers, cookie: this.cookie, ...headers }, body),
    );
  }

  /** The CSRF token of the log-in form. */
  async formToken(): Promise<string> {
    const form = (await this.get('/dashboard/login')).text;
    // The token is embedded as a JSON string, hence the parse after the match. A page without that
    // script element makes this throw, which fails the calling test.
    return JSON.parse(/<script id="csrf" type="application\/json">(.*?)<\/script>/.exec(form)![1]) as string;
  }

  /** Logs in through the login form, as the page does; resolves to where the dashboard sends the browser. */
  async logIn(password: string): Promise<string | null> {
    // This has to come before the POST: loading the form also stores the session cookie that the
    // POST then sends along with the token.
    const csrf = await this.formToken();
    const answer = await this.post(
      '/dashboard/login',
      new URLSearchParams({ username: USER, password, _csrf: csrf }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    return answer.location;
  }

  /** The page's configuration: its API address and key. */
  async pageApp(): Promise<{ serverURL: string; appId: string; masterKey: string }> {
    return (
      JSON.parse((await this.get('/dashboard/parse-dashboard-config.json')).text) as {
        apps: { serverURL: string; appId: string; masterKey: string }[];
      }
    ).apps[0];
  }

  /**
   * Keeps the last parse_dash cookie of an answer without its attributes: "parse_dash=abc; Path=/;
   * Secure" is stored as "parse_dash=abc". An answer that sets no such cookie leaves the stored
   * one in place.
   */
  private remember(answer: Answer): Answer {
    const set = answer.setCookies.filter((c) => c.startsWith('parse_dash=')).pop();
    if (set) this.cookie = set.split(';')[0];
    return answer;
  }
}

/** This machine's first address other than loopback, to call the server as another machine would. */
function otherAddress(): string | undefined {
  // Undefined on a machine that has no IPv4 address besides loopback; the tests that need one are
  // then skipped.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

/** The default number of workers (several): the dashboard must work whichever one answers. */
const DEFAULT_WORKERS = { WORKERS: '' };

describe('the dashboard', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // An empty WORKERS counts as not set, so the default applies: 8 cores give floor(24 / 4) = 6
    // workers, but 2 cores give just one, and then nothing here crosses workers.
    server = await startServer({ env: { ...DEFAULT_WORKERS, DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD } });
  }, 120_000);
  // The server is still undefined if the start failed, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => server?.stop());

  it('is off unless its log-in is set', async () => {
    // This asks the common test server, not the one started above. Without credentials
    // mountDashboard returns before it adds a route, so the path is simply not found.
    const answer = await fetch(`${testServer().url}/dashboard/`, { redirect: 'manual' });
    expect(answer.status).toBe(404);
  });

  it('refuses a visitor without its credentials', async () => {
    const visitor = new Browser(server.url);
    const page = await visitor.get('/dashboard/apps');
    expect(page.status).toBe(302);
    expect(page.location).toMatch(/^\/dashboard\/login/);
    expect((await visitor.get('/dashboard/parse-dashboard-config.json')).status).toBe(401);

    expect(await visitor.logIn('a wrong password, long enough')).toBe('/dashboard/login');
    expect((await visitor.get('/dashboard/parse-dashboard-config.json')).status).toBe(401);
    // the form says why, whichever worker shows it
    expect((await visitor.get('/dashboard/login')).text).toContain('Invalid username or password');
    // The message is shown once: the load just before used it up, so the order of these two
    // requests matters.
    expect((await visitor.get('/dashboard/login')).text).not.toContain('Invalid username or password');
  });

  it('refuses calls to its API without its key', async () => {
    // The two ways to fail the header check in apiExchange: no key at all, and a key that belongs
    // to no live log-in.
    for (const headers of [{}, { 'X-Parse-Master-Key': 'guessed' }] as Record<string, string>[]) {
      const answer = await fetch(`${server.url}/dashboard/api/classes/Trainer`, {
        headers: { 'X-Parse-Application-Id': server.applicationId, ...headers },
      });
      expect(answer.status).toBe(403);
    }
  });

  it('lets the operator in, and hands the page a key of its own, never the master key', async () => {
    const operator = new Browser(server.url);
    expect(await operator.logIn(PASSWORD)).toBe('/dashboard/apps');
    const page = await operator.get('/dashboard/apps');
    expect(page.status).toBe(200);
    const configText = (await operator.get('/dashboard/parse-dashboard-config.json')).text;
    for (const text of [page.text, configText]) expect(text).not.toContain(server.masterKey);

    const [app] = (JSON.parse(configText) as { apps: { serverURL: string; appId: string; masterKey: string }[] }).apps;
    // For a request from this machine the address is built from the Host header the page was
    // loaded with, not from PUBLIC_URL.
    expect(app.serverURL).toBe(`${server.url}/dashboard/api`);
    expect(app.appId).toBe(server.applicationId);

    // the page's key works through the dashboard's API, in a header or in the SDK's body
    const byHeader = await fetch(
      `${app.serverURL}/classes/Trainer?where=${encodeURIComponent('{"trainerCode":4711}')}`,
      {
        headers: { 'X-Parse-Application-Id': app.appId, 'X-Parse-Master-Key': app.masterKey },
      },
    );
    expect(((await byHeader.json()) as { results: { fullName: string }[] }).results.map((t) => t.fullName)).toEqual([
      'Demo Trainer',
    ]);
    // A read sent as a POST, with the method and keys inside the JSON. apiExchange has to swap the
    // key within the body and recompute the content length; `limit: 0` with `count: 1` asks for
    // the number of users without their rows.
    const bySdkBody = await fetch(`${app.serverURL}/classes/_User`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({
        _method: 'GET',
        _ApplicationId: app.appId,
        _MasterKey: app.masterKey,
        limit: 0,
        count: 1,
      }),
    });
    expect(bySdkBody.status).toBe(200);
    expect(await bySdkBody.text()).not.toContain(server.masterKey);

    // but it is no master key for the API itself
    const direct = await fetch(`${server.serverURL}/classes/_User`, {
      headers: { 'X-Parse-Application-Id': app.appId, 'X-Parse-Master-Key': app.masterKey },
    });
    expect(direct.status).toBe(403);
  });

  it('works on every new connection, whichever worker takes it', async () => {
    const operator = new Browser(server.url);
    expect(await operator.logIn(PASSWORD)).toBe('/dashboard/apps');
    const { serverURL, appId, masterKey } = await operator.pageApp();
    // Results are collected and compared at the end, so a failure shows which of the 12 rounds
    // broke rather than stopping at the first.
    const working: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      const page = await operator.get('/dashboard/apps');
      // A lost session makes pageApp throw; turning that into undefined records the round as
      // false.
      const key = await operator.pageApp().catch(() => undefined);
      // No cookie is sent here: the page's key alone has to authorise the call.
      const call = await send(`${serverURL}/classes/Trainer?limit=1`, 'GET', {
        'X-Parse-Application-Id': appId,
        'X-Parse-Master-Key': masterKey,
      });
      working.push(page.status === 200 && key?.masterKey !== undefined && call.status === 200);
    }
    expect(working).toEqual(Array.from({ length: 12 }, () => true));
    // a log-in form loaded on one connection is sent on another
    const forms = await Promise.all(Array.from({ length: 6 }, () => new Browser(server.url).logIn(PASSWORD)));
    expect(forms).toEqual(Array.from({ length: 6 }, () => '/dashboard/apps'));
  });

  it('hands each log-in a key that stops working when the operator logs out', async () => {
    const operator = new Browser(server.url);
    expect(await operator.logIn(PASSWORD)).toBe('/dashboard/apps');
    const app = await operator.pageApp();
    const byHeader = () =>
      send(`${app.serverURL}/classes/Trainer?limit=1`, 'GET', {
        'X-Parse-Application-Id': app.appId,
        'X-Parse-Master-Key': app.masterKey,
      });
    // Sends the key in the body with no key header, which takes the other branch of apiExchange;
    // both have to refuse after the log-out.
    const bySdkBody = () =>
      send(
        `${app.serverURL}/classes/Trainer`,
        'POST',
        { 'Content-Type': 'text/plain' },
        JSON.stringify({ _method: 'GET', _ApplicationId: app.appId, _MasterKey: app.masterKey, limit: 1 }),
      );
    expect((await byHeader()).status).toBe(200);
    // Saved first because the log-out answer may replace the cookie in the jar.
    const cookieBefore = operator.cookie;

    const loggedOut = await operator.get('/dashboard/logout');
    expect(loggedOut.location).toMatch(/\/dashboard\/login/);

    // on every worker: the key, and the session cookie of before
    for (let i = 0; i < 6; i++) {
      expect((await byHeader()).status).toBe(403);
      expect((await bySdkBody()).status).toBe(403);
      expect((await send(`${server.url}/dashboard/apps`, 'GET', { cookie: cookieBefore })).status).toBe(302);
    }
    // another log-in gets a key of its own
    const again = new Browser(server.url);
    await again.logIn(PASSWORD);
    expect((await again.pageApp()).masterKey).not.toBe(app.masterKey);
  });

  it('allows its own inline scripts under /dashboard only', async () => {
    const login = await fetch(`${server.url}/dashboard/login`);
    expect(login.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    const appPage = await fetch(`${server.url}/app-settings.json`);
    // The semicolon right after 'self' matters: it shows that no script hash follows in the app's
    // own policy.
    expect(appPage.headers.get('content-security-policy')).toContain("script-src 'self';");
  });

  it.skipIf(!otherAddress())('refuses a request from another machine', async () => {
    const answer = await fetch(`http://${otherAddress()}:${new URL(server.url).port}/dashboard/login`, {
      redirect: 'manual',
    });
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('reachable only from the server itself');
    // the app itself stays reachable from there
    expect((await fetch(`http://${otherAddress()}:${new URL(server.url).port}/app-settings.json`)).status).toBe(200);
  });
});

describe('the dashboard reachable from other machines', () => {
  // Small enough to exceed quickly. Attempts are counted per client address, so the tests below
  // use different addresses and do not use up each other's allowance.
  const LIMIT = 10;
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      env: {
        ...DEFAULT_WORKERS,
        DASHBOARD_USER: USER,
        DASHBOARD_PASSWORD: PASSWORD,
        DASHBOARD_ALLOW_REMOTE: 'true',
        // the test plays a proxy on this machine that forwards its clients
        TRUST_PROXY: 'loopback',
        RATE_LIMIT_LOGIN: String(LIMIT),
      },
    });
  }, 120_000);
  afterAll(() => server?.stop());

  /** A client of the proxy, which reached it over HTTPS or over plain HTTP. */
  const proxied = (client: string, protocol: 'https' | 'http') => {
    const browser = new Browser(server.url);
    // The connection comes from loopback, which TRUST_PROXY names, so the server takes the
    // client's address and protocol from these headers. Each call returns a browser with an empty
    // cookie jar.
    browser.headers = { 'X-Forwarded-For': client, 'X-Forwarded-Proto': protocol };
    return browser;
  };

  it('shows its log-in form and checks a password over HTTPS only, and its cookie is Secure', async () => {
    const plain = proxied('203.0.113.5', 'http');
    // whoMayReach runs ahead of the log-in limit, the session cookie and the dashboard itself, so
    // the POST is refused before its password is looked at, and neither answer sets a cookie.
    for (const answer of [
      await plain.get('/dashboard/login'),
      await plain.post('/dashboard/login', `username=${USER}&password=x`, {
        'content-type': 'application/x-www-form-urlencoded',
      }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.text).toMatch(/over HTTPS only/);
      expect(answer.setCookies).toEqual([]);
    }

    const secure = proxied('203.0.113.6', 'https');
    const form = await secure.get('/dashboard/login');
    expect(form.status).toBe(200);
    // Without this check the loop below would pass on an empty list.
    expect(form.setCookies.length).toBeGreaterThan(0);
    for (const cookie of form.setCookies) expect(cookie).toMatch(/; Secure/);
    expect(await secure.logIn(PASSWORD)).toBe('/dashboard/apps');
    expect((await secure.get('/dashboard/apps')).status).toBe(200);
  });

  it.skipIf(!otherAddress())('stays HTTPS only over plain HTTP, whatever X-Forwarded-Proto says', async () => {
    // The connection arrives from an address that is not a named proxy, so both forwarded headers
    // are ignored: the request counts neither as HTTPS nor as coming from this machine.
    const answer = await fetch(
      `http://${otherAddress()}:${new URL(server.url).port}/dashboard/parse-dashboard-config.json`,
      { headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '127.0.0.1' } },
    );
    expect(answer.status).toBe(403);
    expect(await answer.text()).toMatch(/over HTTPS only/);
  });

  it('limits its log-in per client across all workers, as the app’s log-in is', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 3 * LIMIT }, () =>
        proxied('198.51.100.7', 'https').post('/dashboard/login', `username=${USER}&password=wrong`, {
          'content-type': 'application/x-www-form-urlencoded',
        }),
      ),
    );
    const refused = attempts.filter((answer) => answer.status === 429);
    // Of 30 simultaneous POSTs exactly 10 get past the limit and 20 get 429. What the dashboard
    // answers to those 10 does not matter here, and a count kept per worker could let more
    // through.
    expect(attempts.length - refused.length).toBe(LIMIT);
    expect(refused[0].text).toMatch(/Too many attempts/);
    // another client has its own count
    expect(await proxied('198.51.100.8', 'https').logIn(PASSWORD)).toBe('/dashboard/apps');
  });
});
