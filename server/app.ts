import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import compression from 'compression';
import express from 'express';
import type { ServerConfig } from './config';
import { accountRoutes } from './accountRoutes';
import { API_MOUNT, canonicalRequest } from './canonicalRequest';
import { mountDashboard } from './dashboard/dashboard';
import { sendStatementCount } from './database/statementCounter';
import { ACCOUNT_PAGES, ACCOUNT_PAGES_DIR } from './pages/accountPages';
import { masterKeyFromThisMachine } from './masterKeyGuard';
import { answerDatabaseOutages } from './databaseOutage';
import { GUARDED_ROUTES, requestGuard } from './requestGuard';
import { answeredRefusals, requestLog } from './requestLog';
import { sessionExtension } from './sessionExtension';

/** sha256 sources of the inline scripts of the password reset pages (the form's check). */
function parsePagesScriptHashes(): string[] {
  const hashes = new Set<string>();
  for (const page of ACCOUNT_PAGES) {
    const file = path.join(ACCOUNT_PAGES_DIR, page);
    if (!existsSync(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      hashes.add(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
    }
  }
  return [...hashes];
}

const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The placeholder in the built index.html that receives the app's settings. */
const SETTINGS_PLACEHOLDER = /<meta name="app-settings" content="[^"]*"\s*\/?>/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** gzip's level for the API's answers (see createApp). */
const API_COMPRESSION_LEVEL = 3;

/**
 * The one origin: the parse API under /parse and the built app at /, with a strict
 * Content-Security-Policy. The app's index.html carries the client settings (the two keys and,
 * when web push is on, its public key), so the app needs no extra round trip before it can talk
 * to the backend.
 */
export function createApp(config: ServerConfig, parseApp: express.Express): express.Express {
  const app = express();
  app.disable('x-powered-by');
  parseApp.disable('x-powered-by');
  // X-Forwarded-For and X-Forwarded-Proto are believed only from the proxies TRUST_PROXY names;
  // parse-server's app and the dashboard, mounted below, inherit this
  app.set('trust proxy', config.trustProxy);
  const pagesCsp = [
    "default-src 'self'",
    `script-src 'self' ${parsePagesScriptHashes().join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  app.use((req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', req.path.startsWith('/parse/apps/') ? pagesCsp : APP_CSP);
    next();
  });
  // The API's answers are made anew for every request, so gzip's effort is paid each time: level 3
  // compresses a 100 KB leaderboard in about a third of the default level's time, for some 15 %
  // more bytes. The app's files keep the default level.
  const compressAnswers = compression({ level: API_COMPRESSION_LEVEL });
  const compressFiles = compression();
  app.use((req, res, next) => (req.path.startsWith('/parse/') ? compressAnswers : compressFiles)(req, res, next));

  const clientSettings = {
    applicationId: config.applicationId,
    clientKey: config.clientKey,
    // browsers subscribe to pushes with it; the private key stays here
    ...(config.push?.web ? { webPushKey: config.push.web.publicKey } : {}),
  };
  app.get('/app-settings.json', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json(clientSettings);
  });

  if (config.countDbStatements) app.get('/db-statements', sendStatementCount);

  mountDashboard(app, config);
  // API answers belong to one user and one moment: no cache keeps them
  app.use(API_MOUNT, (_req, res, next) => {
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  // a refused request leaves one line in the log, whoever refused it
  app.use(API_MOUNT, requestLog());
  // every rule, limit and router below sees a request under /parse in its one plain form
  app.use(API_MOUNT, canonicalRequest());
  // the app stores no files: uploads and downloads are refused before parse-server sees them
  app.use('/parse/files', (_req, res) => {
    res.status(403).json({ code: 119, error: 'Files cannot be uploaded or read here.' });
  });
  app.use(GUARDED_ROUTES, requestGuard());
  app.use('/parse', accountRoutes(config.masterKey));
  app.use('/parse', sessionExtension(config.sessionLengthSeconds));
  app.use('/parse', masterKeyFromThisMachine(config.masterKey));
  app.use('/parse', answerDatabaseOutages());
  app.use('/parse', parseApp);
  app.use('/parse', answeredRefusals);

  // the client app's page and the coach page, each with the two settings written in
  const sendPage = (file: string) => {
    let html: string | undefined;
    return (_req: express.Request, res: express.Response) => {
      if (!html) {
        if (!existsSync(file)) {
          res.status(503).type('text/plain').send('The app is not built yet: run npm run build (npm start does it).');
          return;
        }
        const settingsTag = `<meta name="app-settings" content="${escapeAttribute(JSON.stringify(clientSettings))}">`;
        html = readFileSync(file, 'utf8').replace(SETTINGS_PLACEHOLDER, settingsTag);
      }
      res.setHeader('Cache-Control', 'no-cache');
      res.type('html').send(html);
    };
  };
  app.get(['/', '/index.html'], sendPage(path.join(config.distDir, 'index.html')));
  const sendCoachPage = sendPage(path.join(config.distDir, 'coach', 'index.html'));
  // the page's own files sit beside it, so it is always addressed with its slash
  app.get(['/coach', '/coach/'], (req, res) =>
    req.path.endsWith('/') ? sendCoachPage(req, res) : res.redirect(301, 'coach/'),
  );
  app.get('/coach/index.html', sendCoachPage);
  // source maps are not served, should a build have left any
  app.use((req, res, next) => {
    if (req.path.toLowerCase().endsWith('.map')) res.status(404).type('text/plain').send('Not found');
    else next();
  });
  app.use(
    express.static(config.distDir, {
      index: false,
      setHeaders: (res, file) => {
        // built assets carry a content hash in their names
        if (file.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    }),
  );
  app.use((_req, res) => {
    res.status(404).type('text/plain').send('Not found');
  });
  return app;
}
