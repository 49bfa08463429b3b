/*
 * Drives the friend list function and the rules for changing "Friends" records over the API, with
 * newly signed-up users for each test. A record is created by the asker as `A`, then changed by
 * either side, and the outcome is read back in two ways: accepted pairs through the function, open
 * requests through a plain query. The first suite covers direction, names and refusals. The second
 * walks a record through its states, so the steps inside a test build on each other and cannot be
 * reordered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api, created, foundIds, signUp, update, userPointer, type Caller, type TestUser } from '../testSupport';

/**
 * Hands back the whole response without checking its status, so that the refusal tests can read
 * the error code.
 */
function getFriendlist(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: { id: string; fullName: string }[] }>(caller, '/functions/getFriendlist', { body: params });
}

/**
 * Asks as the user for the user's own list, since any other id is refused. The status check makes
 * a refusal fail here with a clear message, before the missing list is mapped. The order of the
 * answer is kept.
 */
async function friendIds(user: TestUser): Promise<string[]> {
  const result = await getFriendlist(user, { userId: user.id });
  expect(result.status).toBe(200);
  return result.body.result.map((friend) => friend.id);
}

/** The open requests "B" sees on the friends screen. */
function openRequestsOf(user: TestUser) {
  // A new request is created with neither `approved` nor `deleted`, and it has to be found here.
  // `$ne: true` matches an unset field as well as false; comparing with false would not.
  return foundIds(user, 'Friends', { B: userPointer(user), approved: { $ne: true }, deleted: { $ne: true } });
}

describe('getFriendlist', () => {
  let ann: TestUser, bob: TestUser, cat: TestUser, dan: TestUser;
  beforeEach(async () => {
    [ann, bob, cat, dan] = await Promise.all([
      signUp({ fullName: 'Zoe Ann' }),
      signUp({ fullName: 'Bob' }),
      signUp({ fullName: 'Cat' }),
      signUp({ fullName: 'Dan' }),
    ]);
  });

  it('lists the friends of both directions by name; open, declined and ended pairs are no friends', async () => {
    // Ann is `A` in this record and `B` in Cat's, so a lookup on one side only would lose one of
    // the two friends. Each request is approved by the user who was asked.
    const bobAsked = await created(ann, 'Friends', { A: userPointer(ann), B: userPointer(bob) });
    await update(bob, 'Friends', bobAsked, { approved: true });
    const catAsked = await created(cat, 'Friends', { A: userPointer(cat), B: userPointer(ann) });
    await update(ann, 'Friends', catAsked, { approved: true });
    // open
    await created(dan, 'Friends', { A: userPointer(dan), B: userPointer(ann) });

    const list = await getFriendlist(ann, { userId: ann.id });
    expect(list.body.result).toEqual([
      { id: bob.id, fullName: 'Bob' },
      { id: cat.id, fullName: 'Cat' },
    ]);
    expect(await friendIds(bob)).toEqual([ann.id]);
    expect(await friendIds(cat)).toEqual([ann.id]);
    // Dan is the asker of a request that was not approved, so it counts for him no more than it
    // does for Ann above.
    expect(await friendIds(dan)).toEqual([]);
  });

  // The parameters are functions because the table is built before `beforeEach` has signed anyone
  // up.
  it.each([
    ['another user', (me: TestUser, other: TestUser) => ({ userId: other.id })],
    ['no user', () => ({})],
  ])('refuses a "userId" naming %s', async (_case, params) => {
    const result = await getFriendlist(ann, params(ann, bob));
    expect(result.body.code).toBe(119);
  });

  it('refuses a caller without a session', async () => {
    // Ann's own id is sent, so the missing session is what causes the refusal.
    expect((await getFriendlist('anonymous', { userId: ann.id })).body.code).toBe(119);
  });
});

describe('the friendship states, as the friends screen moves through them', () => {
  let a: TestUser, b: TestUser, c: TestUser;
  beforeEach(async () => {
    [a, b, c] = await Promise.all([signUp(), signUp(), signUp()]);
  });

  it('pending, accepted, ended by either side, asked for again by either side and accepted by the other', async () => {
    const id = await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    expect(await openRequestsOf(b)).toEqual([id]);
    expect(await openRequestsOf(a)).toEqual([]);
    expect(await friendIds(a)).toEqual([]);

    // A may not accept its own request, nor may a third user
    expect((await update(a, 'Friends', id, { approved: true })).status).not.toBe(200);
    expect((await update(c, 'Friends', id, { approved: true })).status).not.toBe(200);
    // The same update that was refused to A and to the third user succeeds for B, the side that
    // was asked.
    expect((await update(b, 'Friends', id, { approved: true })).status).toBe(200);
    expect(await friendIds(a)).toEqual([b.id]);
    expect(await friendIds(b)).toEqual([a.id]);
    expect(await openRequestsOf(b)).toEqual([]);

    // ended by B, asked for again by B: a new request for A, friends once A accepts
    expect((await update(b, 'Friends', id, { deleted: true })).status).toBe(200);
    expect(await friendIds(a)).toEqual([]);
    // Asking again reuses the record instead of creating one: `deleted` goes back to false, but
    // the earlier approval must not come back with it, so the friend list stays empty until the
    // other side accepts.
    expect((await update(b, 'Friends', id, { deleted: false })).status).toBe(200);
    expect(await friendIds(a)).toEqual([]);
    // `openRequestsOf` searches for its user in field `B`. Finding the same id for A means that
    // the two sides were swapped when B asked again, which is why A is now the one who may
    // approve.
    expect(await openRequestsOf(a)).toEqual([id]);
    expect((await update(a, 'Friends', id, { approved: true })).status).toBe(200);
    expect(await friendIds(a)).toEqual([b.id]);

    // ended by A, asked for again by A, accepted by B
    expect((await update(a, 'Friends', id, { deleted: true })).status).toBe(200);
    expect(await friendIds(b)).toEqual([]);
    expect((await update(a, 'Friends', id, { deleted: false })).status).toBe(200);
    expect(await friendIds(b)).toEqual([]);
    // The sides have changed places once more: A asked this time, so the request is open for B
    // again.
    expect(await openRequestsOf(b)).toEqual([id]);
    expect((await update(b, 'Friends', id, { approved: true })).status).toBe(200);
    expect(await friendIds(b)).toEqual([a.id]);

    // a third user changes nothing and asking the pair again makes no second record
    expect((await update(c, 'Friends', id, { deleted: true })).status).not.toBe(200);
    // The pair is sent in reverse, with B as the asker. A successful creation would give an id and
    // fail the comparison, while a rejection is turned into 'refused'.
    expect(await created(b, 'Friends', { A: userPointer(b), B: userPointer(a) }).catch(() => 'refused')).toBe(
      'refused',
    );
    expect(await friendIds(c)).toEqual([]);
  });

  it('a declined request leaves no friendship and no open request; the asker cannot approve it', async () => {
    const id = await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    // Declining is the same update as ending a friendship, made before any approval.
    expect((await update(b, 'Friends', id, { deleted: true })).status).toBe(200);
    expect(await openRequestsOf(b)).toEqual([]);
    expect(await friendIds(a)).toEqual([]);
    expect((await update(a, 'Friends', id, { approved: true })).status).not.toBe(200);
    expect(await friendIds(b)).toEqual([]);
  });

  it('a user with friends both ways sees each once, and each friend only the user', async () => {
    const ab = await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    const ca = await created(c, 'Friends', { A: userPointer(c), B: userPointer(a) });
    await update(b, 'Friends', ab, { approved: true });
    await update(a, 'Friends', ca, { approved: true });
    // These users were signed up without chosen names, so the order by name cannot be predicted
    // and both sides are sorted. A friend listed twice would still show, as the lengths would
    // differ.
    expect((await friendIds(a)).sort()).toEqual([b.id, c.id].sort());
    expect(await friendIds(b)).toEqual([a.id]);
    expect(await friendIds(c)).toEqual([a.id]);
  });
});
