import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type express from 'express';
import type { RateLimiterPostgres } from 'rate-limiter-flexible';

/** A dashboard log-in lasts this long without a new log-in. */
export const SESSION_MAX_AGE_MS = 8 * 3600 * 1000;
/** The dashboard's session cookie (parse-dashboard's name for it). */
export const SESSION_COOKIE = 'parse_dash';
/** How long the message of a failed log-in waits for the log-in form that shows it. */
const FAILED_LOG_IN_SECONDS = 5 * 60;
/** The message passport gives a failed log-in, as the dashboard's log-in form reads it. */
const FAILED_LOG_IN_MESSAGE = JSON.stringify({ text: 'Invalid username or password' });

/** What the shared table holds of a session: nothing (an anonymous one), a log-in, or a failed log-in to tell. */
const LOGGED_IN = 1;
const FAILED_LOG_IN = 2;

/** A session as express-session keeps it, with the parts parse-dashboard's log-in uses. */
interface SessionData {
  cookie: { originalMaxAge: number; expires: string; httpOnly: boolean; path: string; sameSite: 'lax' };
  csrfToken: string;
  passport?: { user?: unknown };
  flash?: { error?: unknown[] };
  /** What the shared table held when the session was read, so that an unchanged one is not written again. */
  sharedState?: number;
}

type Callback<T = void> = (error?: unknown, value?: T) => void;

/** express-session's Store, the base class of a store of its sessions. */
export type StoreClass = new () => object;

/** cookie-signature, as express-session signs its cookie. */
export interface CookieSignature {
  sign(value: string, secret: string): string;
  unsign(signed: string, secret: string): string | false;
}

/**
 * The dashboard's log-ins, the same in every server process and machine on the database, so that
 * any worker serves any connection of a logged-in operator:
 * - the session cookie is signed with a secret derived from the master key (which every process
 *   of a deployment shares), so every worker takes it;
 * - a session's CSRF token is derived from its id with that secret, so every worker finds the
 *   token the form was given;
 * - whether a session is logged in (or has a failed log-in to tell) is kept in the shared limits
 *   table, under a name derived from the session id, for the length of a log-in;
 * - the key handed to the dashboard's page names that log-in and is signed with the secret, so
 *   every worker checks it, and it stops when the log-in ends.
 * Every request to the dashboard carries a signed session cookie by the time the dashboard sees
 * it (`sessionCookie` makes one for a first visit), so the form's token belongs to the cookie the
 * browser keeps.
 */
export class DashboardSessions {
  /** The secret express-session signs the session cookie with. */
  readonly cookieSecret: string;
  private readonly secret: Buffer;

  constructor(
    masterKey: string,
    private readonly records: RateLimiterPostgres,
    private readonly signature: CookieSignature,
    private readonly operator: string,
  ) {
    this.secret = createHmac('sha256', masterKey).update('verdalin dashboard sessions').digest();
    this.cookieSecret = this.mac('cookie');
  }

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  /** The name of a session's log-in: it reveals nothing of the session id (the cookie). */
  private logInOf(sessionId: string): string {
    return this.mac(`log-in:${sessionId}`);
  }

  private async stateOf(logIn: string): Promise<{ state: number; msLeft: number } | undefined> {
    const found = await this.records.get(logIn);
    return found && found.consumedPoints > 0 ? { state: found.consumedPoints, msLeft: found.msBeforeNext } : undefined;
  }

  /** The key handed to the page of a logged-in session. */
  pageKey(sessionId: string): string {
    const logIn = this.logInOf(sessionId);
    return `${logIn}.${this.mac(`page-key:${logIn}`)}`;
  }

  /** Whether a key was handed out by a worker of this deployment and its log-in is still on. */
  async isLivePageKey(key: unknown): Promise<boolean> {
    if (typeof key !== 'string') return false;
    const [logIn, mac, ...rest] = key.split('.');
    if (!logIn || !mac || rest.length > 0) return false;
    const expected = Buffer.from(this.mac(`page-key:${logIn}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return (await this.stateOf(logIn))?.state === LOGGED_IN;
  }

  /** express-session's store of the dashboard's sessions, built on its Store class. */
  store(Store: StoreClass): object {
    const done = <T>(work: Promise<T>, callback: Callback<T>) =>
      work.then(
        (value) => callback(undefined, value),
        (error: unknown) => callback(error),
      );
    const read = (sessionId: string) => this.read(sessionId);
    const write = (sessionId: string, session: SessionData) => this.write(sessionId, session);
    const forget = (sessionId: string) => this.records.delete(this.logInOf(sessionId)).then(() => undefined);
    class SharedStore extends Store {
      get(sessionId: string, callback: Callback<SessionData>): void {
        done(read(sessionId), callback);
      }
      set(sessionId: string, session: SessionData, callback?: Callback): void {
        done(write(sessionId, session), callback ?? (() => undefined));
      }
      destroy(sessionId: string, callback?: Callback): void {
        done(forget(sessionId), callback ?? (() => undefined));
      }
    }
    return new SharedStore();
  }

  private async read(sessionId: string): Promise<SessionData> {
    const found = await this.stateOf(this.logInOf(sessionId));
    const msLeft = found?.state === LOGGED_IN ? found.msLeft : SESSION_MAX_AGE_MS;
    return {
      cookie: {
        originalMaxAge: SESSION_MAX_AGE_MS,
        expires: new Date(Date.now() + msLeft).toISOString(),
        httpOnly: true,
        path: '/',
        sameSite: 'lax',
      },
      csrfToken: this.mac(`csrf:${sessionId}`),
      ...(found?.state === LOGGED_IN ? { passport: { user: this.operator } } : {}),
      ...(found?.state === FAILED_LOG_IN ? { flash: { error: [FAILED_LOG_IN_MESSAGE] } } : {}),
      ...(found ? { sharedState: found.state } : {}),
    };
  }

  private async write(sessionId: string, session: SessionData): Promise<void> {
    const logIn = this.logInOf(sessionId);
    const state = session.passport?.user
      ? LOGGED_IN
      : Array.isArray(session.flash?.error) && session.flash.error.length > 0
        ? FAILED_LOG_IN
        : undefined;
    if (state === session.sharedState) return;
    if (state === undefined) await this.records.delete(logIn);
    else
      await this.records.set(
        logIn,
        state,
        state === LOGGED_IN ? Math.ceil(SESSION_MAX_AGE_MS / 1000) : FAILED_LOG_IN_SECONDS,
      );
  }

  /**
   * Gives a request without a valid session cookie one (in the request, for the dashboard, and in
   * the answer, for the browser), so that the CSRF token the dashboard puts in its form is the one
   * derived from the cookie the browser sends back, whichever worker answers.
   */
  sessionCookie(): express.RequestHandler {
    return (req, res, next) => {
      const cookies = (req.headers.cookie ?? '')
        .split(';')
        .map((part) => part.trim())
        .filter(Boolean);
      const own = cookies.find((part) => part.startsWith(`${SESSION_COOKIE}=`));
      if (own && this.isSigned(own.slice(SESSION_COOKIE.length + 1))) return next();
      const value = encodeURIComponent(
        `s:${this.signature.sign(randomBytes(24).toString('base64url'), this.cookieSecret)}`,
      );
      req.headers.cookie = [
        ...cookies.filter((part) => !part.startsWith(`${SESSION_COOKIE}=`)),
        `${SESSION_COOKIE}=${value}`,
      ].join('; ');
      res.append(
        'Set-Cookie',
        `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${Math.floor(SESSION_MAX_AGE_MS / 1000)}; HttpOnly; SameSite=Lax`,
      );
      next();
    };
  }

  private isSigned(cookieValue: string): boolean {
    let raw: string;
    try {
      raw = decodeURIComponent(cookieValue);
    } catch {
      return false;
    }
    return raw.startsWith('s:') && this.signature.unsign(raw.slice(2), this.cookieSecret) !== false;
  }
}

/** Marks the session cookie Secure on an answer to an HTTPS request (by the socket or a trusted proxy). */
export function secureSessionCookie(req: express.Request, res: express.Response, next: express.NextFunction): void {
  if (!req.secure) return next();
  const setHeader = res.setHeader.bind(res);
  const secured = (cookie: string) =>
    cookie.startsWith(`${SESSION_COOKIE}=`) && !/;\s*secure\b/i.test(cookie) ? `${cookie}; Secure` : cookie;
  res.setHeader = ((name: string, value: number | string | readonly string[]) => {
    if (name.toLowerCase() !== 'set-cookie' || typeof value === 'number') return setHeader(name, value);
    return setHeader(name, typeof value === 'string' ? secured(value) : value.map(secured));
  }) as typeof res.setHeader;
  next();
}
