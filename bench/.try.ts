/*
 * Runs the same load at two WORKERS settings, with a new server for each run.
 */
import { startServer } from '/work/wt-workers/server/testing/startServer';
import { runLoad, summary } from '/work/wt-workers/test/reliability/load';
for (const [w, users] of [['14', 200], ['7', 200], ['14', 600], ['7', 600]] as const) {
  const server = await startServer({ env: { WORKERS: w } });
  try {
    const result = await runLoad(server, { users, durationMs: 20_000 });
    console.log(`WORKERS=${w} users=${users}\n${summary(result)}`);
  } finally {
    // Awaited even after a failed load, so runs never overlap.
    await server.stop();
  }
}
