/*
 * Tests who may start a conversation, write into it and read it, by saving and reading records
 * over the API as different users. `beforeAll` makes two friends, their conversation and its first
 * message, which the later tests share, while a test that needs another relationship signs up
 * users of its own. Refusals are told apart by code: 119 where the user may not do it, 142 where
 * the data itself is not valid. The master key serves to store starting states and to read what
 * was really stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  create,
  createConversation,
  find,
  foundIds,
  get,
  pointer,
  remove,
  signUp,
  testDatabase,
  update,
  userPointer,
  type TestUser,
} from '../testSupport';

/** A writes to B, a friend; S takes part in nothing and is nobody's friend. */
let a: TestUser, b: TestUser, s: TestUser;

/** Stores a friendship record as the app leaves it in each state. */
function befriend(asker: TestUser, asked: TestUser, state: Record<string, unknown> = { approved: true }) {
  // An empty `state` stores an open request, whereas leaving it out stores an approved friendship.
  return create('master', 'Friends', { A: userPointer(asker), B: userPointer(asked), ...state });
}
let conversation: string;
let message: string;

/**
 * `extra` is spread last, so a test can replace any field; one set to undefined drops out of the
 * JSON and is not sent at all.
 */
function sendMessage(from: TestUser, conversationId: string, extra: Record<string, unknown> = {}) {
  return create(from, 'Messages', {
    fromUser: userPointer(from),
    conversation: pointer('Conversations', conversationId),
    text: 'Hello!',
    ...extra,
  });
}

beforeAll(async () => {
  [a, b, s] = await Promise.all([signUp(), signUp(), signUp()]);
  // The friendship comes first, since the conversation's save looks for it, and the message needs
  // the conversation's id.
  await befriend(b, a);
  const started = await createConversation(a, [b, a]);
  conversation = started.body.objectId;
  message = (await sendMessage(a, conversation)).body.objectId;
});

describe('conversations', () => {
  it('are readable by their participants only', async () => {
    const stored = await get<{ ACL: unknown }>('master', 'Conversations', conversation);
    // An exact match: no write access for the participants and no entry for the public.
    expect(stored.body.ACL).toEqual({ [a.id]: { read: true }, [b.id]: { read: true } });
    expect(await foundIds(b, 'Conversations', { objectId: conversation })).toEqual([conversation]);
    expect(await foundIds(s, 'Conversations', { objectId: conversation })).toEqual([]);
    expect(await foundIds(s, 'Conversations')).not.toContain(conversation);
  });

  it('must include their creator among the participants', async () => {
    // The two named users are friends, so the only thing wrong is that the creator is missing.
    const result = await createConversation(s, [a, b]);
    expect(result.body.code).toBe(119);
  });

  // In the last case `approved` is still true, so `deleted` has to outweigh it.
  it.each([
    ['no friendship', undefined],
    ['an open request', {}],
    ['a declined request', { deleted: true }],
    ['an ended friendship', { approved: true, deleted: true }],
  ])('are refused with a user linked by %s', async (_case, state) => {
    const stranger = await signUp();
    // With no state there must be no record at all; passing undefined on to `befriend` would store
    // an approved friendship.
    if (state) await befriend(a, stranger, state);
    expect((await createConversation(a, [stranger, a])).body.code).toBe(119);
  });

  it('are started with a friend again after a friendship was renewed', async () => {
    const renewed = await signUp();
    // A renewed friendship carries `deleted: false` rather than no such field, and both have to
    // count as not ended.
    await befriend(renewed, a, { approved: true, deleted: false });
    expect((await createConversation(a, [renewed, a])).status).toBe(201);
  });

  it('have exactly two participants', async () => {
    const c = await signUp();
    // A is then a friend of both others, so only the number of participants can be the reason for
    // the refusal.
    await befriend(a, c);
    expect((await createConversation(a, [b, c, a])).body.code).toBe(142);
    expect((await createConversation(a, [a])).body.code).toBe(142);
  });

  it('are refused without participants', async () => {
    // With nothing added the list is empty, and the check that the creator is in it comes before
    // the count: hence 119 and not 142.
    expect((await create(a, 'Conversations', {})).body.code).toBe(119);
  });

  it('are refused with a participant that does not exist', async () => {
    const result = await create(a, 'Conversations', {
      participants: { __op: 'AddRelation', objects: [userPointer(a), userPointer('nosuchuser0')] },
    });
    // The pair passes the checks for the creator and for the number; then the look-up finds one
    // user of two, before any friendship is asked about.
    expect(result.body.code).toBe(142);
  });

  it('are never changed or deleted by a client: nobody adds a participant', async () => {
    const added = await update(a, 'Conversations', conversation, {
      participants: { __op: 'AddRelation', objects: [userPointer(s)] },
    });
    expect(added.status).not.toBe(200);
    expect((await remove(a, 'Conversations', conversation)).status).not.toBe(200);
    // The outsider still cannot see the conversation, so the refused update left no trace in its
    // access.
    expect(await foundIds(s, 'Conversations', { objectId: conversation })).toEqual([]);
  });
});

describe('after a friendship ends', () => {
  it('neither side sends into their old conversation nor starts a new one; a new friendship lets them write again', async () => {
    const [x, y] = await Promise.all([signUp(), signUp()]);
    const friendship = (await befriend(x, y)).body.objectId;
    const old = (await createConversation(x, [x, y])).body.objectId;
    expect((await sendMessage(y, old, { text: 'Still friends' })).status).toBe(201);

    await update(y, 'Friends', friendship, { deleted: true });
    // Both directions are tried, because the rule must hold for the one who asked and for the one
    // who was asked.
    for (const [writer, other] of [
      [x, y],
      [y, x],
    ]) {
      expect((await sendMessage(writer, old, { text: 'After the end' })).body.code).toBe(119);
      expect((await createConversation(writer, [writer, other])).body.code).toBe(119);
    }
    const stored = await get<{ lastText: string }>('master', 'Conversations', old);
    // The last text accepted before the end, so none of the refused messages got into the
    // conversation.
    expect(stored.body.lastText).toBe('Still friends');

    // asked again, the friendship counts only once the other accepts
    await update(x, 'Friends', friendship, { deleted: false });
    // The record was approved before it ended, so a renewal must not bring that approval back with
    // it.
    expect((await sendMessage(x, old, { text: 'Before the answer' })).body.code).toBe(119);
    await update(y, 'Friends', friendship, { approved: true });
    expect((await sendMessage(x, old, { text: 'Friends again' })).status).toBe(201);
  });
});

describe('messages', () => {
  it('are read by the participants, with the sender’s name, and by nobody else', async () => {
    const read = await find<{ fromUser: Record<string, unknown>; text: string }>(
      b,
      'Messages',
      { conversation: pointer('Conversations', conversation) },
      { include: 'fromUser', order: 'createdAt' },
    );
    // Sorted by creation, the first result is the message from `beforeAll`, whatever other tests
    // have added since.
    expect(read.body.results[0]).toMatchObject({ text: 'Hello!', fromUser: { objectId: a.id, fullName: a.fullName } });
    expect(read.body.results[0].fromUser).not.toHaveProperty('weightOn');
    expect(await foundIds(s, 'Messages', { conversation: pointer('Conversations', conversation) })).toEqual([]);
    // Parse's code for an object not found: a direct read does not tell an outsider that the
    // message exists.
    expect((await get(s, 'Messages', message)).body.code).toBe(101);
  });

  it('are written by every participant', async () => {
    const reply = await sendMessage(b, conversation, { text: 'Hi, A' });
    expect(reply.status).toBe(201);
    const stored = await get<{ ACL: unknown }>('master', 'Messages', reply.body.objectId);
    expect(stored.body.ACL).toEqual({ [a.id]: { read: true }, [b.id]: { read: true } });
  });

  // A conversation that does not exist has no participants, so the sender is refused with 119 like
  // any outsider. 1501 characters is one over the limit; the next test takes exactly 1500.
  it.each([
    ['by someone outside the conversation', () => sendMessage(s, conversation), 119],
    ['in another user’s name', () => sendMessage(a, conversation, { fromUser: userPointer(b) }), 119],
    ['into a conversation that does not exist', () => sendMessage(a, 'nosuchconversation'), 119],
    ['without a conversation', () => sendMessage(a, conversation, { conversation: undefined }), 142],
    ['without a text', () => sendMessage(a, conversation, { text: '' }), 142],
    ['longer than 1500 characters', () => sendMessage(a, conversation, { text: 'x'.repeat(1501) }), 142],
  ])('are refused %s', async (_case, send, code) => {
    expect((await send()).body.code).toBe(code);
  });

  it('of 1500 characters are taken, and become the conversation’s latest text', async () => {
    const long = 'y'.repeat(1500);
    expect((await sendMessage(b, conversation, { text: long })).status).toBe(201);
    const stored = await get<{ lastText: string; participantIds: string[] }>('master', 'Conversations', conversation);
    expect(stored.body.lastText).toBe(long);
    // Sorted on both sides, since the conversation was created with B first and the order of the
    // ids carries no meaning.
    expect([...stored.body.participantIds].sort()).toEqual([a.id, b.id].sort());
  });

  it('refused, leave the conversation’s latest text and time as they were', async () => {
    const before = await get<{ lastText: string; lastMessageAt: unknown }>('master', 'Conversations', conversation);
    // The first three are stopped by the message's own rule. The others show that the latest text
    // may change only with a message that is really stored.
    for (const refused of [
      () => sendMessage(s, conversation, { text: 'From outside' }),
      () => sendMessage(a, conversation, { text: 'x'.repeat(1501) }),
      () => sendMessage(a, conversation, { fromUser: userPointer(b), text: 'In another name' }),
      // refused by parse-server after the trigger passed it: a field the class does not have
      () => sendMessage(a, conversation, { text: 'With a field of its own', sneaky: 'value' }),
      () => sendMessage(a, conversation, { text: 'With a pointer for a text', conversation: userPointer(b) }),
    ]) {
      expect((await refused()).status).toBe(400);
    }
    const after = await get<{ lastText: string; lastMessageAt: unknown }>('master', 'Conversations', conversation);
    expect(after.body.lastText).toBe(before.body.lastText);
    expect(after.body.lastMessageAt).toEqual(before.body.lastMessageAt);
  });

  it('stored out of order leave the newer one as the conversation’s latest', async () => {
    const started = (await createConversation(a, [a, b])).body.objectId;
    expect((await sendMessage(a, started, { text: 'Newer' })).status).toBe(201);
    // a save that began earlier and is stored last: its message was made before the newer one
    const database = await testDatabase();
    try {
      // Inserted by SQL, past the server's rules, to give `createdAt` a time one minute back. The
      // database's trigger still sees the row and must compare times instead of taking the last
      // one stored.
      await database.client.query(
        `INSERT INTO "Messages" ("objectId", "conversation", "fromUser", "text", "createdAt", "updatedAt")
           VALUES ('olderOne01', $1, $2, 'Older', now() - interval '1 minute', now())`,
        [started, b.id],
      );
    } finally {
      await database.close();
    }
    const stored = await get<{ lastText: string }>('master', 'Conversations', started);
    expect(stored.body.lastText).toBe('Newer');
  });

  it('into a conversation stored without its participants’ ids are checked through its relation', async () => {
    // as the operator (or an older version of the server) may have stored one
    const stored = await create('master', 'Conversations', {
      participants: { __op: 'AddRelation', objects: [userPointer(a), userPointer(b)] },
    });
    const old = stored.body.objectId;
    // B is let in although the conversation carries no ids, so the participants came from the
    // relation; the outsider's refusal below shows that they are still checked.
    expect((await sendMessage(b, old, { text: 'Through the relation' })).status).toBe(201);
    expect((await sendMessage(s, old)).body.code).toBe(119);
  });

  it('are never changed or deleted by a client', async () => {
    expect((await update(a, 'Messages', message, { text: 'Edited' })).status).not.toBe(200);
    expect((await remove(a, 'Messages', message)).status).not.toBe(200);
    // Read with the master key, the text is the one from `beforeAll`: neither the edit nor the
    // deletion took effect.
    expect((await get<{ text: string }>('master', 'Messages', message)).body.text).toBe('Hello!');
  });
});
