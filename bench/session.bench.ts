import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { medianMs, pairedMedianMs, report } from './measure';

/**
 * Log-in and the error report against the floor of one /parse/health request. Log-in is
 * dominated by the password hash, which is slow on purpose, so it is printed without a budget.
 */
export default async function sessionBench(server: RunningServer): Promise<boolean> {
  const { client: headers } = benchApi(server);
  const username = `bench-${Date.now()}@example.com`;
  const signUp = await fetch(`${server.serverURL}/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, email: username, password: 'bench-password', fullName: 'Bench User' }),
  });
  if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);

  const health = () => fetch(`${server.serverURL}/health`).then((r) => r.text());
  const floor = await medianMs(health);
  console.log(`${'floor: GET /parse/health'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);
  const logIn = await medianMs(() =>
    fetch(`${server.serverURL}/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username, password: 'bench-password' }),
    }).then((r) => r.text()),
  );
  // the error report takes turns with the floor, so that the load the log-ins leave behind (or
  // anything else on the machine) weighs on both alike
  const errorReport = await pairedMedianMs(
    () =>
      fetch(`${server.serverURL}/functions/reportError`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ errorMsg: '{"message":"bench"}' }),
      }).then((r) => r.text()),
    health,
  );
  report('log-in (password hash + session)', logIn, floor);
  const okReport = report('cloud function "reportError"', errorReport.measured, errorReport.floor, 6);
  return okReport;
}
