import pg from 'pg';
import { noteConnectionLoss, noteDatabaseError } from '../databaseOutage';

/**
 * parse-server's cache of sessions (the user behind each session token), shared knowledge across
 * every process and machine on the database: PostgreSQL tells each process at once when a
 * session ends or changes and when a user record changes (triggers and LISTEN/NOTIFY), so a
 * process may keep a session for many seconds instead of reading the session and its user again
 * on nearly every request. While the listening connection is down, nothing is told: then a
 * session is kept no longer than `shortTtlMs`, as parse-server's own cache would, and everything
 * kept before is dropped. The triggers that tell are made by the migration 007_session_news.sql,
 * on the channels named here.
 */
const SESSION_CHANNEL = 'verdalin_session_changed';
const USER_CHANNEL = 'verdalin_user_changed';
/** Any change of roles or of who has them: every role entry is forgotten. */
const ROLES_CHANNEL = 'verdalin_roles_changed';
/** The news of `ROLES_CHANNEL`, remembered as one id. */
const ROLES_NEWS = 'roles';

/**
 * A read of a session may have begun before the news that it ended (or that its user changed)
 * arrived: what such a read brings is not kept when it comes this soon after the news.
 */
const NEWS_MEMORY_MS = 5000;
const MAX_ENTRIES = 20_000;

interface Entry {
  value: unknown;
  expires: number;
  /** The session token of a "user" entry, and its user's id. */
  token?: string;
  userId?: string;
}

/** parse-server's cache adapter interface (get, put, del, clear), over one process's memory. */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keysOfUser = new Map<string, Set<string>>();
  private readonly keyOfToken = new Map<string, string>();
  /** When each token or user id was last told about. */
  private readonly news = new Map<string, number>();
  private listening = false;
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly databaseUri: string,
    private readonly longTtlMs: number,
    private readonly shortTtlMs: number,
  ) {}

  /** Starts listening (and again, after a pause, whenever the connection is lost). */
  listen(): void {
    if (this.stopped || this.client) return;
    const client = new pg.Client({ connectionString: this.databaseUri });
    this.client = client;
    // lost (or never made): while the database restarts, each try again fails and is noted, so
    // that parse-server's failures meanwhile are answered as the outage's
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      if (error === undefined) noteConnectionLoss();
      else noteDatabaseError(error);
      this.client = undefined;
      this.listening = false;
      this.dropSessions();
      client.end().catch(() => undefined);
      if (!this.stopped) this.retry = setTimeout(() => this.listen(), 1000);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (!message.payload) return;
      if (message.channel === ROLES_CHANNEL) this.hear('roles', ROLES_NEWS);
      else this.hear(message.channel === SESSION_CHANNEL ? 'session' : 'user', message.payload);
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${SESSION_CHANNEL}; LISTEN ${USER_CHANNEL}; LISTEN ${ROLES_CHANNEL}`))
      .then(() => {
        if (this.client === client) this.listening = true;
      })
      .catch(lost);
  }

  get(key: string): Promise<unknown> {
    const entry = this.entries.get(key);
    if (!entry) return Promise.resolve(null);
    if (entry.expires <= Date.now()) {
      this.remove(key);
      return Promise.resolve(null);
    }
    return Promise.resolve(entry.value);
  }

  put(key: string, value: unknown, ttl?: number): Promise<void> {
    const now = Date.now();
    const session = sessionOf(key, value);
    let lifetime = ttl ?? this.shortTtlMs;
    if (session) {
      // what a read begun before the latest news brings is not kept
      if (this.recentlyTold(session.token, now) || this.recentlyTold(session.userId, now)) return Promise.resolve();
      lifetime = this.listening ? this.longTtlMs : Math.min(lifetime, this.shortTtlMs);
    } else if (isRoles(key)) {
      // the roles of a user: asked on nearly every request of a signed-in user, and told of like sessions
      if (this.recentlyTold(ROLES_NEWS, now)) return Promise.resolve();
      if (this.listening) lifetime = this.longTtlMs;
    }
    this.remove(key);
    if (this.entries.size >= MAX_ENTRIES) this.remove(this.entries.keys().next().value as string);
    this.entries.set(key, { value, expires: now + lifetime, ...session });
    if (session) {
      this.keyOfToken.set(session.token, key);
      const keys = this.keysOfUser.get(session.userId) ?? new Set<string>();
      keys.add(key);
      this.keysOfUser.set(session.userId, keys);
    }
    return Promise.resolve();
  }

  del(key: string): Promise<void> {
    this.remove(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.entries.clear();
    this.keysOfUser.clear();
    this.keyOfToken.clear();
    return Promise.resolve();
  }

  /** parse-server calls this at its shutdown. */
  async handleShutdown(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  /** News from the database: this session ended or changed, this user's record changed, or roles changed. */
  hear(kind: 'session' | 'user' | 'roles', id: string): void {
    this.told(id);
    if (kind === 'session') this.forgetToken(id);
    else if (kind === 'user') this.forgetUser(id);
    else this.forgetRoles();
  }

  private told(id: string): void {
    const now = Date.now();
    this.news.set(id, now);
    // old news is forgotten; the map stays small
    if (this.news.size > MAX_ENTRIES) {
      for (const [key, at] of this.news) if (now - at > NEWS_MEMORY_MS) this.news.delete(key);
    }
  }

  private recentlyTold(id: string, now: number): boolean {
    const at = this.news.get(id);
    return at !== undefined && now - at < NEWS_MEMORY_MS;
  }

  private forgetToken(token: string): void {
    const key = this.keyOfToken.get(token);
    if (key) this.remove(key);
  }

  private forgetUser(userId: string): void {
    for (const key of [...(this.keysOfUser.get(userId) ?? [])]) this.remove(key);
  }

  private forgetRoles(): void {
    for (const key of [...this.entries.keys()]) if (isRoles(key)) this.remove(key);
  }

  /** Every session and every user's roles kept: nothing would tell this process when one changes. */
  private dropSessions(): void {
    for (const [key, entry] of this.entries) if (entry.token || isRoles(key)) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.token && this.keyOfToken.get(entry.token) === key) this.keyOfToken.delete(entry.token);
    if (entry.userId) {
      const keys = this.keysOfUser.get(entry.userId);
      keys?.delete(key);
      if (keys?.size === 0) this.keysOfUser.delete(entry.userId);
    }
  }
}

/** A "user" entry of parse-server's cache ("<appId>:user:<token>" holding the user's record). */
/** parse-server's key of a user's roles: "<appId>:role:<user id>". */
function isRoles(key: string): boolean {
  return key.includes(':role:');
}

function sessionOf(key: string, value: unknown): { token: string; userId: string } | undefined {
  // a token holds colons itself ("r:…"); the application id before it does not
  const marker = key.indexOf(':user:');
  if (marker < 0) return undefined;
  const userId = (value as { objectId?: unknown } | null)?.objectId;
  if (typeof userId !== 'string') return undefined;
  return { token: key.slice(marker + ':user:'.length), userId };
}
