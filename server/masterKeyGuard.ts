import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { isFromThisMachine } from './loopback';

/** Whether `given` is `secret`, compared in constant time. */
export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** The key parse-server reads from an "Authorization: Basic" header (application id, colon, key). */
function basicAuthKey(req: express.Request): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !/^basic /i.test(header)) return undefined;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/** Every place parse-server takes the master key from: the header, HTTP basic auth and the SDK's body. */
function presentsMasterKey(req: express.Request, masterKey: string): boolean {
  const body = req.body as Record<string, unknown> | undefined;
  const inBody = body !== null && typeof body === 'object' ? body._MasterKey : undefined;
  return [req.get('X-Parse-Master-Key'), basicAuthKey(req), inBody].some((key) => sameSecret(key, masterKey));
}

/**
 * The master key is accepted only from this machine itself, not from a client that a proxy
 * forwards: parse-server compares its `masterKeyIps` with the client address that Express takes
 * from X-Forwarded-For, which a client behind the proxies TRUST_PROXY names can fill with
 * "127.0.0.1". Runs in front of parse-server, after the bodies are read (reading the ones the
 * request guard has not).
 */
export function masterKeyFromThisMachine(masterKey: string): express.RequestHandler {
  // as parse-server reads them: a form body as a form, anything else but an upload as JSON
  const form = express.urlencoded({ extended: false, limit: '20mb' });
  const json = express.json({
    type: (req) => !/^multipart\/form-data/i.test(req.headers['content-type'] ?? ''),
    limit: '20mb',
  });
  const readBody: express.RequestHandler = (req, res, next) =>
    form(req, res, (error?: unknown) => (error ? next(error) : json(req, res, next)));
  return (req, res, next) => {
    if (isFromThisMachine(req)) return next();
    readBody(req, res, (error?: unknown) => {
      if (error) {
        const tooLarge = (error as { status?: number }).status === 413;
        res.status(tooLarge ? 413 : 400).json({
          code: tooLarge ? 130 : 107,
          error: tooLarge ? 'The request is too large.' : 'The request is not valid JSON.',
        });
        return;
      }
      if (presentsMasterKey(req, masterKey)) {
        res.status(403).json({ error: 'unauthorized: the master key is accepted only from the server itself' });
        return;
      }
      next();
    });
  };
}
