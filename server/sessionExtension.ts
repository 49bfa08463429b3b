import type { RequestHandler } from 'express';
import { queryRows } from './database/pool';

/**
 * A session in use is extended, so that it ends only once it has gone unused for its whole length:
 * when a request bears a session that was last extended more than half its length ago, its end is
 * moved to a full length from now. parse-server's own extension reads the session once more on
 * every request that comes more than half a second after the last one of that session (every poll
 * of an open conversation, for one); here a session is looked at once per `checkEverySeconds` per
 * process, after its request has been answered, with one statement that changes only a session
 * that is due and not yet ended. The extension is at most that late, against half a session length.
 */
export function sessionExtension(sessionLengthSeconds: number): RequestHandler {
  const checkEveryMs = Math.min(10 * 60, sessionLengthSeconds / 4) * 1000;
  const lastChecked = new Map<string, number>();
  const MAX_REMEMBERED = 10_000;

  const extend = async (sessionToken: string) => {
    const now = Date.now();
    await queryRows(
      `UPDATE "_Session" SET "expiresAt" = $2, "updatedAt" = $3
        WHERE "sessionToken" = $1 AND "updatedAt" <= $4 AND "expiresAt" > $3`,
      [
        sessionToken,
        new Date(now + sessionLengthSeconds * 1000),
        new Date(now),
        new Date(now - (sessionLengthSeconds / 2) * 1000),
      ],
    );
  };

  return (req, res, next) => {
    const token = req.get('X-Parse-Session-Token');
    if (token) {
      const now = Date.now();
      const last = lastChecked.get(token);
      if (last === undefined || now - last >= checkEveryMs) {
        // the oldest entry goes first when too many sessions are remembered
        if (last === undefined && lastChecked.size >= MAX_REMEMBERED) {
          lastChecked.delete(lastChecked.keys().next().value as string);
        }
        lastChecked.delete(token);
        lastChecked.set(token, now);
        // a session that is unknown or ended is left as it is: parse-server refuses its request
        res.on('finish', () => {
          if (res.statusCode < 400) extend(token).catch(() => undefined);
        });
      }
    }
    next();
  };
}
