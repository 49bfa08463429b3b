/*
 * Checks the conversation list through the HTTP API, against users and conversations that are
 * stored once and then shared. The setup signs up four users, makes two friendships and sends four
 * messages; the tests after it only read, so they don't depend on each other's order. Expected
 * lists are compared whole, which pins the order of the conversations as well as their names,
 * texts and unread counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  create,
  createConversation,
  pointer,
  signUp,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

interface Summary {
  id: string;
  participants: string[];
  lastText: string;
  unread: number;
}

function getMessages(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: Summary[] }>(caller, '/functions/getMessages', { body: params });
}

async function befriend(x: TestUser, y: TestUser): Promise<void> {
  await create('master', 'Friends', { A: userPointer(x), B: userPointer(y), approved: true });
}

async function startConversation(from: TestUser, to: TestUser, text: string): Promise<string> {
  const id = (await createConversation(from, [to, from])).body.objectId as string;
  await say(from, id, text);
  return id;
}

/**
 * The status is checked here so that a refused message fails at its cause, not later as a wrong
 * list.
 */
async function say(from: TestUser, conversationId: string, text: string): Promise<void> {
  const saved = await create(from, 'Messages', {
    fromUser: userPointer(from),
    conversation: pointer('Conversations', conversationId),
    text,
  });
  expect(saved.status).toBe(201);
}

/** Ann talks to Bob twice and to Cy once; Dan is friends with nobody. */
let ann: TestUser, bob: TestUser, cy: TestUser, dan: TestUser;
let first: string, second: string, withCy: string;

beforeAll(async () => {
  [ann, bob, cy, dan] = await Promise.all([
    signUp({ fullName: 'Ann Ames' }),
    signUp({ fullName: 'Bob Burr' }),
    signUp({ fullName: 'Cy Cole' }),
    signUp({ fullName: 'Dan Dorn' }),
  ]);
  await Promise.all([befriend(ann, bob), befriend(cy, ann)]);
  // These steps must stay sequential, since the list is ordered by latest message. Bob's answer
  // comes last and lifts the first conversation above the second, giving Ann first, second,
  // withCy.
  first = await startConversation(ann, bob, 'First hello');
  withCy = await startConversation(cy, ann, 'Hi from Cy');
  second = await startConversation(ann, bob, 'Second hello');
  await say(bob, first, 'Answer in the first');
});

describe('getMessages', () => {
  it('lists the conversations of the first participant, newest last message first, with the others’ names', async () => {
    const listed = await getMessages(ann, { userId: ann.id });
    expect(listed.body.result).toEqual([
      { id: first, participants: ['Bob Burr'], lastText: 'Answer in the first', unread: 1 },
      { id: second, participants: ['Bob Burr'], lastText: 'Second hello', unread: 0 },
      { id: withCy, participants: ['Cy Cole'], lastText: 'Hi from Cy', unread: 1 },
    ]);
  });

  // Bob's own answer does not clear Ann's earlier message, so the first conversation still counts
  // 1 unread for him.
  it('lists the same conversations for the other participant, with the first one’s name', async () => {
    const listed = await getMessages(bob, { userId: bob.id });
    expect(listed.body.result).toEqual([
      { id: first, participants: ['Ann Ames'], lastText: 'Answer in the first', unread: 1 },
      { id: second, participants: ['Ann Ames'], lastText: 'Second hello', unread: 1 },
    ]);
  });

  // With no conversations there are no other participants, so the query for names is skipped.
  it('lists nothing for a user who takes part in nothing', async () => {
    expect((await getMessages(dan, { userId: dan.id })).body.result).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has assigned
  // the users. Without a session the call is refused before its parameters are read; the other two
  // fail the rule for "userId".
  it.each([
    ['another user’s id', () => getMessages(dan, { userId: ann.id })],
    ['no id', () => getMessages(dan, {})],
    ['no session', () => getMessages('anonymous', { userId: ann.id })],
  ])('is refused with %s', async (_case, call) => {
    const result = await call();
    expect(result.body.code).toBe(119);
    expect(result.body).not.toHaveProperty('result');
  });
});
