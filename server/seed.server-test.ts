/*
 * Checks over the REST API that the records `seed` adds at start reach clients: a freshly
 * signed-up user reads the whole habit library, and a caller without a session finds the demo
 * trainer.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TRAINER, HABIT_LIBRARY } from './seed';
import { find, signUp } from './testSupport';

describe('the seed data', () => {
  it('gives every user the habit library: the three categories, a dozen habits or more each, readable by all', async () => {
    const user = await signUp();
    const habits = await find<{ name: string; category: string }>(user, 'Habits');
    const library = habits.body.results.filter((habit) => habit.category !== 'Custom');
    for (const [category, names] of Object.entries(HABIT_LIBRARY)) {
      expect(names.length).toBeGreaterThanOrEqual(12);
      // other tests may add library habits with the master key
      expect(library.filter((habit) => habit.category === category).map((habit) => habit.name)).toEqual(
        expect.arrayContaining([...names]),
      );
    }
  });

  it('has a demo trainer that a visitor finds by its code', async () => {
    // `objectContaining` lets fields the server adds, such as objectId, pass, while the
    // one-element array still demands exactly one match.
    const found = await find('anonymous', 'Trainer', { trainerCode: DEMO_TRAINER.trainerCode });
    expect(found.body.results).toEqual([expect.objectContaining(DEMO_TRAINER)]);
  });
});
