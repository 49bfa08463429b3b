import { expect, inject, it } from 'vitest';
import { CI_SIZE, KINDS, runLoad, summary } from './load';

// The CI size of the load; `node --import tsx test/reliability/load.ts --full` runs 200 users for 60 s.
it(`${CI_SIZE.users} users for ${CI_SIZE.durationMs / 1000} s: every acknowledged write is stored once, nothing doubled`, async () => {
  const result = await runLoad(inject('server'), CI_SIZE);
  console.log(summary(result));
  expect(result.problems).toEqual([]);
  // on a healthy server every request is answered, and answered well, in the start burst too
  expect(result.outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
  expect(result.burst.filter((outcome) => !outcome.ok)).toEqual([]);
  expect(result.burst.filter((outcome) => outcome.kind === 'login')).toHaveLength(2 * CI_SIZE.users);
  for (const kind of KINDS.filter((kind) => kind !== 'login' && kind !== 'logout')) {
    expect(result.outcomes.some((outcome) => outcome.kind === kind)).toBe(true);
  }
  // both devices of each user created one day at the same moment: one was refused, then changed it
  expect(result.duplicatesRetried).toBeGreaterThan(0);
}, 120_000);
