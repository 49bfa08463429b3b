import express from 'express';
import { INSTALLATION, USER } from '../common/records';
import { schemaDefinitions } from './schema';

/** Parse's code for a query it cannot answer. */
const INVALID_QUERY = 102;
/** parse-server's own limit for a request body (its default). */
const MAX_BODY = '20mb';
/** Deeper bodies than this are not walked; parse-server refuses them or stores them as they are. */
const MAX_DEPTH = 100;

/** Dates are stored as ISO texts with four-digit years: from the year 1 to the year 9999. */
const EARLIEST_DATE = Date.parse('0001-01-01T00:00:00.000Z');
const LATEST_DATE = Date.parse('9999-12-31T23:59:59.999Z');

/** The API routes whose bodies and "where" hold records and queries (not file uploads or pages). */
export const GUARDED_ROUTES = [
  '/parse/classes',
  '/parse/users',
  '/parse/installations',
  '/parse/batch',
  '/parse/functions',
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

/** The class a request under /parse/classes, /parse/users or /parse/installations is about. */
function classOf(req: express.Request): string | undefined {
  if (req.baseUrl.endsWith('/users')) return USER;
  if (req.baseUrl.endsWith('/installations')) return INSTALLATION;
  if (!req.baseUrl.endsWith('/classes')) return undefined;
  const name = req.path.split('/')[1];
  return name ? decodeURIComponent(name) : undefined;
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
 * Reads the body of an API request as parse-server does and refuses, with code 111 and a short
 * message, data that would otherwise give an HTTP 500. A body that is no JSON gets code 107.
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
      const body = req.body as { where?: unknown } | undefined;
      const problem =
        malformedValue(req.body) ??
        malformedValue(whereOf(req.query)) ??
        fileIn(whereOf(req.query)) ??
        fileIn(body && typeof body === 'object' ? body.where : undefined);
      if (problem) {
        res.status(400).json({ code: 111, error: problem });
        return;
      }
      const className = classOf(req);
      const listQuery =
        className &&
        (listComparedWithValue(className, whereOf(req.query)) ??
          listComparedWithValue(className, body && typeof body === 'object' ? body.where : undefined));
      if (listQuery) {
        res.status(400).json({ code: INVALID_QUERY, error: listQuery });
        return;
      }
      next();
    });
  };
}
