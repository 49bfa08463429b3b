import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { create, created, foundIds, get, remove, signUp, update, userPointer, type TestUser } from '../testSupport';

/** Each case gets a fresh pair: A asks B. S is a stranger to both. */
let a: TestUser, b: TestUser, s: TestUser;

beforeAll(async () => {
  s = await signUp();
});

beforeEach(async () => {
  [a, b] = await Promise.all([signUp(), signUp()]);
});

function request(from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) {
  return create(from, 'Friends', { A: userPointer(from), B: userPointer(to), ...extra });
}

describe('a friendship request', () => {
  it('is created by its asker as an open request, readable and writable by the two users only', async () => {
    const result = await request(a, b);
    expect(result.status).toBe(201);
    const stored = await get<Record<string, unknown>>('master', 'Friends', result.body.objectId);
    expect(stored.body.ACL).toEqual({ [a.id]: { read: true, write: true }, [b.id]: { read: true, write: true } });
    expect(stored.body).not.toHaveProperty('approved');
    expect(
      await foundIds(b, 'Friends', { B: userPointer(b), approved: { $ne: true }, deleted: { $ne: true } }),
    ).toEqual([result.body.objectId]);
    expect(await foundIds(s, 'Friends', { A: userPointer(a) })).toEqual([]);
  });

  it.each([
    ['in another user’s name', () => create(a, 'Friends', { A: userPointer(b), B: userPointer(a) })],
    ['already approved', () => request(a, b, { approved: true })],
    ['already deleted', () => request(a, b, { deleted: false })],
    [
      'for a user that does not exist',
      () => create(a, 'Friends', { A: userPointer(a), B: userPointer('nosuchuser0') }),
    ],
    ['without the user asked', () => create(a, 'Friends', { A: userPointer(a) })],
  ])('is refused %s', async (_case, send) => {
    const result = await send();
    expect([119, 142]).toContain(result.body.code);
    expect(await foundIds('master', 'Friends', { $or: [{ A: userPointer(a) }, { B: userPointer(a) }] })).toEqual([]);
  });

  it.each([
    ['the same way', () => request(a, b)],
    ['the other way', () => request(b, a)],
  ])('is refused when the pair has a record already, asked %s', async (_case, again) => {
    await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    expect((await again()).body.code).toBe(119);
  });

  it('made by both users at the same moment leaves one record', async () => {
    const results = await Promise.all([request(a, b), request(b, a)]);
    expect(results.filter((result) => result.status === 201)).toHaveLength(1);
    const pair = {
      $or: [
        { A: userPointer(a), B: userPointer(b) },
        { A: userPointer(b), B: userPointer(a) },
      ],
    };
    expect(await foundIds('master', 'Friends', pair)).toHaveLength(1);
  });
});

describe('changing a friendship', () => {
  let id: string;

  beforeEach(async () => {
    id = await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
  });

  type Party = 'A' | 'B' | 'S';
  const party = (who: Party) => ({ A: a, B: b, S: s })[who];

  it.each<[string, Party, Record<string, unknown>, boolean]>([
    ['B accepts', 'B', { approved: true }, true],
    ['A approves its own request', 'A', { approved: true }, false],
    ['B declines', 'B', { deleted: true }, true],
    ['A ends it', 'A', { deleted: true }, true],
    ['A asks again after an ending', 'A', { deleted: false }, true],
    ['a stranger accepts', 'S', { approved: true }, false],
    ['a stranger ends it', 'S', { deleted: true }, false],
    ['B swaps in another asker', 'B', { A: { __type: 'Pointer', className: '_User', objectId: 'someoneelse' } }, false],
    [
      'A hands the request to another user',
      'A',
      { B: { __type: 'Pointer', className: '_User', objectId: 'someoneelse' } },
      false,
    ],
  ])('%s: %s', async (_case, who, change, allowed) => {
    const result = await update(party(who), 'Friends', id, change);
    expect(result.status === 200).toBe(allowed);
    const stored = await get<Record<string, unknown>>('master', 'Friends', id);
    if (allowed) expect(stored.body).toMatchObject(change);
    else {
      expect(stored.body).toMatchObject({ A: { objectId: a.id }, B: { objectId: b.id } });
      expect(stored.body).not.toHaveProperty('approved');
      expect(stored.body).not.toHaveProperty('deleted');
    }
  });

  it('sending the users unchanged along with a change is no change of the users', async () => {
    const result = await update(b, 'Friends', id, { A: userPointer(a), B: userPointer(b), approved: true });
    expect(result.status).toBe(200);
  });

  it('nobody deletes a friendship record', async () => {
    expect((await remove(a, 'Friends', id)).status).not.toBe(200);
    expect((await remove(b, 'Friends', id)).status).not.toBe(200);
    expect((await get('master', 'Friends', id)).status).toBe(200);
  });
});
