import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type express from 'express';
import type { DashboardSettings, ServerConfig } from '../config';
import { isLoopback } from '../loopback';
import { TOO_MANY_ATTEMPTS } from '../rateLimitRoutes';

/** Where the dashboard lives on the one origin. */
const DASHBOARD_PATH = '/dashboard';
/** The API as the dashboard's page reaches it: parse-server behind the key exchange below. */
const API_PATH = '/api';
const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** A dashboard log-in lasts this long without a new log-in. */
const SESSION_MAX_AGE_MS = 8 * 3600 * 1000;
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The session store of the dashboard's log-ins (express-session's, which parse-dashboard uses). */
interface SessionStore {
  get(id: string, callback: (error: unknown, session?: { passport?: { user?: unknown } } | null) => void): void;
}

/**
 * The keys handed to the dashboard's pages, each bound to the log-in (the dashboard session) it
 * was handed to: a key works only while that session is logged in, so it stops at log-out and
 * when the session ends.
 */
class PageKeys {
  private readonly keys = new Map<string, { sessionId: string; madeAt: number }>();

  constructor(private readonly store: SessionStore) {}

  issue(sessionId: string): string {
    const now = Date.now();
    for (const [key, entry] of this.keys) if (now - entry.madeAt > SESSION_MAX_AGE_MS) this.keys.delete(key);
    const key = randomBytes(32).toString('hex');
    this.keys.set(key, { sessionId, madeAt: now });
    return key;
  }

  /** Whether the key was handed out and its session is still logged in. */
  async isLive(key: unknown): Promise<boolean> {
    if (typeof key !== 'string') return false;
    const entry = this.keys.get(key);
    if (!entry) return false;
    const session = await new Promise<{ passport?: { user?: unknown } } | null | undefined>((resolve) =>
      this.store.get(entry.sessionId, (error, found) => resolve(error ? undefined : found)),
    );
    const live = Boolean(session?.passport?.user) && Date.now() - entry.madeAt <= SESSION_MAX_AGE_MS;
    if (!live) this.keys.delete(key);
    return live;
  }
}

/**
 * At most `limit` log-in attempts per client address in each window; the ones beyond get 429.
 * The dashboard's log-in checks a password like the app's, so it is limited as the app's is.
 */
function logInLimit(limit: number, windowMs: number): express.RequestHandler {
  const attempts = new Map<string, { count: number; startedAt: number }>();
  return (req, res, next) => {
    if (req.method !== 'POST') return next();
    const now = Date.now();
    for (const [client, entry] of attempts) if (now - entry.startedAt >= windowMs) attempts.delete(client);
    const client = req.ip ?? req.socket.remoteAddress ?? '';
    const entry = attempts.get(client) ?? { count: 0, startedAt: now };
    entry.count += 1;
    attempts.set(client, entry);
    if (entry.count > limit) {
      res.status(429).type('text/plain').send(TOO_MANY_ATTEMPTS);
      return;
    }
    next();
  };
}

/** The dashboard's pages carry small inline scripts (their mount path, the CSRF token as data). */
function dashboardCsp(html: string): string {
  const hashes = new Set<string>();
  for (const match of html.matchAll(
    /<script(?![^>]*\ssrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g,
  )) {
    hashes.add(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
  }
  return [
    "default-src 'self'",
    `script-src 'self' ${[...hashes].join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the dashboard's own Content-Security-Policy on the HTML pages it sends. */
function withDashboardCsp(_req: express.Request, res: express.Response, next: express.NextFunction): void {
  const send = res.send.bind(res);
  res.send = (body?: unknown) => {
    if (typeof body === 'string' && body.includes('<script'))
      res.setHeader('Content-Security-Policy', dashboardCsp(body));
    return send(body);
  };
  next();
}

/**
 * The page gets a key of its log-in's own in place of the master key, and the master key never
 * leaves the server. Calls under /dashboard/api must carry a key whose log-in is still on; it is
 * exchanged for the master key and the call is sent on to parse-server from loopback, where the
 * master key is accepted.
 */
function apiExchange(config: ServerConfig, pageKeys: PageKeys): express.RequestHandler {
  return (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        res.status(413).json({ code: 130, error: 'The request is too large.' });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => void forward());
    const forward = async () => {
      if (res.headersSent) return;
      let body = Buffer.concat(chunks);
      const headerKey = req.get('X-Parse-Master-Key');
      let keyed = headerKey !== undefined && (await pageKeys.isLive(headerKey));
      // the Parse SDK sends its keys inside a text/plain JSON body
      if (body.length > 0) {
        try {
          const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          if (parsed && typeof parsed === 'object' && '_MasterKey' in parsed) {
            if (!(await pageKeys.isLive(parsed._MasterKey))) keyed = false;
            else {
              keyed = true;
              parsed._MasterKey = config.masterKey;
              body = Buffer.from(JSON.stringify(parsed));
            }
          }
        } catch {
          // not JSON: sent on as it is
        }
      }
      if (res.headersSent) return;
      if (!keyed) {
        res.status(403).json({ code: 119, error: 'unauthorized: the dashboard key is missing' });
        return;
      }
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (
          [
            'host',
            'connection',
            'content-length',
            'transfer-encoding',
            'x-parse-master-key',
            'x-forwarded-for',
            'cookie',
          ].includes(name)
        )
          continue;
        headers[name] = value;
      }
      if (req.get('X-Parse-Master-Key')) headers['x-parse-master-key'] = config.masterKey;
      headers['content-length'] = String(body.length);
      const upstream = http.request(
        { host: '127.0.0.1', port: config.port, method: req.method, path: `/parse${req.url}`, headers },
        (answer) => {
          res.status(answer.statusCode ?? 502);
          for (const [name, value] of Object.entries(answer.headers)) {
            if (
              value !== undefined &&
              !['connection', 'transfer-encoding', 'access-control-allow-origin'].includes(name)
            )
              res.setHeader(name, value);
          }
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) res.status(502).json({ code: 100, error: 'The API did not answer.' });
      });
      upstream.end(body);
    };
  };
}

/**
 * The dashboard's configuration as its page gets it: the API address on the origin the page was
 * loaded from, and a key of this log-in's own (the dashboard sends the configuration only to a
 * logged-in operator).
 */
function pageConfiguration(config: ServerConfig, pageKeys: PageKeys): express.RequestHandler {
  return (req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: { apps?: { serverURL: string; masterKey?: string }[] }) => {
      // behind a proxy the address users reach the server at is the configured one
      const origin = isLoopback(req) ? `${req.protocol}://${req.get('host') ?? 'localhost'}` : config.publicUrl;
      for (const app of body?.apps ?? []) {
        app.serverURL = `${origin}${DASHBOARD_PATH}${API_PATH}`;
        // express-session (inside the dashboard) has named the log-in's session by now
        app.masterKey = pageKeys.issue((req as express.Request & { sessionID: string }).sessionID);
      }
      return json(body);
    };
    next();
  };
}

function loopbackOnly(settings: DashboardSettings): express.RequestHandler {
  return (req, res, next) => {
    // behind a trusted proxy on this machine, the client's address is the one the proxy names
    const local = isLoopback(req) && LOOPBACK_ADDRESSES.has(req.ip ?? '');
    if (settings.allowRemote || local) return next();
    res
      .status(403)
      .type('text/plain')
      .send('The dashboard is reachable only from the server itself (see DASHBOARD_ALLOW_REMOTE).');
  };
}

/**
 * Mounts Parse Dashboard at /dashboard when its log-in is set: only from loopback unless
 * DASHBOARD_ALLOW_REMOTE=true (then only over HTTPS, which the dashboard itself insists on),
 * with a bcrypt-hashed password, and without the master key in the page.
 */
export function mountDashboard(app: express.Express, config: ServerConfig): void {
  const settings = config.dashboard;
  if (!settings) return;
  const require = createRequire(import.meta.url);
  const ParseDashboard = require('parse-dashboard') as (config: unknown, options: unknown) => express.Express;
  const dashboardRequire = createRequire(require.resolve('parse-dashboard'));
  const { MemoryStore } = dashboardRequire('express-session') as { MemoryStore: new () => SessionStore };
  const sessions = new MemoryStore();
  const pageKeys = new PageKeys(sessions);
  const dashboard = ParseDashboard(
    {
      apps: [
        {
          serverURL: `${config.publicUrl}${DASHBOARD_PATH}${API_PATH}`,
          appId: config.applicationId,
          // replaced by a key of the log-in's own before the configuration leaves (pageConfiguration)
          masterKey: randomBytes(32).toString('hex'),
          appName: 'Verdalin',
        },
      ],
      users: [{ user: settings.user, pass: settings.passwordHash }],
      useEncryptedPasswords: true,
      // X-Forwarded-Proto ("HTTPS only") is believed as the server's TRUST_PROXY says, not by the dashboard
      trustProxy: 0,
    },
    {
      allowInsecureHTTP: false,
      cookieSessionSecret: randomBytes(32).toString('hex'),
      cookieSessionMaxAge: SESSION_MAX_AGE_MS,
      cookieSessionStore: sessions,
    },
  );
  dashboard.disable('x-powered-by');
  app.use(DASHBOARD_PATH, loopbackOnly(settings));
  app.use(`${DASHBOARD_PATH}/login`, logInLimit(config.rateLimit.logIn, config.rateLimit.windowMs));
  app.use(`${DASHBOARD_PATH}${API_PATH}`, apiExchange(config, pageKeys));
  app.use(`${DASHBOARD_PATH}/parse-dashboard-config.json`, pageConfiguration(config, pageKeys));
  app.use(DASHBOARD_PATH, withDashboardCsp, dashboard);
}
