import { AsyncLocalStorage } from 'node:async_hooks';
import type express from 'express';
import { redactText } from './logRedaction';

/** What the log holds of one request to the API while it is answered. */
interface RequestEntry {
  /** Lines written for this request so far. */
  lines: number;
}

const requests = new AsyncLocalStorage<RequestEntry>();

/** The request being answered, when the caller runs on its behalf. */
export function currentRequest(): RequestEntry | undefined {
  return requests.getStore();
}

/** The longest path and error text a line holds: both come from the client. */
const MAX_TEXT = 200;

/** A client's text as part of one short line, its secrets hidden. */
function shortText(text: string): string {
  const line = redactText(text).replace(/\s+/g, ' ');
  return line.length > MAX_TEXT ? `${line.slice(0, MAX_TEXT)}…` : line;
}

/** The request's path, without its query (which may carry addresses and query values). */
function pathOf(req: express.Request): string {
  return shortText(req.originalUrl.split('?')[0]);
}

/** The error text and Parse code of an answer's JSON body, as far as it has them. */
function refusalText(body: unknown, status: number): string {
  const { code, error } = (body && typeof body === 'object' ? body : {}) as { code?: unknown; error?: unknown };
  const reason = typeof error === 'string' ? shortText(error) : undefined;
  const codeText = typeof code === 'number' ? `code ${code}, ` : '';
  return `${reason ? `${reason} ` : ''}(${codeText}HTTP ${status})`;
}

/**
 * Mounted first at /parse: a request refused for the client's fault (an answer from 400 to 499)
 * leaves one line in the log. parse-server writes its own line for most of its refusals (see
 * oneLineLogger.ts, which writes it once); a refusal that wrote none (the request rules', the
 * query checks', the master key's, or one of parse-server's that says nothing) gets
 * "warn: refused GET /parse/…: <error> (code …, HTTP …)".
 */
export function requestLog(): express.RequestHandler {
  return (req, res, next) => {
    const entry: RequestEntry = { lines: 0 };
    let body: unknown;
    const json = res.json.bind(res);
    res.json = (value: unknown) => {
      body = value;
      return json(value);
    };
    res.on('finish', () => {
      if (res.statusCode < 400 || res.statusCode >= 500 || entry.lines > 0) return;
      console.warn(`warn: refused ${req.method} ${pathOf(req)}: ${refusalText(body, res.statusCode)}`);
    });
    requests.run(entry, next);
  };
}

/**
 * Mounted after parse-server: a refusal that parse-server has answered already (HTTP 403
 * "Permission denied" without the master key, say) is passed on by it, and Express would print
 * its stack; it has been answered and logged, so it ends here. Faults of the server go on.
 */
export const answeredRefusals: express.ErrorRequestHandler = (error, _req, res, next) => {
  const status = (error as { status?: unknown } | undefined)?.status;
  if (res.headersSent && typeof status === 'number' && status >= 400 && status < 500) return;
  next(error);
};
