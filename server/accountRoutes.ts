import express from 'express';
import { queryRows } from './database/pool';
import { sameSecret } from './masterKeyGuard';

/** parse-server's code for a request refused for lack of permission. */
const OPERATION_FORBIDDEN = 119;

/** Accounts are made by signing up (POST /parse/users), under the sign-up limit. */
export const ACCOUNTS_BY_SIGN_UP = 'Accounts are made by signing up.';

/** Routes that find an account by the user name or e-mail address in the request. */
const ADDRESS_ROUTES = new Set(
  ['/login', '/verifyPassword', '/requestPasswordReset'].map((route) => route.toLowerCase()),
);

type Body = Record<string, unknown>;

/**
 * The route inside the API of a path such as "/parse/classes/_User/" or "/classes/%5FUser", as the
 * routers see it: decoded, single slashes, lower case, without the mount or a trailing slash.
 */
function apiRoute(path: string): string {
  let route = path.split('?')[0].replace(/^https?:\/\/[^/]+/i, '');
  try {
    route = decodeURIComponent(route);
  } catch {
    // a malformed escape: the routers refuse it themselves
  }
  route = route.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  if (route.toLowerCase().startsWith('/parse/')) route = route.slice('/parse'.length);
  return route.toLowerCase();
}

/** Whether a request (or a batch's sub-request) creates a user other than by signing up. */
function createsUserByClassRoute(method: string, route: string, body: unknown): boolean {
  const override = body && typeof body === 'object' ? (body as Body)._method : undefined;
  const effective = (typeof override === 'string' ? override : method).toUpperCase();
  // any capitals: "_user" names no class parse-server has, so refusing it as well costs nothing
  return effective === 'POST' && route === '/classes/_user';
}

/** Whether the request carries the master key itself (a wrong one makes parse-server treat it as a client's). */
function carriesMasterKey(req: express.Request, masterKey: string): boolean {
  const body = req.body as Body | undefined;
  const inBody = body !== undefined && body !== null && typeof body === 'object' ? body._MasterKey : undefined;
  return sameSecret(req.get('X-Parse-Master-Key'), masterKey) || sameSecret(inBody, masterKey);
}

/**
 * The stored form of an address typed into log-in, the password check or a password reset:
 * addresses are stored in lower case, so the lower-cased one, unless an account was stored with
 * exactly these capitals before addresses were (two accounts that differ only in letter case
 * each keep their own).
 */
async function storedAddress(typed: string): Promise<string> {
  const lower = typed.toLowerCase();
  if (lower === typed) return typed;
  try {
    const exact = await queryRows('SELECT 1 FROM "_User" WHERE "username" = $1 OR "email" = $1 LIMIT 1', [typed]);
    return exact.length > 0 ? typed : lower;
  } catch {
    return lower;
  }
}

/** Whether a user name or address holds a NUL character, which no stored address has (and PostgreSQL refuses). */
function holdsNul(fields: unknown): boolean {
  if (!fields || typeof fields !== 'object') return false;
  return ['username', 'email'].some((name) => {
    const value = (fields as Body)[name];
    return typeof value === 'string' && value.includes('\u0000');
  });
}

async function normaliseAddresses(fields: Body | undefined): Promise<void> {
  if (!fields || typeof fields !== 'object') return;
  for (const name of ['username', 'email']) {
    const value = fields[name];
    if (typeof value === 'string') fields[name] = await storedAddress(value.trim());
  }
}

interface SubRequest {
  method?: unknown;
  path?: unknown;
  body?: unknown;
}

/**
 * The account rules that are about routes rather than records, in front of parse-server:
 * clients make users only by signing up (the class route and batches are refused without the
 * master key, which only loopback may use), and log-in, the password check and password reset
 * find an address whatever its letter case.
 */
export function accountRoutes(masterKey: string): express.RequestHandler {
  const json = express.json({
    type: (req) => !/^multipart\/form-data/i.test(req.headers['content-type'] ?? ''),
    limit: '20mb',
  });
  const refuse = (res: express.Response) =>
    res.status(403).json({ code: OPERATION_FORBIDDEN, error: ACCOUNTS_BY_SIGN_UP });

  const handle = async (req: express.Request, res: express.Response, next: express.NextFunction) => {
    const route = apiRoute(req.path);
    const body = req.body as Body | undefined;
    if (route === '/batch') {
      const requests = body && Array.isArray(body.requests) ? (body.requests as SubRequest[]) : [];
      for (const sub of requests) {
        if (!sub || typeof sub !== 'object' || typeof sub.path !== 'string') continue;
        const subRoute = apiRoute(sub.path);
        const method = typeof sub.method === 'string' ? sub.method : 'GET';
        if (!carriesMasterKey(req, masterKey) && createsUserByClassRoute(method, subRoute, sub.body))
          return refuse(res);
        if (ADDRESS_ROUTES.has(subRoute)) await normaliseAddresses(sub.body as Body | undefined);
      }
      return next();
    }
    if (!carriesMasterKey(req, masterKey) && createsUserByClassRoute(req.method, route, body)) return refuse(res);
    if (ADDRESS_ROUTES.has(route)) {
      if (holdsNul(body) || holdsNul(req.query)) {
        // answered as parse-server answers an unknown account or a malformed address
        const reset = route === '/requestpasswordreset';
        res.status(reset ? 400 : 404).json({
          code: reset ? 125 : 101,
          error: reset ? 'Invalid email address.' : 'Invalid username/password.',
        });
        return;
      }
      await normaliseAddresses(body);
      // the query of a GET log-in: Express 5 gives a fresh copy each time, so it is replaced as a whole
      const query = { ...(req.query as Body) };
      await normaliseAddresses(query);
      Object.defineProperty(req, 'query', { value: query, writable: true, configurable: true });
    }
    next();
  };

  return (req, res, next) => {
    const route = apiRoute(req.path);
    if (route !== '/batch' && route !== '/classes/_user' && !ADDRESS_ROUTES.has(route)) return next();
    json(req, res, (error?: unknown) => {
      if (error) {
        const tooLarge = (error as { status?: number }).status === 413;
        res.status(tooLarge ? 413 : 400).json({
          code: tooLarge ? 130 : 107,
          error: tooLarge ? 'The request is too large.' : 'The request is not valid JSON.',
        });
        return;
      }
      handle(req, res, next).catch(next);
    });
  };
}
