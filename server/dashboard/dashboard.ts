import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type express from 'express';
import type { DashboardSettings, ServerConfig } from '../config';
import { sharedCounts } from '../database/sharedLimitStore';
import { isFromThisMachine } from '../loopback';
import { TOO_MANY_ATTEMPTS } from '../rateLimitRoutes';
import {
  DashboardSessions,
  secureSessionCookie,
  SESSION_MAX_AGE_MS,
  type CookieSignature,
  type StoreClass,
} from './dashboardSessions';

/** Where the dashboard lives on the one origin. */
const DASHBOARD_PATH = '/dashboard';
/** The API as the dashboard's page reaches it: parse-server behind the key exchange below. */
const API_PATH = '/api';
const MAX_BODY_BYTES = 20 * 1024 * 1024;

/**
 * At most `limit` log-in attempts per client address in each window, counted in the shared limits
 * table so that every worker and machine counts together; the ones beyond get 429. The
 * dashboard's log-in checks a password like the app's, so it is limited as the app's is.
 */
function logInLimit(limit: number, windowMs: number): express.RequestHandler {
  const attempts = sharedCounts(`dashboard-log-in:${windowMs}`, Math.max(1, Math.ceil(windowMs / 1000)), limit);
  return (req, res, next) => {
    if (req.method !== 'POST') return next();
    attempts.consume(req.ip ?? req.socket.remoteAddress ?? '').then(
      () => next(),
      (refusal: unknown) => {
        if (refusal instanceof Error) next(refusal);
        else res.status(429).type('text/plain').send(TOO_MANY_ATTEMPTS);
      },
    );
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
function apiExchange(config: ServerConfig, sessions: DashboardSessions): express.RequestHandler {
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
    req.on('end', () =>
      forward().catch(() => {
        // the key's log-in could not be looked up: the database does not answer
        if (!res.headersSent)
          res.status(503).json({ code: 100, error: 'The dashboard cannot check its key right now.' });
      }),
    );
    const forward = async () => {
      if (res.headersSent) return;
      let body = Buffer.concat(chunks);
      const headerKey = req.get('X-Parse-Master-Key');
      let keyed = headerKey !== undefined && (await sessions.isLivePageKey(headerKey));
      // the Parse SDK sends its keys inside a text/plain JSON body
      if (body.length > 0) {
        try {
          const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          if (parsed && typeof parsed === 'object' && '_MasterKey' in parsed) {
            if (!(await sessions.isLivePageKey(parsed._MasterKey))) keyed = false;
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
            'forwarded',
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
function pageConfiguration(config: ServerConfig, sessions: DashboardSessions): express.RequestHandler {
  return (req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: { apps?: { serverURL: string; masterKey?: string }[] }) => {
      // behind a proxy the address users reach the server at is the configured one
      const origin = isFromThisMachine(req) ? `${req.protocol}://${req.get('host') ?? 'localhost'}` : config.publicUrl;
      for (const app of body?.apps ?? []) {
        app.serverURL = `${origin}${DASHBOARD_PATH}${API_PATH}`;
        // express-session (inside the dashboard) has named the log-in's session by now
        app.masterKey = sessions.pageKey((req as express.Request & { sessionID: string }).sessionID);
      }
      return json(body);
    };
    next();
  };
}

/**
 * The dashboard answers this machine itself; other machines (and clients of a proxy) only with
 * DASHBOARD_ALLOW_REMOTE=true and only over HTTPS, by the connection or by a proxy that
 * TRUST_PROXY names, so that its password and session cookie never cross a network in the clear.
 */
function whoMayReach(settings: DashboardSettings): express.RequestHandler {
  return (req, res, next) => {
    if (isFromThisMachine(req) || (settings.allowRemote && req.secure)) return next();
    res
      .status(403)
      .type('text/plain')
      .send(
        settings.allowRemote
          ? 'The dashboard is reachable from other machines over HTTPS only (directly, or through a proxy named in TRUST_PROXY).'
          : 'The dashboard is reachable only from the server itself (see DASHBOARD_ALLOW_REMOTE).',
      );
  };
}

/** A database failure while the dashboard checks a log-in: a short answer, not a stack trace. */
function dashboardFailure(
  error: unknown,
  _req: express.Request,
  res: express.Response,
  next: express.NextFunction,
): void {
  if (res.headersSent) return next(error);
  res
    .status(503)
    .type('text/plain')
    .send('The dashboard cannot check its log-in right now. Please try again in a moment.');
}

/**
 * Mounts Parse Dashboard at /dashboard when its log-in is set: only from this machine unless
 * DASHBOARD_ALLOW_REMOTE=true (then only over HTTPS), with a bcrypt-hashed password, without the
 * master key in the page, and with its log-ins shared by every worker (see DashboardSessions).
 */
export function mountDashboard(app: express.Express, config: ServerConfig): void {
  const settings = config.dashboard;
  if (!settings) return;
  const require = createRequire(import.meta.url);
  const ParseDashboard = require('parse-dashboard') as (config: unknown, options: unknown) => express.Express;
  const dashboardRequire = createRequire(require.resolve('parse-dashboard'));
  const sessionRequire = createRequire(dashboardRequire.resolve('express-session'));
  const { Store } = sessionRequire('express-session') as { Store: StoreClass };
  const sessions = new DashboardSessions(
    config.masterKey,
    sharedCounts('dashboard-session', Math.ceil(SESSION_MAX_AGE_MS / 1000)),
    sessionRequire('cookie-signature') as CookieSignature,
    settings.user,
  );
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
      cookieSessionSecret: sessions.cookieSecret,
      cookieSessionMaxAge: SESSION_MAX_AGE_MS,
      cookieSessionStore: sessions.store(Store),
    },
  );
  dashboard.disable('x-powered-by');
  app.use(DASHBOARD_PATH, whoMayReach(settings), secureSessionCookie);
  app.use(`${DASHBOARD_PATH}/login`, logInLimit(config.rateLimit.logIn, config.rateLimit.windowMs));
  app.use(`${DASHBOARD_PATH}${API_PATH}`, apiExchange(config, sessions));
  app.use(`${DASHBOARD_PATH}/parse-dashboard-config.json`, pageConfiguration(config, sessions));
  app.use(DASHBOARD_PATH, sessions.sessionCookie(), withDashboardCsp, dashboard, dashboardFailure);
}
