import type express from 'express';
import { isFromThisMachine } from '../loopback';

/**
 * Counts the statements parse-server and the server's own pool send to the database, so the
 * benchmarks can print what one request costs the database. On only with COUNT_DB_STATEMENTS=true; the count is read at
 * GET /db-statements, from this machine alone.
 */
let statements = 0;

/** Counts one statement sent to the database. */
export function countStatement(): void {
  statements += 1;
}

/** pg-promise's options for parse-server's database client: one call per statement sent. */
export const countingInitOptions = { query: countStatement };

/** Answers the count of statements sent since the server started; other machines and proxied clients get a 404. */
export function sendStatementCount(req: express.Request, res: express.Response): void {
  if (!isFromThisMachine(req)) {
    res.status(404).end();
    return;
  }
  res.setHeader('Cache-Control', 'no-store');
  res.json({ statements });
}
