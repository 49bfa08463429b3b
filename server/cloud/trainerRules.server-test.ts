/*
 * Checks that a trainer can be found by exact code and in no other way, and that clients cannot
 * write trainer records. The tests rely on a demo trainer with code 4711 already being in the
 * database and leave it as it was.
 */
import { describe, expect, it } from 'vitest';
import { create, find, get, remove, signUp, update } from '../testSupport';

async function demoTrainerId(): Promise<string> {
  return (await find('master', 'Trainer', { trainerCode: 4711 })).body.results[0].objectId;
}

describe('finding a trainer', () => {
  it('works by exact trainer code without a session, before sign-up', async () => {
    const found = await find<{ fullName: string; trainerCode: number }>('anonymous', 'Trainer', { trainerCode: 4711 });
    expect(found.status).toBe(200);
    expect(found.body.results).toEqual([expect.objectContaining({ trainerCode: 4711, fullName: 'Demo Trainer' })]);
  });

  it('finds nobody for a code that no trainer has', async () => {
    const found = await find('anonymous', 'Trainer', { trainerCode: 0 });
    expect(found.body.results).toEqual([]);
  });

  // The first five searches break the rule of one key with a plain number as its value. The last
  // has a permitted search, so there it is the count that must be turned down.
  it.each([
    ['every trainer', {}, {}],
    ['trainers by name', { fullName: 'Demo Trainer' }, {}],
    ['trainers by a range of codes', { trainerCode: { $gt: 0 } }, {}],
    ['trainers by a code given as text', { trainerCode: '4711' }, {}],
    ['trainers by code or name', { $or: [{ trainerCode: 4711 }, { fullName: 'x' }] }, {}],
    ['how many trainers there are', { trainerCode: 4711 }, { count: 1, limit: 0 }],
  ])('nobody lists %s', async (_case, where, options) => {
    for (const caller of ['anonymous', await signUp()] as const) {
      const result = await find(caller, 'Trainer', where, options);
      // An empty list with status 200 would fail too: the search itself has to be refused.
      expect(result.status).not.toBe(200);
    }
  });

  it('nobody reads a trainer by its id', async () => {
    expect((await get('anonymous', 'Trainer', await demoTrainerId())).status).not.toBe(200);
  });

  it('no client creates, changes or deletes trainers', async () => {
    const user = await signUp();
    const id = await demoTrainerId();
    expect((await create(user, 'Trainer', { trainerCode: 1234, fullName: 'Fake' })).status).not.toBe(201);
    expect((await update(user, 'Trainer', id, { fullName: 'Changed' })).status).not.toBe(200);
    expect((await remove(user, 'Trainer', id)).status).not.toBe(200);
    // Read with the master key to prove that neither the refused change nor the refused deletion
    // touched the record.
    expect((await get<{ fullName: string }>('master', 'Trainer', id)).body.fullName).toBe('Demo Trainer');
  });
});
