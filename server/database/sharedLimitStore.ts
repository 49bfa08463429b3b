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

type RateLimitFactory = ((options: Record<string, unknown>) => unknown) & { default?: unknown };

let installed = false;

/**
 * Makes every limit parse-server builds from now on count in PostgreSQL through `pool`. Must run
 * before parse-server is loaded. The limits are named by the order in which they are built, which
 * is the same in every process of the same version.
 */
export function installSharedLimitStore(pool: pg.Pool): void {
  if (installed) return;
  installed = true;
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
