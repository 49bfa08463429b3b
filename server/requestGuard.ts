import express from 'express';
import { INSTALLATION, USER } from '../common/records';
import { schemaDefinitions } from './schema';

/** Parse's code for a query it cannot answer. */
const INVALID_QUERY = 102;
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

/** Dates are stored as ISO texts with four-digit years: from the year 1 to the year 9999. */
const EARLIEST_DATE = Date.parse('0001-01-01T00:00:00.000Z');
const LATEST_DATE = Date.parse('9999-12-31T23:59:59.999Z');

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

function isLocation(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

function isPointer(value: unknown): boolean {
  const pointer = value as { __type?: unknown; className?: unknown; objectId?: unknown } | null;
  return (
    typeof pointer === 'object' &&
    pointer !== null &&
    pointer.__type === 'Pointer' &&
    typeof pointer.className === 'string' &&
    typeof pointer.objectId === 'string'
  );
}

/** An operation ("__op") whose arguments parse-server does not check before using them. */
function malformedOperation(record: Record<string, unknown>): string | undefined {
  switch (record.__op) {
    case 'Increment':
      return typeof record.amount === 'number' && Number.isFinite(record.amount)
        ? undefined
        : 'An increment must be by a number.';
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      return Array.isArray(record.objects) ? undefined : `"${record.__op}" needs a list of objects.`;
    case 'AddRelation':
    case 'RemoveRelation':
      return Array.isArray(record.objects) && record.objects.every(isPointer)
        ? undefined
        : `"${record.__op}" needs a list of records.`;
    case 'Batch':
      return Array.isArray(record.ops) ? undefined : '"Batch" needs a list of operations.';
    default:
      return undefined;
  }
}

/**
 * What is malformed in a request's data, for the values that parse-server answers with an
 * internal error instead of a refusal: a date that is no date or lies outside the years the
 * database stores (in a record or a query), a location off the globe and an operation with arguments of the
 * wrong kind.
 */
export function malformedValue(value: unknown, depth = 0): string | undefined {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return undefined;
  const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
  if (!Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (record.__type === 'Date') {
      const time = typeof record.iso === 'string' ? Date.parse(record.iso) : NaN;
      if (Number.isNaN(time)) return 'A date in the request is not a valid date.';
      if (time < EARLIEST_DATE || time > LATEST_DATE) return 'A date in the request lies outside the years 1 to 9999.';
    }
    if (record.__type === 'GeoPoint' && !isLocation(record.latitude, record.longitude)) {
      return 'A location needs a latitude from -90 to 90 and a longitude from -180 to 180.';
    }
    const problem = malformedOperation(record);
    if (problem) return problem;
  }
  for (const child of children) {
    const found = malformedValue(child, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** Records are never looked up by a file; parse-server fails on a file in a query. */
function fileIn(where: unknown, depth = 0): string | undefined {
  if (where === null || typeof where !== 'object' || depth > MAX_DEPTH) return undefined;
  if ((where as { __type?: unknown }).__type === 'File') return 'Records cannot be looked up by a file.';
  for (const child of Object.values(where)) {
    const found = fileIn(child, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The list fields of each class. */
const LIST_FIELDS = new Map(
  schemaDefinitions.map((definition) => [
    definition.className,
    new Set(
      Object.entries(definition.fields)
        .filter(([, field]) => field.type === 'Array')
        .map(([name]) => name),
    ),
  ]),
);

const isSingleValue = (value: unknown) => ['string', 'number', 'boolean'].includes(typeof value);

/**
 * A list field compared with one value ("participantIds": "a1", or with "$eq"): parse-server on
 * PostgreSQL fails on it with an HTTP 500. A value in a list is found with "$all".
 */
export function listComparedWithValue(className: string, where: unknown, depth = 0): string | undefined {
  const lists = LIST_FIELDS.get(className);
  if (!lists || where === null || typeof where !== 'object' || depth > MAX_DEPTH) return undefined;
  for (const [key, condition] of Object.entries(where)) {
    if (key === '$or' || key === '$and' || key === '$nor') {
      for (const part of Array.isArray(condition) ? condition : []) {
        const found = listComparedWithValue(className, part, depth + 1);
        if (found) return found;
      }
    } else if (
      lists.has(key) &&
      (isSingleValue(condition) || isSingleValue((condition as { $eq?: unknown } | null)?.$eq))
    ) {
      return `"${key}" holds a list: find a value in it with "$all".`;
    }
  }
  return undefined;
}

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

/** What is wrong with a condition on one field ("$regex", a pointer), for the forms parse-server fails on. */
function conditionProblem(field: string, condition: unknown): string | undefined {
  if (!isPlainObject(condition)) return undefined;
  if (condition.__type === 'Pointer' && !isPointer(condition)) {
    return `"${field}" is compared with a pointer that lacks its class name or object id.`;
  }
  if ('$regex' in condition) {
    const pattern = condition.$regex;
    if (typeof pattern !== 'string') return `"$regex" of "${field}" must be a text.`;
    try {
      new RegExp(pattern);
    } catch {
      return `"$regex" of "${field}" is not a valid regular expression.`;
    }
    const options = condition.$options;
    if (options !== undefined && (typeof options !== 'string' || !/^[imxs]*$/.test(options))) {
      return `"$options" of "${field}" may only hold the letters i, m, x and s.`;
    }
  }
  for (const [operator, operand] of Object.entries(condition)) {
    if (operator.startsWith('$') && isPlainObject(operand) && operand.__type === 'Pointer' && !isPointer(operand)) {
      return `"${field}" is compared with a pointer that lacks its class name or object id.`;
    }
  }
  return undefined;
}

/**
 * What is wrong with a "where" for the forms parse-server on PostgreSQL answers with an internal
 * error: "$or", "$and" and "$nor" without a list of conditions, "$relatedTo" without its record
 * and key, dotted field names (no class here has a field with parts), malformed "$regex" and
 * pointers without their class or id.
 */
export function queryProblem(where: unknown, depth = 0): string | undefined {
  if (!isPlainObject(where) || depth > MAX_DEPTH) return undefined;
  for (const [key, condition] of Object.entries(where)) {
    if (key === '$or' || key === '$and' || key === '$nor') {
      if (!Array.isArray(condition) || condition.length === 0 || !condition.every(isPlainObject)) {
        return `"${key}" needs a list of one or more conditions.`;
      }
      for (const part of condition) {
        const found = queryProblem(part, depth + 1);
        if (found) return found;
      }
    } else if (key === '$relatedTo') {
      const related = condition as { object?: unknown; key?: unknown } | null;
      if (!isPlainObject(related) || !isPointer(related.object) || typeof related.key !== 'string') {
        return '"$relatedTo" needs a record ("object") and the name of its relation ("key").';
      }
    } else if (!key.startsWith('$') && key.includes('.')) {
      return `Records cannot be looked up by the dotted field name "${key.slice(0, 40)}".`;
    } else {
      const found = conditionProblem(key.slice(0, 40), condition);
      if (found) return found;
      // sub-queries ("$inQuery", "$select", "$dontSelect") carry a "where" of their own
      if (isPlainObject(condition)) {
        for (const operand of Object.values(condition)) {
          const inner = isPlainObject(operand) ? (isPlainObject(operand.query) ? operand.query : operand) : undefined;
          const nested = inner && isPlainObject(inner.where) ? queryProblem(inner.where, depth + 1) : undefined;
          if (nested) return nested;
        }
      }
    }
  }
  return undefined;
}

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

/** An access list maps user ids, role names or "*" to rights "read" and "write" that are true or false. */
export function accessListProblem(record: unknown): string | undefined {
  if (!isPlainObject(record) || !('ACL' in record)) return undefined;
  const acl = record.ACL;
  const sound =
    isPlainObject(acl) &&
    Object.values(acl).every(
      (rights) =>
        isPlainObject(rights) &&
        Object.entries(rights).every(
          ([right, allowed]) => ['read', 'write'].includes(right) && typeof allowed === 'boolean',
        ),
    );
  return sound ? undefined : 'An access list gives users "read" and "write" rights as true or false.';
}

/** The fields parse-server keeps itself: no client operation ("__op") on them. */
const OWN_FIELDS = ['objectId', 'createdAt', 'updatedAt'];

function ownFieldProblem(record: unknown): string | undefined {
  if (!isPlainObject(record)) return undefined;
  const field = OWN_FIELDS.find((name) => isPlainObject(record[name]));
  return field ? `"${field}" is kept by the server and cannot be changed.` : undefined;
}

interface Refusal {
  status: number;
  code: number;
  error: string;
}

const refusal = (code: number, error: string, status = 400): Refusal => ({ status, code, error });

/** The query parameters of a read (from the address, or a body posted with "_method": "GET"). */
function readProblem(className: string | undefined, params: unknown): Refusal | undefined {
  const paging = pagingProblem(params);
  if (paging) return refusal(INVALID_QUERY, paging);
  const where = whereOf(params);
  const problem =
    queryProblem(where) ?? (className ? listComparedWithValue(className, where) : undefined) ?? fileIn(where);
  return problem ? refusal(INVALID_QUERY, problem) : undefined;
}

/** The record of a write: an access list of the wrong shape, operations on the server's own fields. */
function writeProblem(body: unknown): Refusal | undefined {
  const problem = accessListProblem(body) ?? ownFieldProblem(body);
  return problem ? refusal(111, problem) : undefined;
}

/** The class that an API path ("/parse/classes/Habits/abc", "/users/me") is about. */
function classOfPath(path: string): string | undefined {
  const parts = path
    .replace(/^\/parse/, '')
    .split('/')
    .filter(Boolean);
  const first = parts[0];
  if (first === 'classes') return parts[1] ? safeDecode(parts[1]) : undefined;
  return { users: USER, installations: INSTALLATION, sessions: '_Session', roles: '_Role' }[first ?? ''];
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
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
    const className = typeof request.path === 'string' ? classOfPath(request.path) : undefined;
    const inner = request.body;
    const read = request.method === 'GET' || (isPlainObject(inner) && inner._method === 'GET');
    const found = read ? readProblem(className, inner) : writeProblem(inner);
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
  if (nestsTooDeeply(body) || nestsTooDeeply(whereOf(query))) {
    return refusal(111, `The request nests values more than ${MAX_NESTING} levels deep.`);
  }
  const malformed = malformedValue(body) ?? malformedValue(whereOf(query)) ?? fileIn(whereOf(query));
  if (malformed) return refusal(111, malformed);
  // function parameters are not stored as they come: the functions check and clean them themselves
  const isFunction = req.baseUrl.endsWith('/functions');
  if (
    holdsNul(safeDecode(req.path)) ||
    holdsNul(query) ||
    holdsNul(whereOf(query)) ||
    (!isFunction && holdsNul(body))
  ) {
    return refusal(111, 'Texts in the request may not hold a NUL character.');
  }
  if (req.baseUrl.endsWith('/batch')) return batchProblem(body);
  if (isFunction) return undefined;
  const className = classOf(req);
  const postedRead = isPlainObject(body) && body._method === 'GET';
  return (
    readProblem(className, query) ??
    (postedRead ? readProblem(className, body) : undefined) ??
    (req.method === 'POST' || req.method === 'PUT' ? writeProblem(body) : undefined)
  );
}

/** The class a request under /parse/classes, /parse/users or /parse/installations is about. */
function classOf(req: express.Request): string | undefined {
  return classOfPath(`${req.baseUrl}${req.path}`);
}

function whereOf(query: unknown): unknown {
  const where = (query as { where?: unknown } | undefined)?.where;
  if (typeof where !== 'string') return where;
  try {
    return JSON.parse(where) as unknown;
  } catch {
    return undefined; // parse-server answers a "where" that is no JSON itself
  }
}

/**
 * Reads the body of an API request as parse-server does and refuses, with a Parse error code and a
 * short message, what would otherwise give an HTTP 500: malformed values (111), values nested too
 * deeply or holding NUL characters (111), malformed queries and paging (102), access lists of the
 * wrong shape (111), batches run as one transaction and the session upgrade (119). A body that is
 * no JSON gets code 107.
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
