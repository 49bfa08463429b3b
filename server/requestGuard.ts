import express from 'express';

/** parse-server's own limit for a request body (its default). */
const MAX_BODY = '20mb';
/** Deeper bodies than this are not walked; parse-server refuses them or stores them as they are. */
const MAX_DEPTH = 100;

/** The API routes whose bodies and "where" hold records and queries (not file uploads or pages). */
export const GUARDED_ROUTES = [
  '/parse/classes',
  '/parse/users',
  '/parse/installations',
  '/parse/batch',
  '/parse/functions',
];

/**
 * What is malformed in a request's data, for the values that parse-server answers with an
 * internal error instead of a refusal: a date that is no date (in a record or a query) and an
 * increment by something other than a number.
 */
export function malformedValue(value: unknown, depth = 0): string | undefined {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return undefined;
  const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
  if (!Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (record.__type === 'Date' && (typeof record.iso !== 'string' || Number.isNaN(Date.parse(record.iso)))) {
      return 'A date in the request is not a valid date.';
    }
    if (record.__op === 'Increment' && (typeof record.amount !== 'number' || !Number.isFinite(record.amount))) {
      return 'An increment must be by a number.';
    }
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
      next();
    });
  };
}
