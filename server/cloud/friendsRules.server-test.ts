/*
 * Checks the rules of "Friends" records through requests sent as real users, then reads the stored
 * record back with the master key to see what was really saved. The first group covers creating a
 * request; the second starts from an existing record, brings it to a state and tries one change as
 * the asker, the user asked or a stranger. The users `a` and `b` are replaced before each test, so
 * no pair carries a record over from an earlier one.
 */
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

/**
 * Gives the raw answer, so that a test can look at a refusal too. `from` is both the sender and
 * "A", which is why a request in another user's name has to call `create` directly.
 */
function request(from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) {
  return create(from, 'Friends', { A: userPointer(from), B: userPointer(to), ...extra });
}

describe('a friendship request', () => {
  it('is created by its asker as an open request, readable and writable by the two users only', async () => {
    const result = await request(a, b);
    expect(result.status).toBe(201);
    const stored = await get<Record<string, unknown>>('master', 'Friends', result.body.objectId);
    // `toEqual` compares the whole ACL, so an extra entry, such as public read access, would fail
    // here.
    expect(stored.body.ACL).toEqual({ [a.id]: { read: true, write: true }, [b.id]: { read: true, write: true } });
    expect(stored.body).not.toHaveProperty('approved');
    // An open request has neither field. `$ne: true` matches a missing field as well as false,
    // where a comparison with false would not find the record.
    expect(
      await foundIds(b, 'Friends', { B: userPointer(b), approved: { $ne: true }, deleted: { $ne: true } }),
    ).toEqual([result.body.objectId]);
    expect(await foundIds(s, 'Friends', { A: userPointer(a) })).toEqual([]);
  });

  // Each case holds a function, not a request: the table is built before `beforeEach` has signed
  // up `a` and `b`. The case with `deleted: false` is refused as well, because the rule asks
  // whether the field is present, not what it holds.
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
    // `checkNewRequest` turns down the first three cases through `refuse` and the last two through
    // `invalid`, so either code is accepted.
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
    // Both requests may look for an existing record before either is saved, so the lookup alone
    // cannot stop the second; the unique index on the pair does. Which of the two wins is left
    // open, and only the count is checked.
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
  // Looks the user up at the time of the call, since `a` and `b` are new for each test.
  const party = (who: Party) => ({ A: a, B: b, S: s })[who];

  /** Brings the record of the pair to a state, as the master key would find it stored. */
  const STATES = {
    open: {},
    friends: { approved: true },
    declined: { deleted: true },
    ended: { approved: true, deleted: true },
  } as const;
  type State = keyof typeof STATES;

  // Each row gives the name, the state to start from, who sends the change, the change, and
  // whether it is allowed. For example, `approved: false` on a friendship would lead from
  // "friends" back to "open", a step `allowedChange` grants to neither side.
  it.each<[string, State, Party, Record<string, unknown>, boolean]>([
    ['B accepts', 'open', 'B', { approved: true }, true],
    ['A approves its own request', 'open', 'A', { approved: true }, false],
    ['B declines', 'open', 'B', { deleted: true }, true],
    ['A takes its request back', 'open', 'A', { deleted: true }, true],
    ['A reopens a declined request', 'declined', 'A', { deleted: false }, false],
    ['A reopens a declined request as friends', 'declined', 'A', { approved: true, deleted: false }, false],
    ['B accepts a request after declining it', 'declined', 'B', { approved: true }, false],
    ['A ends a friendship', 'friends', 'A', { deleted: true }, true],
    ['B ends a friendship', 'friends', 'B', { deleted: true }, true],
    ['A takes an approval back', 'friends', 'A', { approved: false }, false],
    ['A restores an ended friendship by itself', 'ended', 'A', { deleted: false, approved: true }, false],
    ['a stranger accepts', 'open', 'S', { approved: true }, false],
    ['a stranger ends it', 'friends', 'S', { deleted: true }, false],
    [
      'B swaps in another asker',
      'open',
      'B',
      { A: { __type: 'Pointer', className: '_User', objectId: 'someoneelse' } },
      false,
    ],
    [
      'A hands the request to another user',
      'open',
      'A',
      { B: { __type: 'Pointer', className: '_User', objectId: 'someoneelse' } },
      false,
    ],
  ])('%s (%s)', async (_case, state, who, change, allowed) => {
    // The master key can put the record into a state that no single user change reaches, such as
    // from "open" straight to "ended". For "open" the update is empty.
    await update('master', 'Friends', id, STATES[state]);
    // Read after the state is set, so that a refused change can be compared with exactly what was
    // stored before it.
    const before = await get<Record<string, unknown>>('master', 'Friends', id);
    const result = await update(party(who), 'Friends', id, change);
    // Any status other than 200 counts as a refusal, whichever check it comes from.
    expect(result.status === 200).toBe(allowed);
    const stored = await get<Record<string, unknown>>('master', 'Friends', id);
    if (allowed) expect(stored.body).toMatchObject(change);
    else expect(stored.body).toEqual(before.body);
  });

  it.each<[string, Party]>([
    ['the asker', 'A'],
    ['the user asked', 'B'],
  ])('asked for again by %s after an ending, it is a new request for the other to accept', async (_case, who) => {
    await update('master', 'Friends', id, STATES.ended);
    const asker = party(who);
    const other = who === 'A' ? b : a;
    // Sending `deleted: false` alone is enough: the save rule itself puts the sender into "A", the
    // other user into "B", and clears both state fields. When B asks again, the two users
    // therefore trade places in the record.
    expect((await update(asker, 'Friends', id, { deleted: false })).status).toBe(200);
    const stored = await get<Record<string, unknown>>('master', 'Friends', id);
    expect(stored.body).toMatchObject({ A: { objectId: asker.id }, B: { objectId: other.id } });
    expect(stored.body).not.toHaveProperty('approved');
    expect(stored.body).not.toHaveProperty('deleted');
    expect(stored.body.ACL).toEqual({
      [a.id]: { read: true, write: true },
      [b.id]: { read: true, write: true },
    });
    // it waits among the other user's requests, and the asker cannot accept it
    const pending = { B: userPointer(other), approved: { $ne: true }, deleted: { $ne: true } };
    expect(await foundIds(other, 'Friends', pending)).toEqual([id]);
    // The asker has to try first, while the request is still open. Once the other user has
    // accepted, sending `approved: true` leaves the state at "friends", and a change that keeps
    // the state is allowed to both sides.
    expect((await update(asker, 'Friends', id, { approved: true })).status).not.toBe(200);
    expect((await update(other, 'Friends', id, { approved: true })).status).toBe(200);
  });

  it('sending the users unchanged along with a change is no change of the users', async () => {
    // A client may send the whole record back. Pointers to the same users must not count as
    // changes, or this acceptance would be refused.
    const result = await update(b, 'Friends', id, { A: userPointer(a), B: userPointer(b), approved: true });
    expect(result.status).toBe(200);
  });

  it('nobody deletes a friendship record', async () => {
    // The ACL gives both users write access, so it is not what stops the deletion.
    expect((await remove(a, 'Friends', id)).status).not.toBe(200);
    expect((await remove(b, 'Friends', id)).status).not.toBe(200);
    expect((await get('master', 'Friends', id)).status).toBe(200);
  });
});
