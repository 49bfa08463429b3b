import express from 'express';
import { INSTALLATION, USER } from '../common/records';
import { encodedValueProblem, INVALID_QUERY, queryValidator } from './queryValidator';

/** parse-server's own limit for a request body (its default). */
const MAX_BODY = '20mb';
/** Deeper bodies than this are not walked; parse-server refuses them or stores them as they are. */
const MAX_DEPTH = 100;
/**
 * Values nested deeper than this are refused: the app never sends more than a few levels, and
 * parse-server's own walks over a value (encoding, the database's JSON) fail on deep ones.
 */
export const MAX_NESTING = 64;
/** The largest "skip" the database takes as a row count. */
const MAX_SKIP = 2_147_483_647;

/** The API routes whose bodies and "where" hold JSON: records, queries and calls (not file uploads or pages). */
export const GUARDED_ROUTES = [
  '/parse/classes',
  '/parse/users',
  '/parse/installations',
  '/parse/sessions',
  '/parse/roles',
  '/parse/batch',
  '/parse/functions',
  '/parse/login',
  '/parse/logout',
  '/parse/verifyPassword',
  '/parse/requestPasswordReset',
  '/parse/verificationEmailRequest',
  '/parse/upgradeToRevocableSession',
  '/parse/aggregate',
  '/parse/schemas',
  '/parse/config',
  '/parse/push',
  '/parse/purge',
  '/parse/hooks',
  '/parse/jobs',
  '/parse/serverInfo',
  '/parse/events',
];

/** Whether a value nests objects or lists more than `MAX_NESTING` levels deep. */
export function nestsTooDeeply(value: unknown): boolean {
  // walked without recursion, so that a value of any depth is measured safely
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth >= MAX_NESTING) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Whether a text, or any key or text inside a value, holds a NUL character (PostgreSQL stores none). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  for (const [key, child] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(child, depth + 1)) return true;
  }
  return false;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "limit" and "skip" are whole numbers from 0; the database fails on anything else. */
export function pagingProblem(params: unknown): string | undefined {
  if (!isPlainObject(params)) return undefined;
  for (const name of ['limit', 'skip'] as const) {
    if (!(name in params)) continue;
    const value = params[name];
    const number = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > MAX_SKIP) {
      return `"${name}" must be a whole number from 0 to ${MAX_SKIP}.`;
    }
  }
  return undefined;
}

interface Refusal {
  status: number;
  code: number;
  error: string;
}

const refusal = (code: number, error: string, status = 400): Refusal => ({ status, code, error });
const asRefusal = (found: { code: number; error: string } | undefined) =>
  found ? refusal(found.code, found.error) : undefined;

/** The routes of records: each names its class, or is the class's own route ("/users"). */
const CLASS_ROUTES: Record<string, string | undefined> = {
  classes: undefined,
  users: USER,
  installations: INSTALLATION,
  sessions: '_Session',
  roles: '_Role',
};

/** The class an API path ("/parse/classes/Habits/abc", "/users/me") is about; null for no class route. */
function classOfPath(path: string): { className: string | undefined } | null {
  const parts = path
    .replace(/^\/parse(?=\/)/, '')
    .split('/')
    .filter(Boolean);
  const first = parts[0] ?? '';
  if (!Object.hasOwn(CLASS_ROUTES, first)) return null;
  if (first === 'classes') return { className: parts[1] ? safeDecode(parts[1]) : undefined };
  return { className: CLASS_ROUTES[first] };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query parameters of a read (from the address, or a body posted with "_method": "GET"). */
function readProblem(className: string | undefined, params: unknown): Refusal | undefined {
  if (!isPlainObject(params)) return undefined;
  const paging = pagingProblem(params);
  if (paging) return refusal(INVALID_QUERY, paging);
  if (!('where' in params)) return asRefusal(queryValidator.readProblem(className, params));
  const where = whereOf(params);
  if (where === NO_JSON) return refusal(INVALID_QUERY, '"where" is not valid JSON.');
  return asRefusal(queryValidator.readProblem(className, { ...params, where }));
}

/** The method parse-server runs a request as: a POST may name another one in its body. */
function effectiveMethod(method: string, body: unknown): string {
  const named = isPlainObject(body) ? body._method : undefined;
  return method === 'POST' && typeof named === 'string' ? named.toUpperCase() : method;
}

/** One request to a record route, checked against the schema: a read's parameters, a write's fields. */
function recordRequestProblem(
  className: string | undefined,
  method: string,
  query: unknown,
  body: unknown,
): Refusal | undefined {
  const read = readProblem(className, query);
  if (read) return read;
  if (method === 'GET') return readProblem(className, body);
  if (method === 'POST' || method === 'PUT') return asRefusal(queryValidator.writeProblem(className, body));
  return undefined;
}

/** Each request of a batch, checked as it would be on its own. */
function batchProblem(body: unknown): Refusal | undefined {
  if (!isPlainObject(body)) return undefined;
  if ('transaction' in body && body.transaction !== false) {
    return refusal(119, 'Batches are run request by request here: "transaction" is not offered.');
  }
  const requests = Array.isArray(body.requests) ? body.requests : [];
  for (const request of requests) {
    if (!isPlainObject(request)) continue;
    const route = typeof request.path === 'string' ? classOfPath(request.path) : null;
    const method = typeof request.method === 'string' ? request.method.toUpperCase() : 'GET';
    const found = route
      ? recordRequestProblem(route.className, method, undefined, request.body)
      : asRefusal(encodedValueProblem(request.body));
    if (found) return found;
  }
  return undefined;
}

/** Everything the guard refuses in a parsed request, or nothing. */
function problemOf(req: express.Request): Refusal | undefined {
  const body = req.body as unknown;
  const query = req.query as unknown;
  if (req.baseUrl.endsWith('/upgradeToRevocableSession')) {
    // every session of this server is revocable already; the route would only make more of them
    return refusal(119, 'Sessions here are revocable already: there is nothing to upgrade.');
  }
  const where = whereOf(query);
  if (nestsTooDeeply(body) || nestsTooDeeply(where)) {
    return refusal(111, `The request nests values more than ${MAX_NESTING} levels deep.`);
  }
  // function parameters are not stored as they come: the functions check and clean them themselves
  const isFunction = req.baseUrl.endsWith('/functions');
  if (holdsNul(safeDecode(req.path)) || holdsNul(query) || holdsNul(where) || (!isFunction && holdsNul(body))) {
    return refusal(111, 'Texts in the request may not hold a NUL character.');
  }
  if (req.baseUrl.endsWith('/batch')) return batchProblem(body);
  const route = classOfPath(`${req.baseUrl}${req.path}`);
  if (route) return recordRequestProblem(route.className, effectiveMethod(req.method, body), query, body);
  // the other routes (functions, log-in, the master key's routes) take values parse-server decodes
  return asRefusal(encodedValueProblem(body) ?? (where === NO_JSON ? undefined : encodedValueProblem(where)));
}

/** A "where" given as a text that is no JSON. */
const NO_JSON = Symbol('no JSON');

function whereOf(query: unknown): unknown {
  const where = (query as { where?: unknown } | undefined)?.where;
  if (typeof where !== 'string') return where;
  try {
    return JSON.parse(where) as unknown;
  } catch {
    return NO_JSON;
  }
}

/**
 * Reads the body of an API request as parse-server does and refuses, with a Parse error code and a
 * short message, what would otherwise give an HTTP 500: every query and record of a class route
 * (and of each request of a batch) that does not fit the schema (102 for a malformed query or
 * operator, 105 for an invalid field name, 119 for a field the schema does not declare, 111 for
 * a value of the wrong type), values nested too deeply or holding NUL characters (111), malformed
 * paging (102), batches run as one transaction and the session upgrade (119). A body that is no
 * JSON gets code 107.
 */
export function requestGuard(): express.RequestHandler {
  const json = express.json({
    type: (req) => !/^multipart\/form-data/i.test(req.headers['content-type'] ?? ''),
    limit: MAX_BODY,
  });
  return (req, res, next) => {
    json(req, res, (error?: unknown) => {
      if (error) {
        const status = (error as { status?: number }).status ?? 400;
        const tooLarge = status === 413;
        res.status(tooLarge ? 413 : 400).json({
          code: tooLarge ? 130 : 107,
          error: tooLarge ? 'The request is too large.' : 'The request is not valid JSON.',
        });
        return;
      }
      const problem = problemOf(req);
      if (problem) {
        res.status(problem.status).json({ code: problem.code, error: problem.error });
        return;
      }
      next();
    });
  };
}
