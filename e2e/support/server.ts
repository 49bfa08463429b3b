/*
 * Rebuilds the running server's address and keys from the JSON that globalSetup left in the
 * environment, failing early without it.
 */
import type { RunningServer } from '../../server/testing/startServer';

export type E2eServer = Omit<RunningServer, 'stop' | 'kill'>;

/** The server that globalSetup started. */
export function e2eServer(): E2eServer {
  const raw = process.env.VERDALIN_E2E_SERVER;
  if (!raw) throw new Error('the browser tests run through playwright.config.ts, which starts the server');
  return JSON.parse(raw) as E2eServer;
}
