import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type express from 'express';
import type { DashboardSettings, ServerConfig } from '../config';
import { isLoopback } from '../loopback';

/** Where the dashboard lives on the one origin. */
const DASHBOARD_PATH = '/dashboard';
/** The API as the dashboard's page reaches it: parse-server behind the key exchange below. */
const API_PATH = '/api';
const MAX_BODY_BYTES = 20 * 1024 * 1024;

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
 * The page gets a key of its own, made at start, in place of the master key: the dashboard hands
 * its page the key it is configured with, and the master key never leaves the server. Calls
 * under /dashboard/api must carry that key; it is exchanged for the master key and the call is
 * sent on to parse-server from loopback, where the master key is accepted.
 */
function apiExchange(config: ServerConfig, pageKey: string): express.RequestHandler {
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
    req.on('end', () => {
      if (res.headersSent) return;
      let body = Buffer.concat(chunks);
      let keyed = req.get('X-Parse-Master-Key') === pageKey;
      // the Parse SDK sends its keys inside a text/plain JSON body
      if (body.length > 0) {
        try {
          const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          if (parsed && typeof parsed === 'object' && '_MasterKey' in parsed) {
            if (parsed._MasterKey !== pageKey) keyed = false;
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
    });
  };
}

/** The API address in the dashboard's configuration, on the origin the page was loaded from. */
function apiAddressOnPageOrigin(config: ServerConfig): express.RequestHandler {
  return (req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: { apps?: { serverURL: string }[] }) => {
      // behind a proxy the address users reach the server at is the configured one
      const origin = isLoopback(req) ? `${req.protocol}://${req.get('host') ?? 'localhost'}` : config.publicUrl;
      for (const app of body?.apps ?? []) app.serverURL = `${origin}${DASHBOARD_PATH}${API_PATH}`;
      return json(body);
    };
    next();
  };
}

function loopbackOnly(settings: DashboardSettings): express.RequestHandler {
  return (req, res, next) => {
    if (settings.allowRemote || isLoopback(req)) return next();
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
  const pageKey = randomBytes(32).toString('hex');
  const dashboard = ParseDashboard(
    {
      apps: [
        {
          serverURL: `${config.publicUrl}${DASHBOARD_PATH}${API_PATH}`,
          appId: config.applicationId,
          masterKey: pageKey,
          appName: 'Verdalin',
        },
      ],
      users: [{ user: settings.user, pass: settings.passwordHash }],
      useEncryptedPasswords: true,
      // behind an HTTPS proxy, remote requests are told apart as secure by its X-Forwarded-Proto
      trustProxy: settings.allowRemote ? 1 : 0,
    },
    { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
  );
  dashboard.disable('x-powered-by');
  app.use(DASHBOARD_PATH, loopbackOnly(settings));
  app.use(`${DASHBOARD_PATH}${API_PATH}`, apiExchange(config, pageKey));
  app.use(`${DASHBOARD_PATH}/parse-dashboard-config.json`, apiAddressOnPageOrigin(config));
  app.use(DASHBOARD_PATH, withDashboardCsp, dashboard);
}
