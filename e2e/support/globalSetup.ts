import { startServer } from '../../server/testing/startServer';

/**
 * Starts the real server, with the built app, for the browser tests; its address and keys reach
 * the tests through the environment (see server.ts).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  const { stop, ...address } = server;
  process.env.VERDALIN_E2E_SERVER = JSON.stringify(address);
  return stop;
}
