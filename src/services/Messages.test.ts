/*
 * Checks the messaging service and its polling feed against a fake backend and a fake log. Each
 * test seeds records, calls the service, lets the pending calls settle with `flush` or by awaiting
 * the returned promise, and then compares what was handed over with the stored records and the
 * recorded calls. The methods that take callbacks report a failure by not calling the success
 * callback, so those tests look for silence, while a feed's `load` rejects. `setUp` builds
 * everything anew for each test, so no held messages or queued failures pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { CONVERSATIONS, FUNCTIONS, MESSAGES, USER } from '../../common/records';
import type { BackendRecord } from '../backend/Backend';
import { FakeLog } from '../platform/FakeLog';
import { Messages, POLL_OVERLAP_MS } from './Messages';

/**
 * Ann is signed in, so her id is the one the service must send as the current user; Bob exists
 * just as a stored user and serves as the other side of each conversation.
 */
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
    // An array rather than a single variable, so that a second call of the callback would show up
    // as a second entry.
    const handed: unknown[] = [];
    messages.get('nosuchid', (result) => handed.push(result));
    await backend.flush();
    expect(handed).toEqual([false]);
    expect(log.errors).toEqual([['Conversation cannot be found']]);
    // `get` looks the conversation up with `queryFirst` and returns as soon as nothing is found,
    // so the message query must not appear among the calls.
    expect(backend.callsOf('queryAll')).toEqual([]);
  });

  it('hands the messages oldest first with their senders readable, or an empty list', async () => {
    const { backend, ann, bob, messages } = setUp();
    const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [ann, bob] } });
    const empty = backend.seed(CONVERSATIONS, {}, { relations: { participants: [ann, bob] } });
    // Seeded with the later message first: a list in the order of insertion would give "second"
    // before "first" and fail, so the sort by `createdAt` is really tested.
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'second' }, { createdAt: new Date(2000) });
    backend.seed(MESSAGES, { fromUser: ann, conversation: chat, text: 'first' }, { createdAt: new Date(1000) });
    const handed: Array<BackendRecord[] | false> = [];
    messages.get(chat.id!, (list) => handed.push(list));
    // Both reads are under way at once, and the destructuring below counts on the first one asked
    // being the first one handed over.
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
    // The rejection ends in the `catch` of `get`, which calls `onFailure` when there is one. None
    // is given here, so the failure passes without a call or an unhandled rejection.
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
    // Without a callback the backend is still asked, which is why two calls but just one handed
    // list are expected below.
    messages.all();
    await backend.flush();
    expect(backend.callsOf('callFunction').map((c) => c.params)).toEqual([{ userId: ann.id }, { userId: ann.id }]);
    expect(handed).toEqual([list]);
  });

  it('logs the message of a failure and calls nothing', async () => {
    const { backend, log, messages } = setUp();
    // `failNext` has to come before the call it is to hit. The log then holds the error's message
    // alone, without its code 141.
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
    // Started before the first send has been saved: each call makes its own conversation record,
    // so two quick sends to the same user do not share one.
    messages.sendMessageToUser(bob.id!, 'two', (m) => sent.push(m));
    await backend.flush();
    const conversations = backend.stored(CONVERSATIONS);
    expect(conversations).toHaveLength(2);
    for (const c of conversations) {
      // The recipient comes first because `sendMessageToUser` adds the pointer to the recipient
      // ahead of the current user.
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
    // Both saves go through `saveRecord`, the conversation's first. The condition on the class
    // lets that one pass and fails the message's save, and nothing removes the conversation
    // afterwards.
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
    // No conversation "c42" is seeded: the message is saved with a pointer built from the id,
    // without looking the conversation up.
    const saved = await messages.sendMessageToConversation('c42', 'hello');
    expect(backend.storedRecord(MESSAGES, saved.id)).toMatchObject({
      text: 'hello',
      conversation: { className: CONVERSATIONS, id: 'c42' },
      fromUser: { className: '_User', id: ann.id },
    });
  });
});

describe('feed', () => {
  const at = (ms: number) => ({ createdAt: new Date(ms) });
  const texts = (list: BackendRecord[] | false) =>
    list === false ? false : list.map((m) => [m.get('text'), m.get('fromUser').get('fullName')]);

  // Making the feed reads nothing, so messages added with `say` before the first `load` are all
  // part of that first reading.
  function conversation() {
    const { backend, ann, bob, messages } = setUp();
    const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [ann, bob] } });
    const say = (from: BackendRecord, text: string, ms: number) =>
      backend.seed(MESSAGES, { fromUser: from, conversation: chat, text }, at(ms));
    return { backend, ann, bob, chat, say, feed: messages.feed(chat.id!) };
  }

  it('reads all at first, then only what is newer, with no sender loaded again', async () => {
    const { backend, ann, bob, say, feed } = conversation();
    say(ann, 'first', 10_000);
    const second = say(bob, 'second', 20_000);
    expect(texts(await feed.load())).toEqual([
      ['first', 'Ann'],
      ['second', 'Bob'],
    ]);
    // Marks the end of the calls made by the first load, so that the slice below holds those of
    // the second load alone.
    const before = backend.calls.length;
    // nothing new: one query, for what was saved since the newest held (less the overlap)
    expect(texts(await feed.load())).toEqual([
      ['first', 'Ann'],
      ['second', 'Bob'],
    ]);
    const polls = backend.calls.slice(before);
    expect(polls.map((c) => c.op)).toEqual(['queryAll']);
    const query = (polls[0] as { query: { constraints: unknown[]; includes: string[] } }).query;
    expect(query.includes).toEqual([]);
    // The newest message held is from 20,000 ms and the overlap is 2,000, so the poll asks for
    // what is later than 18,000. "second" falls in that window and is excluded by id; "first", at
    // 10,000, lies outside it and needs no exclusion.
    expect(query.constraints).toContainEqual({
      op: 'greaterThan',
      field: 'createdAt',
      value: new Date(20_000 - POLL_OVERLAP_MS),
    });
    // less what it holds of that window, so that a poll finding nothing new gets an empty answer
    expect(query.constraints).toContainEqual({ op: 'idNotIn', ids: [second.id] });

    say(bob, 'third', 30_000);
    expect(texts(await feed.load())).toEqual([
      ['first', 'Ann'],
      ['second', 'Bob'],
      ['third', 'Bob'],
    ]);
    // The one `queryFirst` is the first load's search for the conversation. Bob's name came with
    // that load, so his third message causes no user read.
    expect(backend.callsOf('queryFirst')).toHaveLength(1);
  });

  it('places a message that became readable late by its time, and holds a sent one once', async () => {
    const { backend, ann, bob, chat, say, feed } = conversation();
    say(ann, 'a', 10_000);
    say(ann, 'c', 12_000);
    await feed.load();
    // saved before "c" but committed after the load that found "c"
    say(bob, 'b', 11_000);
    const textsOf = (list: BackendRecord[] | false) => (list === false ? [] : list.map((m) => m.get('text')));
    // With "c" at 12,000 the window opens after 10,000, so "b" at 11,000 is found. `merge` appends
    // it behind "c", sees that it is older and sorts the list again.
    expect(textsOf(await feed.load())).toEqual(['a', 'b', 'c']);
    // sent from this screen: the next poll reads it again, and it is held once
    const sent = await backend.saveRecord(
      backend.newRecord(MESSAGES, { fromUser: ann, conversation: chat, text: 'd' }),
    );
    // `add` records the id along with the message, and `merge` passes over an id it already holds,
    // so the load that follows cannot double it.
    expect(textsOf(feed.add(sent))).toEqual(['a', 'b', 'c', 'd']);
    expect(textsOf(await feed.load())).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads a sender it has not met once, and names the new messages', async () => {
    const { backend, ann, bob, say, feed } = conversation();
    say(ann, 'anyone there?', 10_000);
    await feed.load();
    // Bob was not among the senders of the first load. His two messages arrive in one poll, and
    // their sender is collected in a set, so he is read once and not twice.
    say(bob, 'yes', 11_000);
    say(bob, 'here', 12_000);
    expect(texts(await feed.load())).toEqual([
      ['anyone there?', 'Ann'],
      ['yes', 'Bob'],
      ['here', 'Bob'],
    ]);
    // The conversation is also looked up with `queryFirst`, so the user reads have to be told
    // apart by class.
    const userReads = () => backend.callsOf('queryFirst').filter((c) => c.query.className === USER);
    expect(userReads()).toHaveLength(1);
    say(bob, 'again', 13_000);
    await feed.load();
    expect(userReads()).toHaveLength(1);
  });

  it('looks for a missing conversation again at each load, and rejects on a failed query', async () => {
    const { backend, messages } = setUp();
    const feed = messages.feed('nosuchid');
    // A missing conversation leaves the feed without a held list, so the second load starts from
    // the lookup again, giving two `queryFirst` calls.
    expect([await feed.load(), await feed.load()]).toEqual([false, false]);
    expect(backend.callsOf('queryFirst')).toHaveLength(2);
    backend.failNext('queryFirst', new BackendError(100, 'offline'));
    await expect(feed.load()).rejects.toThrow();
  });
});
