/**
 * The database connections of one server process: parse-server's pool, our own reads' pool, the
 * shared limits' pool, and one for start-up work (the advisory lock, indexes). A PostgreSQL
 * serving W processes needs W × PER_PROCESS plus RESERVE (its superuser slots, backups, the admin
 * tool, an operator's psql).
 */
export const PARSE_POOL_SIZE = 10;
export const OWN_POOL_SIZE = 6;
export const LIMITER_POOL_SIZE = 2;
export const START_UP_CONNECTIONS = 2;
export const PER_PROCESS = PARSE_POOL_SIZE + OWN_POOL_SIZE + LIMITER_POOL_SIZE + START_UP_CONNECTIONS;
export const RESERVE = 20;

/** max_connections for a PostgreSQL that `processes` server processes (on every machine) share. */
export function maxConnectionsFor(processes: number): number {
  return processes * PER_PROCESS + RESERVE;
}
