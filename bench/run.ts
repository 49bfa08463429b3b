import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/testing/startServer';

/**
 * Runs every bench/*.bench.ts against one real server and prints each figure as a ratio to a
 * floor measured in the same run, so the figures hold on a noisy machine. Exits non-zero when a
 * budget is exceeded; `npm run bench -- name` runs the benchmarks whose file name contains name.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const server: RunningServer = await startServer();
let allWithinBudget = true;
try {
  for (const file of files) {
    console.log(`\n# ${file}`);
    const bench = (await import(pathToFileURL(path.join(here, file)).href)).default as (
      s: RunningServer,
    ) => Promise<boolean>;
    allWithinBudget = (await bench(server)) && allWithinBudget;
  }
} finally {
  await server.stop();
}
process.exit(allWithinBudget ? 0 : 1);
