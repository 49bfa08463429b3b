/*
 * Runs the read marks through the server's API: users write messages, one of them marks a
 * conversation as read, and the unread counts are read back through two separate cloud functions.
 * The users and the two conversations made in `beforeAll` are shared, and the first test's steps
 * build on each other, so their order matters. The refused calls use a user outside these
 * conversations, and the case without messages makes its own pair of users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  create,
  createConversation,
  pointer,
  sessionOn,
  signUp,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

/**
 * A refused call carries its reason as `code` in the body, which is what the tests compare, so
 * this helper leaves the answer unchecked.
 */
function callFunction<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T; code?: number }>(caller, `/functions/${name}`, { body: params });
}

/**
 * The status is checked here so that a refused message fails at its own save and not later as a
 * puzzling unread count.
 */
async function say(from: TestUser, conversationId: string, text: string): Promise<void> {
  const saved = await create(from, 'Messages', {
    fromUser: userPointer(from),
    conversation: pointer('Conversations', conversationId),
    text,
  });
  expect(saved.status).toBe(201);
}

/** Each conversation's unread count as the user's conversation list gives it, and the grid's count of unread conversations. */
async function unreadOf(user: TestUser): Promise<{ lists: Record<string, number>; conversations: number }> {
  // The list counts messages and the grid counts conversations: unread counts of 2 and 1 give 2
  // conversations, not 3. Reading both holds the two answers to each other.
  const [listed, grid] = await Promise.all([
    callFunction<{ id: string; unread: number }[]>(user, 'getMessages', { userId: user.id }),
    callFunction<{ unreadConversations: number }>(user, 'getHabitLog', { userId: user.id, timeZone: 'UTC' }),
  ]);
  return {
    lists: Object.fromEntries(listed.body.result.map((entry) => [entry.id, entry.unread])),
    conversations: grid.body.result.unreadConversations,
  };
}

describe('read marks', () => {
  let ann: TestUser, bob: TestUser, cy: TestUser, stranger: TestUser;
  let withBob: string, withCy: string;

  // The friendships are stored with the master key as already approved, and before the
  // conversations, because two users may start a conversation only once they are linked.
  beforeAll(async () => {
    [ann, bob, cy, stranger] = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
    for (const other of [bob, cy]) {
      await create('master', 'Friends', { A: userPointer(ann), B: userPointer(other), approved: true });
    }
    withBob = (await createConversation(ann, [ann, bob])).body.objectId as string;
    withCy = (await createConversation(cy, [cy, ann])).body.objectId as string;
  });

  it("are each participant's own: reading clears the reader's count alone, on all of its devices", async () => {
    await say(ann, withBob, 'Hello Bob');
    await say(bob, withBob, 'Hi Ann');
    await say(bob, withBob, 'How are you?');
    await say(cy, withCy, 'Hi from Cy');
    // Ann has two messages from Bob and one from Cy. Bob has just her "Hello Bob", as his own two
    // messages do not count for him.
    expect(await unreadOf(ann)).toEqual({ lists: { [withBob]: 2, [withCy]: 1 }, conversations: 2 });
    expect(await unreadOf(bob)).toEqual({ lists: { [withBob]: 1 }, conversations: 1 });

    // Ann reads the conversation with Bob on her phone; her tablet sees it read at its next read
    const tablet = await sessionOn(ann, 'tablet-of-ann');
    const marked = await callFunction<{ readAt: string }>(ann, 'markConversationRead', { conversationId: withBob });
    // The answer already counts after the mark has moved: Bob's conversation drops out and Cy's is
    // left, which makes 1.
    expect(marked.body.result).toMatchObject({ unreadConversations: 1 });
    // The mark is kept per user and conversation, not per session, so the tablet's session sees
    // what the phone's marked.
    expect(await unreadOf(tablet)).toEqual({ lists: { [withBob]: 0, [withCy]: 1 }, conversations: 1 });
    expect(await unreadOf(bob)).toEqual({ lists: { [withBob]: 1 }, conversations: 1 });

    // a new message is unread again; her own are never unread to her
    await say(bob, withBob, 'Still there?');
    await say(ann, withBob, 'Yes!');
    // The mark stands at "How are you?", so two messages are newer, but "Yes!" is Ann's own and
    // just "Still there?" counts.
    expect((await unreadOf(ann)).lists[withBob]).toBe(1);
    await callFunction(bob, 'markConversationRead', { conversationId: withBob });
    expect(await unreadOf(bob)).toEqual({ lists: { [withBob]: 0 }, conversations: 0 });
  });

  it('are set only by a participant, for a conversation by its id', async () => {
    // The first two ids fit the id pattern and reach the statement, which gives no row for an
    // outsider or an unknown conversation alike, so the code does not tell them apart. The last
    // two fail the parameter's rule, hence 142.
    for (const [params, code] of [
      [{ conversationId: withBob }, 119],
      [{ conversationId: 'noSuchConversation' }, 119],
      [{ conversationId: "x' OR '1'='1" }, 142],
      [{}, 142],
    ] as const) {
      const answer = await callFunction(stranger, 'markConversationRead', params);
      expect(answer.body.code, JSON.stringify(params)).toBe(code);
    }
    expect((await callFunction('anonymous', 'markConversationRead', { conversationId: withBob })).body.code).toBe(119);
  });

  it('mark a conversation without messages as nothing read yet', async () => {
    const [dee, eve] = await Promise.all([signUp(), signUp()]);
    await create('master', 'Friends', { A: userPointer(dee), B: userPointer(eve), approved: true });
    const empty = (await createConversation(dee, [dee, eve])).body.objectId as string;
    const marked = await callFunction<{ readAt: string | null }>(eve, 'markConversationRead', {
      conversationId: empty,
    });
    // With no message there is no newest time, so no mark is stored; the participant still gets a
    // row, which makes this a null mark and not a refusal.
    expect(marked.body.result).toEqual({ readAt: null, unreadConversations: 0 });
    await say(dee, empty, 'Now there is one');
    // Without a stored mark the comparison falls back to minus infinity, so the first message
    // counts as unread.
    expect(await unreadOf(eve)).toEqual({ lists: { [empty]: 1 }, conversations: 1 });
  });
});
