import express from 'express';

/**
 * Every request under /parse is looked at in one form only: the one parse-server's router
 * dispatches on. The router matches route words in any letter case, decodes percent-encodings in
 * class and function names, and the batch route joins its requests' paths; a rule or limit that
 * compares paths would have to do the same, and each that did not could be passed by another
 * spelling. So the spellings that mean the same as a plainer one are refused here, once, before
 * any rule, limit or router sees the request: what passes is already in its only form.
 */

/** The mount of the API. */
export const API_MOUNT = '/parse';

/** parse-server's code for a request it cannot route. */
const CANNOT_ROUTE = 107;

/** The methods parse-server routes. */
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** parse-server's own limit for a request body (its default). */
const MAX_BODY = '20mb';

/**
 * parse-server's routes, as segments: a word is matched by its router in any letter case, ":name"
 * is one segment of any text, and "*" is one segment or more.
 */
const PARSE_SERVER_ROUTES = [
  'classes/:className',
  'classes/:className/:objectId',
  'users',
  'users/me',
  'users/:objectId',
  'login',
  'loginAs',
  'logout',
  'requestPasswordReset',
  'verificationEmailRequest',
  'verifyPassword',
  'upgradeToRevocableSession',
  'challenge',
  'sessions',
  'sessions/me',
  'sessions/:objectId',
  'roles',
  'roles/:objectId',
  'installations',
  'installations/:objectId',
  'functions/:functionName',
  'jobs',
  'jobs/:jobName',
  'push',
  'push_audiences',
  'push_audiences/:objectId',
  'schemas',
  'schemas/:className',
  'config',
  'aggregate/:className',
  'purge/:className',
  'hooks/functions',
  'hooks/functions/:functionName',
  'hooks/triggers',
  'hooks/triggers/:className/:triggerName',
  'cloud_code/jobs',
  'cloud_code/jobs/data',
  'cloud_code/jobs/:objectId',
  'events/:eventName',
  'serverInfo',
  'health',
  'batch',
  'scriptlog',
  'security',
  'validate_purchase',
  'graphql',
  'files/*',
  'apps/choose_password',
  'apps/:appId/verify_email',
  'apps/:appId/resend_verification_email',
  'apps/:appId/request_password_reset',
  'apps/*',
].map((route) => route.split('/'));

/** What a segment may hold: letters, digits and "_", "-", "." and "~" (no escapes, no separators). */
const PLAIN_SEGMENT = /^[A-Za-z0-9_.~-]+$/;

/** The route words of parse-server that `segments` spells in other letters than parse-server does. */
function miscasedWord(segments: readonly string[]): string | undefined {
  for (const route of PARSE_SERVER_ROUTES) {
    const open = route[route.length - 1] === '*';
    if (open ? segments.length < route.length : segments.length !== route.length) continue;
    let miscased: string | undefined;
    const matches = route.every((part, i) => {
      if (part === '*' || part.startsWith(':')) return true;
      if (part === segments[i]) return true;
      if (part.toLowerCase() !== segments[i].toLowerCase()) return false;
      miscased ??= part;
      return true;
    });
    if (matches && miscased) return miscased;
  }
  return undefined;
}

/**
 * Why an API path (inside the mount, such as "/classes/Trainer") is not in its plain form, or
 * nothing when it is: a percent-encoding, an empty segment (a doubled or trailing slash), a "." or
 * ".." segment, a character outside the plain ones, or one of parse-server's route words in other
 * letters than its own ("Classes", "LOGIN", "requestpasswordreset").
 */
export function pathProblem(path: string): string | undefined {
  if (path === '/') return undefined;
  if (!path.startsWith('/')) return 'An API address starts with a slash.';
  if (path.includes('%')) return 'API addresses are written without percent-encodings.';
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === ''))
    return 'API addresses hold no empty parts (no "//", no trailing "/").';
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    return 'API addresses hold no "." or ".." parts.';
  }
  if (!segments.every((segment) => PLAIN_SEGMENT.test(segment))) {
    return 'API addresses hold only letters, digits and "_", "-", "." or "~" between their slashes.';
  }
  const word = miscasedWord(segments);
  return word ? `API addresses spell "${word}" exactly so.` : undefined;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The method a POST asks for with "_method" in its body, upper-cased as parse-server takes it, or
 * why it cannot be: a method parse-server does not route, or no text.
 */
function overrideProblem(body: Record<string, unknown>): string | undefined {
  if (!('_method' in body)) return undefined;
  const method = body._method;
  if (typeof method !== 'string' || !METHODS.has(method.toUpperCase())) {
    return '"_method" names GET, POST, PUT or DELETE.';
  }
  body._method = method.toUpperCase();
  return undefined;
}

/**
 * The requests of a batch, each made plain as a request of its own would be: its path must be an
 * API path in its plain form (with the mount, without a query), its method one parse-server
 * routes (upper-cased here, as parse-server's limits take it), and its body holds no "_method"
 * (inside a batch, parse-server would store it as a field).
 */
function batchProblem(body: unknown): string | undefined {
  if (!isPlainObject(body) || !Array.isArray(body.requests)) return undefined;
  for (const request of body.requests as unknown[]) {
    if (!isPlainObject(request)) return 'Each request of a batch is an object with "method" and "path".';
    const { path, method } = request;
    if (typeof path !== 'string' || !path.startsWith(`${API_MOUNT}/`)) {
      return `Each request of a batch has a "path" under ${API_MOUNT}/.`;
    }
    const problem = pathProblem(path.slice(API_MOUNT.length));
    if (problem) return problem;
    if (typeof method !== 'string' || !METHODS.has(method.toUpperCase())) {
      return 'Each request of a batch has a "method": GET, POST, PUT or DELETE.';
    }
    request.method = method.toUpperCase();
    if (isPlainObject(request.body) && '_method' in request.body) {
      return 'A request inside a batch says its method in "method", not in "_method".';
    }
  }
  return undefined;
}

/** The first segment of an API path: its route word. */
const routeWordOf = (path: string) => path.split('/')[1] ?? '';

/** Routes whose bodies are not JSON: file uploads, the password pages' forms, the health check. */
const NOT_JSON = new Set(['files', 'apps', 'health']);

/**
 * Reads a JSON body as parse-server does (anything but a multipart upload, up to its size limit)
 * and answers one that cannot be read with a Parse error: 130 when too large, 107 when no JSON.
 */
export function jsonBody(): express.RequestHandler {
  const json = express.json({
    type: (req) => !/^multipart\/form-data/i.test(req.headers['content-type'] ?? ''),
    limit: MAX_BODY,
  });
  return (req, res, next) =>
    json(req, res, (error?: unknown) => {
      if (!error) return next();
      const tooLarge = (error as { status?: number }).status === 413;
      res.status(tooLarge ? 413 : 400).json({
        code: tooLarge ? 130 : 107,
        error: tooLarge ? 'The request is too large.' : 'The request is not valid JSON.',
      });
    });
}

/**
 * Mounted at /parse in front of everything else there: refuses, with HTTP 400 and code 107, a
 * request whose path (or the path of a request inside its batch) is not in its plain form, an
 * API mount spelled in other letters ("/PARSE"), a batch with a query (which parse-server cannot
 * route: an HTTP 500) and a "_method" that names no method; a
 * "_method" and the methods of a batch's requests are upper-cased, as parse-server reads them.
 */
export function canonicalRequest(): express.RequestHandler {
  const readBody = jsonBody();
  const refuse = (res: express.Response, error: string) => res.status(400).json({ code: CANNOT_ROUTE, error });
  return (req, res, next) => {
    if (req.baseUrl !== API_MOUNT) return refuse(res, `The API is addressed as ${API_MOUNT}, in these letters.`);
    const problem = pathProblem(req.path);
    if (problem) return refuse(res, problem);
    // parse-server finds the API's mount from a batch's address, which must end in "/batch"
    if (req.path === '/batch' && req.originalUrl.includes('?')) {
      return refuse(res, 'A batch has its requests in its body and nothing after "/batch" in its address.');
    }
    if (req.method !== 'POST' || NOT_JSON.has(routeWordOf(req.path))) return next();
    readBody(req, res, () => {
      const body = req.body as unknown;
      const found =
        (isPlainObject(body) ? overrideProblem(body) : undefined) ??
        (req.path === '/batch' ? batchProblem(body) : undefined);
      if (found) return refuse(res, found);
      next();
    });
  };
}
