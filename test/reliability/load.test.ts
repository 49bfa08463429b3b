import { expect, inject, it } from 'vitest';
import { CI_SIZE, runLoad, summary } from './load';

// The CI size of the load; `node --import tsx test/reliability/load.ts --full` runs 200 users for 60 s.
it(`${CI_SIZE.users} users for ${CI_SIZE.durationMs / 1000} s: every acknowledged write is stored once, nothing doubled`, async () => {
  const result = await runLoad(inject('server'), CI_SIZE);
  console.log(summary(result));
  expect(result.problems).toEqual([]);
  // on a healthy server every request is answered, and answered well
  expect(result.outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
  for (const kind of ['login', 'markDay', 'weeklyUpdate', 'poll', 'sendMessage']) {
    expect(result.outcomes.some((outcome) => outcome.kind === kind)).toBe(true);
  }
}, 120_000);
