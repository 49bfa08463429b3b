import { createRequire } from 'node:module';
import type pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';

/**
 * The rate limits' counts, kept in PostgreSQL so that every server process and machine on the
 * database counts together. parse-server builds its limits (the `rateLimit` option, and those of
 * cloud functions) with express-rate-limit and keeps their counts in each process's memory unless
 * given Redis; here every limit it builds gets a store backed by rate-limiter-flexible's
 * PostgreSQL limiter instead. The limits themselves (paths, counts, windows, messages) stay
 * parse-server's options.
 */
/** The counts' table (made by the migration 006_rate_limits.sql). */
const TABLE = 'rate_limits';

interface IncrementResponse {
  totalHits: number;
  resetTime: Date | undefined;
}

/** express-rate-limit's store interface, over one PostgreSQL limiter per limit. */
class PostgresLimitStore {
  readonly localKeys = false;
  readonly prefix: string;
  private limiter: RateLimiterPostgres | undefined;

  constructor(
    private readonly pool: pg.Pool,
    name: string,
  ) {
    this.prefix = name;
  }

  init(options: { windowMs: number }): void {
    this.limiter = new RateLimiterPostgres({
      storeClient: this.pool,
      tableName: TABLE,
      tableCreated: true,
      keyPrefix: `${this.prefix}:${options.windowMs}`,
      // only counted here; express-rate-limit compares the count with the limit
      points: 1,
      duration: Math.max(1, Math.ceil(options.windowMs / 1000)),
    });
  }

  private get store(): RateLimiterPostgres {
    if (!this.limiter) throw new Error('the limit store was not initialised');
    return this.limiter;
  }

  async increment(key: string): Promise<IncrementResponse> {
    const counted = await this.store.penalty(key, 1);
    return { totalHits: counted.consumedPoints, resetTime: new Date(Date.now() + counted.msBeforeNext) };
  }

  async get(key: string): Promise<IncrementResponse | undefined> {
    const counted = await this.store.get(key);
    return counted
      ? { totalHits: counted.consumedPoints, resetTime: new Date(Date.now() + counted.msBeforeNext) }
      : undefined;
  }

  async decrement(key: string): Promise<void> {
    await this.store.reward(key, 1);
  }

  async resetKey(key: string): Promise<void> {
    await this.store.delete(key);
  }
}

/**
 * A count of its own in the shared store, for a limit that the server applies itself rather than
 * through parse-server's limits (such as one per user in a trigger). Counting resolves with the
 * number of counts of `key` within the window, this one included.
 */
export function sharedCount(name: string, windowMs: number): (key: string) => Promise<number> {
  let store: PostgresLimitStore | undefined;
  return async (key) => {
    if (!store) {
      if (!installed) throw new Error('the shared limit store is not installed');
      store = new PostgresLimitStore(installed, name);
      store.init({ windowMs });
    }
    return (await store.increment(key)).totalHits;
  };
}

type RateLimitFactory = ((options: Record<string, unknown>) => unknown) & { default?: unknown };

let installed: pg.Pool | undefined;

/**
 * Counts and short-lived marks of our own (not parse-server's limits) in the same shared table,
 * under their own name: what one process counts or marks, every process and machine sees. Keys
 * last `seconds` from when they were set; `points` is what `consume` allows in that time.
 */
export function sharedCounts(name: string, seconds: number, points = 1): RateLimiterPostgres {
  if (!installed) throw new Error('the shared limit store is not installed');
  return new RateLimiterPostgres({
    storeClient: installed,
    tableName: TABLE,
    tableCreated: true,
    keyPrefix: name,
    points,
    duration: seconds,
  });
}

/**
 * Makes every limit parse-server builds from now on count in PostgreSQL through `pool`. Must run
 * before parse-server is loaded. The limits are named by the order in which they are built, which
 * is the same in every process of the same version.
 */
export function installSharedLimitStore(pool: pg.Pool): void {
  if (installed) return;
  installed = pool;
  const fromParse = createRequire(createRequire(import.meta.url).resolve('parse-server/package.json'));
  // parse-server takes the factory when its middlewares load: after that, a store set here would
  // be silently ignored and every process would count alone
  if (fromParse.cache[fromParse.resolve('./lib/middlewares.js')])
    throw new Error('the shared limit store must be installed before parse-server is loaded');
  const modulePath = fromParse.resolve('express-rate-limit');
  const original = fromParse(modulePath) as RateLimitFactory;
  let built = 0;
  const shared: RateLimitFactory = (options) =>
    original({
      ...options,
      // a limit given a store of its own (Redis) keeps it
      store: options.store ?? new PostgresLimitStore(pool, `limit${++built}`),
    });
  Object.assign(shared, original, { default: shared });
  const cached = fromParse.cache[modulePath];
  if (!cached) throw new Error('express-rate-limit is not loaded');
  cached.exports = shared;
}
