import express from 'express';
import { USER } from '../common/records';
import { API_MOUNT, jsonBody } from './canonicalRequest';
import { queryRows } from './database/pool';
import { sameSecret } from './masterKeyGuard';

/** parse-server's code for a request refused for lack of permission. */
const OPERATION_FORBIDDEN = 119;

/** Accounts are made by signing up (POST /parse/users), under the sign-up limit. */
export const ACCOUNTS_BY_SIGN_UP = 'Accounts are made by signing up.';

/** Sessions are neither listed nor made through the sessions' routes. */
export const SESSIONS_BY_LOG_IN = 'Sessions are made by logging in; a device reads only its own session.';

/** Routes that find an account by the user name or e-mail address in the request. */
const ADDRESS_ROUTES = new Set(['/login', '/verifyPassword', '/requestPasswordReset']);

/** The class routes of users and of sessions. */
const USER_CLASS = `/classes/${USER}`;
const SESSION_CLASS = '/classes/_Session';

type Body = Record<string, unknown>;

/** The method a request (or a batch's request) runs as: a POST's "_method" (upper-cased in front) wins. */
function effectiveMethod(method: string, body: unknown): string {
  const override = body && typeof body === 'object' ? (body as Body)._method : undefined;
  return typeof override === 'string' ? override : method;
}

/** Whether a request (or a batch's request) creates a user other than by signing up. */
function createsUserByClassRoute(method: string, route: string, body: unknown): boolean {
  return effectiveMethod(method, body) === 'POST' && route === USER_CLASS;
}

/**
 * Whether a request lists sessions (which would hand out the tokens of the account's other
 * sessions) or makes one (a new session without the password). A device reads its own session
 * at /sessions/me; sessions are made by signing up and logging in.
 */
function listsOrMakesSessions(method: string, route: string, body: unknown): boolean {
  const effective = effectiveMethod(method, body);
  return (route === '/sessions' || route === SESSION_CLASS) && (effective === 'GET' || effective === 'POST');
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

/** The routes these rules look at; every other request goes on untouched. */
const ROUTES_LOOKED_AT = new Set(['/batch', USER_CLASS, '/sessions', SESSION_CLASS, ...ADDRESS_ROUTES]);

/** The route inside the API of a batch request's path, which is plain already ("/parse/users" → "/users"). */
const routeOf = (path: string) => path.slice(API_MOUNT.length);

/**
 * The account rules that are about routes rather than records, in front of parse-server (and
 * behind the request's plain form, so that each route has one spelling): clients make users only
 * by signing up (the class route and batches are refused without the master key, which only
 * loopback may use), neither list nor make sessions, and log-in, the password check and password
 * reset find an address whatever its letter case.
 */
export function accountRoutes(masterKey: string): express.RequestHandler {
  const json = jsonBody();
  const refuse = (res: express.Response, error: string) => res.status(403).json({ code: OPERATION_FORBIDDEN, error });
  /** What a client's request (or a batch's request) may not do here, or nothing. */
  const refusal = (method: string, route: string, body: unknown) => {
    if (createsUserByClassRoute(method, route, body)) return ACCOUNTS_BY_SIGN_UP;
    if (listsOrMakesSessions(method, route, body)) return SESSIONS_BY_LOG_IN;
    return undefined;
  };

  const handle = async (req: express.Request, res: express.Response, next: express.NextFunction) => {
    const route = req.path;
    const body = req.body as Body | undefined;
    const client = !carriesMasterKey(req, masterKey);
    if (route === '/batch') {
      const requests = body && Array.isArray(body.requests) ? (body.requests as SubRequest[]) : [];
      for (const sub of requests) {
        if (!sub || typeof sub !== 'object' || typeof sub.path !== 'string') continue;
        const subRoute = routeOf(sub.path);
        const method = typeof sub.method === 'string' ? sub.method : 'GET';
        const refused = client ? refusal(method, subRoute, sub.body) : undefined;
        if (refused) return refuse(res, refused);
        if (ADDRESS_ROUTES.has(subRoute)) await normaliseAddresses(sub.body as Body | undefined);
      }
      return next();
    }
    const refused = client ? refusal(req.method, route, body) : undefined;
    if (refused) return refuse(res, refused);
    if (ADDRESS_ROUTES.has(route)) {
      if (holdsNul(body) || holdsNul(req.query)) {
        // answered as parse-server answers an unknown account or a malformed address
        const reset = route === '/requestPasswordReset';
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
    if (!ROUTES_LOOKED_AT.has(req.path)) return next();
    json(req, res, () => void handle(req, res, next).catch(next));
  };
}
