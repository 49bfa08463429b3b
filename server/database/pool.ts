import pg from 'pg';
import { OWN_POOL_SIZE } from './connectionBudget';
import { countStatement } from './statementCounter';
import { noteDatabaseError } from '../databaseOutage';
import { withinTime } from '../withinTime';

/**
 * The server's own connections to its database, for the reads that parse-server's queries
 * cannot make in a fixed number of statements (see cloud/habitLogReads.ts). One pool per
 * process: opened at start, closed at shutdown. A connection that PostgreSQL drops (a restart)
 * leaves the pool; the query that meets it fails at once, and the next one connects anew.
 */
let pool: pg.Pool | undefined;
let counting = false;

/** A new connection that cannot be made within this time fails the query that waits for it. */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * How long a query may wait for one of the pool's connections to be free. A burst (many devices
 * logging in at once) keeps every connection busy for seconds: a query waits its turn rather
 * than failing while the database is well.
 */
const FREE_CONNECTION_WAIT_MS = 30_000;

export interface PoolTimes {
  connectTimeoutMs?: number;
  freeConnectionWaitMs?: number;
}

let stopping = false;

/**
 * The server is stopping (Ctrl-C reaches PostgreSQL as well, which then ends every connection
 * by itself): a connection closed from now on is expected and not logged.
 */
export function expectDatabaseStop(): void {
  stopping = true;
}

/**
 * Logs an idle connection that PostgreSQL closed, unless the server is stopping; a restart's is
 * noted, so that parse-server's failures meanwhile are answered as the outage's.
 */
export function databaseConnectionClosed(error: Error): void {
  if (stopping) return;
  noteDatabaseError(error);
  console.warn(`A database connection was closed: ${error.message}`);
}

/** A failed statement or connection: noted when the connection is gone, and logged. */
function failed(what: string, error: unknown): Error {
  noteDatabaseError(error);
  console.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  return new Error('The database did not answer. Please try again.');
}

export function openDatabasePool(uri: string, options: { countStatements?: boolean } & PoolTimes = {}): void {
  if (pool) throw new Error('the database pool is open already');
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  // the pool's one timeout bounds both the wait for a free connection and the making of a new
  // one; each connection bounds its own making to the shorter time
  class TimedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs });
    }
  }
  pool = new pg.Pool({
    connectionString: uri,
    max: OWN_POOL_SIZE,
    connectionTimeoutMillis: Math.max(options.freeConnectionWaitMs ?? FREE_CONNECTION_WAIT_MS, connectTimeoutMs),
    Client: TimedClient,
  });
  // an idle connection closed by PostgreSQL: the pool has dropped it already, and without a
  // listener the event would end the process
  pool.on('error', databaseConnectionClosed);
  counting = options.countStatements ?? false;
}

/**
 * The rows of one parameterised statement. A failure is logged here with what the database said,
 * and reaches the caller (and the client) as a plain "the database did not answer". With
 * `prepared` (a name of its own for each statement text), each connection parses and plans the
 * statement once and then only runs it: for a long statement run often, that is much of its time.
 */
export async function queryRows<Row extends object>(
  text: string,
  values: readonly unknown[],
  options: { prepared?: string } = {},
): Promise<Row[]> {
  if (!pool) throw new Error('the database pool is not open');
  if (counting) countStatement();
  try {
    return (await pool.query<Row>({ text, values: values as unknown[], name: options.prepared })).rows;
  } catch (error) {
    throw failed('A database read', error);
  }
}

/**
 * Whether the database answers a statement within `timeoutMs` (the health address). Never
 * throws: a closed pool, a refused connection or a slow answer all say no.
 */
export async function databaseAnswers(timeoutMs = 2000): Promise<boolean> {
  if (!pool) return false;
  const answer = pool.query('SELECT 1').catch((error: unknown) => {
    noteDatabaseError(error);
    throw error;
  });
  return withinTime(answer, timeoutMs, 'The database').then(
    () => true,
    () => false,
  );
}

/** Closes every connection of the pool; a later query needs it opened again. */
export async function closeDatabasePool(): Promise<void> {
  const open = pool;
  pool = undefined;
  await open?.end();
}

/** One connection of the pool, for work that must stay on one connection. */
async function connection(): Promise<pg.PoolClient> {
  if (!pool) throw new Error('the database pool is not open');
  return pool.connect().catch((error: unknown) => {
    throw failed('A database connection', error);
  });
}

/** Runs statements on one connection. */
export type TransactionQuery = <Row extends object>(text: string, values: readonly unknown[]) => Promise<Row[]>;

/**
 * Runs `work` in one transaction on one connection of the pool: every statement it makes is
 * committed together, or, when one fails, none is. A failure is logged as `queryRows` logs it.
 */
export async function inTransaction<T>(work: (query: TransactionQuery) => Promise<T>): Promise<T> {
  const client = await connection();
  const query: TransactionQuery = async <Row extends object>(text: string, values: readonly unknown[]) => {
    if (counting) countStatement();
    return (await client.query<Row>(text, values as unknown[])).rows;
  };
  try {
    await query('BEGIN', []);
    const result = await work(query);
    await query('COMMIT', []);
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw failed('A database transaction', error);
  } finally {
    client.release();
  }
}

/** Advisory lock keys (PostgreSQL's one shared lock space): one per kind of work. */
export const LOCKS = { startUp: 7_412_001, invitations: 7_412_002 } as const;

/**
 * Runs `step` holding the PostgreSQL advisory lock `key`: one at a time across every process
 * and machine on this database. The lock is held on a connection of its own, so it goes with
 * that connection should this process die.
 */
export async function withAdvisoryLock<T>(key: number, step: () => Promise<T>): Promise<T> {
  const client = await connection();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
  } catch (error) {
    client.release(true);
    throw failed('A database lock', error);
  }
  try {
    return await step();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [key]).then(
      () => client.release(),
      () => client.release(true),
    );
  }
}
