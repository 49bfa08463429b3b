import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Every project runs its files and the tests in each file in a shuffled order, so a test that leans
 * on what an earlier one left behind fails. Vitest prints the seed at the start of each run
 * ("Running tests with seed …"); `VITEST_SEED=<seed> npm test` (or `--sequence.seed=<seed>`) repeats
 * that order.
 */
function seedFromEnv(): number | undefined {
  const value = process.env.VITEST_SEED;
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`VITEST_SEED must be a whole number, not ${value}`);
  return Number(value);
}

export default defineConfig({
  test: {
    sequence: { shuffle: true, seed: seedFromEnv() },
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.server-test.ts', 'src/**/*.server-test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'reliability',
          include: ['test/reliability/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
