/*
 * Drives a started server's dashboard over real HTTP: log-in, the key handed to the page, log-out,
 * the Content-Security-Policy, and the limits on where calls come from and how often a log-in is
 * tried. Browser carries the session cookie from answer to request, so a test must log in with it
 * before it can read the page's configuration. Plain fetch calls send no cookie, so under the
 * dashboard's API they stand or fall by the key they carry. The suites start a server each,
 * because remote access and the log-in limit come from the environment given at start.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import { testServer } from '../testSupport';

const USER = 'operator';
/**
 * Has 25 characters; the settings refuse a dashboard password shorter than 12.
 */
const PASSWORD = 'a long dashboard password';

/** A cookie jar of one: the dashboard's session cookie. */
class Browser {
  /**
   * Empty until an answer sets the session cookie; the requests send it as it stands, even when
   * empty.
   */
  cookie = '';

  constructor(private readonly origin: string) {}

  /**
   * Redirects are not followed, so a test sees the 302 and its location, and a cookie set on the
   * redirect itself is not lost.
   */
  async get(route: string, headers: Record<string, string> = {}): Promise<Response> {
    return this.remember(
      await fetch(this.origin + route, { headers: { cookie: this.cookie, ...headers }, redirect: 'manual' }),
    );
  }

  async post(route: string, body: string, headers: Record<string, string>): Promise<Response> {
    return this.remember(
      await fetch(this.origin + route, {
        method: 'POST',
        body,
        headers: { cookie: this.cookie, ...headers },
        redirect: 'manual',
      }),
    );
  }

  /** Logs in through the login form, as the page does; resolves to where the dashboard sends the browser. */
  async logIn(password: string): Promise<string | null> {
    // The form has to be fetched first: the post must send back its CSRF token together with the
    // session cookie kept from this answer.
    const form = await (await this.get('/dashboard/login')).text();
    // The token stands in the page as JSON, so parsing takes off its quotes. A page without the
    // script makes exec return null, and the test fails here with a TypeError.
    const csrf = JSON.parse(/<script id="csrf" type="application\/json">(.*?)<\/script>/.exec(form)![1]) as string;
    const answer = await this.post(
      '/dashboard/login',
      new URLSearchParams({ username: USER, password, _csrf: csrf }).toString(),
      {
        'content-type': 'application/x-www-form-urlencoded',
      },
    );
    // Null when the answer is no redirect, as with the 429 of the log-in limit.
    return answer.headers.get('location');
  }

  private remember(response: Response): Response {
    const set = response.headers.getSetCookie().find((c) => c.startsWith('parse_dash='));
    // Keeps only the name and value: "parse_dash=abc; Path=/; HttpOnly" becomes "parse_dash=abc".
    // An answer that sets no such cookie leaves the old one in place.
    if (set) this.cookie = set.split(';')[0];
    return response;
  }
}

/** This machine's first address other than loopback, to call the server as another machine would. */
function otherAddress(): string | undefined {
  // Only IPv4, since the callers put the address into a URL without the brackets IPv6 needs.
  // Undefined on a machine with loopback alone, and the tests that need another address are then
  // skipped.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

describe('the dashboard', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: { DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD } });
  }, 90_000);
  // The server is undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.stop());

  it('is off unless its log-in is set', async () => {
    // Without dashboard settings mountDashboard returns before it mounts anything, so the answer
    // is a 404 and not the 403 of a mounted dashboard.
    const answer = await fetch(`${testServer().url}/dashboard/`, { redirect: 'manual' });
    expect(answer.status).toBe(404);
  });

  it('refuses a visitor without its credentials', async () => {
    const visitor = new Browser(server.url);
    const page = await visitor.get('/dashboard/apps');
    expect(page.status).toBe(302);
    expect(page.headers.get('location')).toMatch(/^\/dashboard\/login/);
    expect((await visitor.get('/dashboard/parse-dashboard-config.json')).status).toBe(401);

    expect(await visitor.logIn('a wrong password, long enough')).toBe('/dashboard/login');
    // Asked again with the cookie left by the failed log-in: having a session is not enough, it
    // must be a logged-in one.
    expect((await visitor.get('/dashboard/parse-dashboard-config.json')).status).toBe(401);
  });

  it('refuses calls to its API without its key', async () => {
    // No key at all leaves the call unkeyed, and a guessed one has no entry in PageKeys;
    // apiExchange answers both itself and sends nothing on to parse-server.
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
    const html = await page.text();
    const configAnswer = await operator.get('/dashboard/parse-dashboard-config.json');
    const configText = await configAnswer.text();
    for (const text of [html, configText]) expect(text).not.toContain(server.masterKey);

    const [app] = (JSON.parse(configText) as { apps: { serverURL: string; appId: string; masterKey: string }[] }).apps;
    expect(app.serverURL).toBe(`${server.url}/dashboard/api`);
    expect(app.appId).toBe(server.applicationId);

    // the page's key works through the dashboard's API, in a header or in the SDK's body
    const byHeader = await fetch(
      `${app.serverURL}/classes/Trainer?where=${encodeURIComponent('{"trainerCode":4711}')}`,
      {
        headers: { 'X-Parse-Application-Id': app.appId, 'X-Parse-Master-Key': app.masterKey },
      },
    );
    // The where clause travels in the query string, which apiExchange passes on with the path, so
    // the one matching trainer shows that the filter arrived too.
    expect(((await byHeader.json()) as { results: { fullName: string }[] }).results.map((t) => t.fullName)).toEqual([
      'Demo Trainer',
    ]);
    // A read dressed as a POST: the key is in the body, so apiExchange has to rewrite the JSON and
    // its content-length. Limit 0 with count 1 asks for the number of users and no rows.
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

  it('hands each log-in a key that stops working when the operator logs out', async () => {
    const operator = new Browser(server.url);
    expect(await operator.logIn(PASSWORD)).toBe('/dashboard/apps');
    const configText = await (await operator.get('/dashboard/parse-dashboard-config.json')).text();
    const [app] = (JSON.parse(configText) as { apps: { serverURL: string; appId: string; masterKey: string }[] }).apps;
    // Functions rather than answers, so that the same key can be tried both before and after the
    // log-out.
    const byHeader = () =>
      fetch(`${app.serverURL}/classes/Trainer?limit=1`, {
        headers: { 'X-Parse-Application-Id': app.appId, 'X-Parse-Master-Key': app.masterKey },
      });
    const bySdkBody = () =>
      fetch(`${app.serverURL}/classes/Trainer`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ _method: 'GET', _ApplicationId: app.appId, _MasterKey: app.masterKey, limit: 1 }),
      });
    expect((await byHeader()).status).toBe(200);

    const loggedOut = await operator.get('/dashboard/logout');
    expect(loggedOut.headers.get('location')).toMatch(/\/dashboard\/login/);

    // isLive looks the session up in the store on each call, so log-out needs no word to PageKeys.
    // This first refusal also deletes the key, and the SDK call after it finds no entry at all.
    expect((await byHeader()).status).toBe(403);
    expect((await bySdkBody()).status).toBe(403);
    // another log-in gets a key of its own
    const again = new Browser(server.url);
    await again.logIn(PASSWORD);
    const next = (await (await again.get('/dashboard/parse-dashboard-config.json')).json()) as {
      apps: { masterKey: string }[];
    };
    expect(next.apps[0].masterKey).not.toBe(app.masterKey);
  });

  it('allows its own inline scripts under /dashboard only', async () => {
    const login = await fetch(`${server.url}/dashboard/login`);
    // At least one hash must follow 'self'. The CSRF token's script is JSON data that never runs,
    // so dashboardCsp gives it no hash.
    expect(login.headers.get('content-security-policy')).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    const appPage = await fetch(`${server.url}/app-settings.json`);
    // The semicolon right after 'self' is the point: no hash or other source may follow it here.
    expect(appPage.headers.get('content-security-policy')).toContain("script-src 'self';");
  });

  it.skipIf(!otherAddress())('refuses a request from another machine', async () => {
    // A call to the machine's own outside address also comes from that address, so the server sees
    // a client that is not loopback.
    const answer = await fetch(`http://${otherAddress()}:${new URL(server.url).port}/dashboard/login`, {
      redirect: 'manual',
    });
    expect(answer.status).toBe(403);
    // The text tells this 403 of loopbackOnly from the one apiExchange gives for a missing key.
    expect(await answer.text()).toContain('reachable only from the server itself');
    // the app itself stays reachable from there
    expect((await fetch(`http://${otherAddress()}:${new URL(server.url).port}/app-settings.json`)).status).toBe(200);
  });
});

describe('the dashboard reachable from other machines', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      env: {
        DASHBOARD_USER: USER,
        DASHBOARD_PASSWORD: PASSWORD,
        DASHBOARD_ALLOW_REMOTE: 'true',
        RATE_LIMIT_LOGIN: '2',
      },
    });
  }, 90_000);
  afterAll(() => server?.stop());

  it.skipIf(!otherAddress())('stays HTTPS only over plain HTTP, whatever X-Forwarded-Proto says', async () => {
    // Remote access is allowed here, so loopbackOnly lets the call pass and the dashboard's own
    // HTTPS check answers. The headers claim HTTPS and a loopback client, and neither claim may be
    // believed.
    const answer = await fetch(
      `http://${otherAddress()}:${new URL(server.url).port}/dashboard/parse-dashboard-config.json`,
      { headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '127.0.0.1' } },
    );
    expect(await answer.json()).toMatchObject({
      success: false,
      error: expect.stringMatching(/only be remotely accessed via HTTPS/),
    });
  });

  it('limits its log-in per client, as the app’s log-in is', async () => {
    const visitor = new Browser(server.url);
    const answers: (string | null)[] = [];
    // With a limit of 2, attempts 1 and 2 still reach the password check. The form's GET is not
    // counted, as logInLimit counts POST requests only.
    for (let i = 0; i < 2; i++) answers.push(await visitor.logIn('a wrong password, long enough'));
    expect(answers).toEqual(['/dashboard/login', '/dashboard/login']);
    const form = await (await visitor.get('/dashboard/login')).text();
    const csrf = JSON.parse(/<script id="csrf" type="application\/json">(.*?)<\/script>/.exec(form)![1]) as string;
    // Posted by hand because logIn gives back only the location. The password is the right one, so
    // the refusal can come only from the limit: this is attempt 3, and 3 > 2. The count stays for
    // the whole window, so a log-in test added after this one would start out refused.
    const refused = await visitor.post(
      '/dashboard/login',
      new URLSearchParams({ username: USER, password: PASSWORD, _csrf: csrf }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(refused.status).toBe(429);
    expect(await refused.text()).toMatch(/Too many attempts/);
  });
});
