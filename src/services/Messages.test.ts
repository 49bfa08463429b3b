import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { CONVERSATIONS, FUNCTIONS, MESSAGES } from '../../common/records';
import type { BackendRecord } from '../backend/Backend';
import { FakeLog } from '../platform/FakeLog';
import { Messages } from './Messages';

function setUp() {
  const backend = new FakeBackend();
  const ann = backend.signedInAs({ fullName: 'Ann' });
  const bob = backend.seedUser({ fullName: 'Bob' });
  const log = new FakeLog();
  const messages = new Messages({ backend, log });
  return { backend, ann, bob, log, messages };
}

describe('get', () => {
  it('hands false once for an unknown conversation, logs it, and makes no message query', async () => {
    const { backend, log, messages } = setUp();
    const handed: unknown[] = [];
    messages.get('nosuchid', (result) => handed.push(result));
    await backend.flush();
    expect(handed).toEqual([false]);
    expect(log.errors).toEqual([['Conversation cannot be found']]);
    expect(backend.callsOf('queryAll')).toEqual([]);
  });

  it('hands the messages oldest first with their senders readable, or an empty list', async () => {
    const { backend, ann, bob, messages } = setUp();
    const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [ann, bob] } });
    const empty = backend.seed(CONVERSATIONS, {}, { relations: { participants: [ann, bob] } });
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'second' }, { createdAt: new Date(2000) });
    backend.seed(MESSAGES, { fromUser: ann, conversation: chat, text: 'first' }, { createdAt: new Date(1000) });
    const handed: Array<BackendRecord[] | false> = [];
    messages.get(chat.id!, (list) => handed.push(list));
    messages.get(empty.id!, (list) => handed.push(list));
    await backend.flush();
    const [list, none] = handed as BackendRecord[][];
    expect(list.map((m) => [m.get('text'), m.get('fromUser').get('fullName')])).toEqual([
      ['first', 'Ann'],
      ['second', 'Bob'],
    ]);
    expect(none).toEqual([]);
  });

  it('calls nothing when a query fails', async () => {
    const { backend, messages } = setUp();
    backend.failNext('queryFirst', new BackendError(100, 'offline'));
    let called = false;
    messages.get('any', () => (called = true));
    await backend.flush();
    expect(called).toBe(false);
  });
});

describe('all', () => {
  it('asks with the user id and hands the list; without a continuation the list is dropped', async () => {
    const { backend, ann, messages } = setUp();
    const list = [{ id: 'c1', participants: ['Bob'], lastText: 'Hi' }];
    backend.defineFunction(FUNCTIONS.getMessages, () => list);
    const handed: unknown[] = [];
    messages.all((chats) => handed.push(chats));
    messages.all();
    await backend.flush();
    expect(backend.callsOf('callFunction').map((c) => c.params)).toEqual([{ userId: ann.id }, { userId: ann.id }]);
    expect(handed).toEqual([list]);
  });

  it('logs the message of a failure and calls nothing', async () => {
    const { backend, log, messages } = setUp();
    backend.failNext('callFunction', new BackendError(141, 'server down'));
    let called = false;
    messages.all(() => (called = true));
    await backend.flush();
    expect(called).toBe(false);
    expect(log.errors).toEqual([['server down']]);
  });
});

describe('sending', () => {
  it('starts a new conversation for every first message, each with both users and one message', async () => {
    const { backend, ann, bob, messages } = setUp();
    const sent: BackendRecord[] = [];
    messages.sendMessageToUser(bob.id!, 'one', (m) => sent.push(m));
    messages.sendMessageToUser(bob.id!, 'two', (m) => sent.push(m));
    await backend.flush();
    const conversations = backend.stored(CONVERSATIONS);
    expect(conversations).toHaveLength(2);
    for (const c of conversations) {
      expect(backend.relationOf({ className: CONVERSATIONS, id: c.id }, 'participants')).toEqual([bob.id, ann.id]);
    }
    expect(backend.stored(MESSAGES).map((m) => [m.text, m.fromUser, (m.conversation as { id: string }).id])).toEqual([
      ['one', { className: '_User', id: ann.id }, conversations[0].id],
      ['two', { className: '_User', id: ann.id }, conversations[1].id],
    ]);
    expect(sent.map((m) => m.get('text'))).toEqual(['one', 'two']);
  });

  it('calls nothing when the message save fails, leaving the conversation stored', async () => {
    const { backend, bob, messages } = setUp();
    backend.failNext('saveRecord', new BackendError(100, 'offline'), (c) => c.record.className === MESSAGES);
    let called = false;
    messages.sendMessageToUser(bob.id!, 'one', () => (called = true));
    await backend.flush();
    expect(called).toBe(false);
    expect(backend.stored(CONVERSATIONS)).toHaveLength(1);
    expect(backend.stored(MESSAGES)).toEqual([]);
  });

  it('returns the pending save of a message into a conversation given by id', async () => {
    const { backend, ann, messages } = setUp();
    const saved = await messages.sendMessageToConversation('c42', 'hello');
    expect(backend.storedRecord(MESSAGES, saved.id)).toMatchObject({
      text: 'hello',
      conversation: { className: CONVERSATIONS, id: 'c42' },
      fromUser: { className: '_User', id: ann.id },
    });
  });
});
