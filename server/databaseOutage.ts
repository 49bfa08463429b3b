import type express from 'express';

/**
 * While the database restarts, parse-server answers every request that needed it with its
 * internal-error code and an HTTP 500. A client should read that as "try again in a moment":
 * such answers go out as a 503 with Parse's connection-failure code instead, for as long as the
 * server's own connections to the database (its pool, the session cache's listening connection)
 * have lately lost theirs: they meet a restart as parse-server's do, and the listening connection,
 * which tries again every second while the database is away, keeps noting it until it is back.
 * Any other internal error keeps its 500.
 */

/** Parse's code for an internal error, and for a failed connection. */
const INTERNAL_SERVER_ERROR = 1;
const CONNECTION_FAILED = 100;
/** How long after the last lost connection an internal error is taken for the outage's. */
const OUTAGE_WINDOW_MS = 10_000;
export const DATABASE_RESTARTING = 'The database is restarting. Please try again in a moment.';

let lastConnectionLossAt = Number.NEGATIVE_INFINITY;

/**
 * Whether a database error means the connection is gone: PostgreSQL's connection exceptions
 * (class 08), its shutdown and start-up codes, or the socket's own errors.
 */
export function isConnectionLoss(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (/^08/.test(code) || ['57P01', '57P02', '57P03'].includes(code))) return true;
  if (typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOENT'].includes(code)) {
    return true;
  }
  return (
    typeof message === 'string' &&
    /connection terminated|connection (is )?(closed|ended)|client has encountered a connection error|terminating connection|timeout exceeded when trying to connect|the database system is (starting up|shutting down)/i.test(
      message,
    )
  );
}

/** Notes that a connection to the database is gone: the outage window opens. */
export function noteConnectionLoss(now = Date.now()): void {
  lastConnectionLossAt = now;
}

/** Notes a database error; a lost connection opens the outage window. */
export function noteDatabaseError(error: unknown, now = Date.now()): void {
  if (isConnectionLoss(error)) noteConnectionLoss(now);
}

/** Whether a connection to the database was lost lately. */
export function databaseLostLately(now = Date.now()): boolean {
  return now - lastConnectionLossAt < OUTAGE_WINDOW_MS;
}

/** Answers parse-server's internal errors during a database outage with a 503 and a clear message. */
export function answerDatabaseOutages(): express.RequestHandler {
  return (_req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body?: unknown) => {
      const code = (body as { code?: unknown } | null | undefined)?.code;
      if (res.statusCode === 500 && code === INTERNAL_SERVER_ERROR && databaseLostLately()) {
        res.status(503).setHeader('Retry-After', '1');
        return json({ code: CONNECTION_FAILED, error: DATABASE_RESTARTING });
      }
      return json(body);
    };
    next();
  };
}
