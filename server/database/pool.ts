import pg from 'pg';
import { countStatement } from './statementCounter';

/**
 * The server's own connections to its database, for the reads that parse-server's queries
 * cannot make in a fixed number of statements (see cloud/habitLogReads.ts). One pool per
 * process: opened at start, closed at shutdown. A connection that PostgreSQL drops (a restart)
 * leaves the pool; the query that meets it fails at once, and the next one connects anew.
 */
let pool: pg.Pool | undefined;
let counting = false;

/** A connection that cannot be made within this time fails the query that waits for it. */
const CONNECT_TIMEOUT_MS = 5000;

export function openDatabasePool(uri: string, options: { countStatements?: boolean } = {}): void {
  if (pool) throw new Error('the database pool is open already');
  pool = new pg.Pool({ connectionString: uri, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // an idle connection closed by PostgreSQL: the pool has dropped it already, and without a
  // listener the event would end the process
  pool.on('error', (error) => console.warn(`A database connection was closed: ${error.message}`));
  counting = options.countStatements ?? false;
}

/**
 * The rows of one parameterised statement. A failure is logged here with what the database said,
 * and reaches the caller (and the client) as a plain "the database did not answer".
 */
export async function queryRows<Row extends object>(text: string, values: readonly unknown[]): Promise<Row[]> {
  if (!pool) throw new Error('the database pool is not open');
  if (counting) countStatement();
  try {
    return (await pool.query<Row>(text, values as unknown[])).rows;
  } catch (error) {
    console.error(`A database read failed: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error('The database did not answer. Please try again.');
  }
}

/** Closes every connection of the pool; a later query needs it opened again. */
export async function closeDatabasePool(): Promise<void> {
  const open = pool;
  pool = undefined;
  await open?.end();
}

/** Runs statements on one connection. */
export type TransactionQuery = <Row extends object>(text: string, values: readonly unknown[]) => Promise<Row[]>;

/**
 * Runs `work` in one transaction on one connection of the pool: every statement it makes is
 * committed together, or, when one fails, none is. A failure is logged as `queryRows` logs it.
 */
export async function inTransaction<T>(work: (query: TransactionQuery) => Promise<T>): Promise<T> {
  if (!pool) throw new Error('the database pool is not open');
  const client = await pool.connect().catch((error: unknown) => {
    console.error(`A database connection failed: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error('The database did not answer. Please try again.');
  });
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
    console.error(`A database transaction failed: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error('The database did not answer. Please try again.');
  } finally {
    client.release();
  }
}
