/*
 * Drives the conversation screen's controller through fakes of the backend, timers, clock, store
 * and UI, so time passes and answers arrive just when a test says so. The shared set-up signs Ann
 * in, seeds a conversation with Bob and builds a controller that has not been entered yet. From
 * there timers.tick starts polls, backend.flush lets pending calls finish, and timers.runNextTurns
 * runs what was put off to the next turn, such as locating the screen's parts and scrolling. A
 * check made before the matching step sees the state from before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setRelativeTimeWording } from '../platform/relativeTime';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { CONVERSATIONS, FUNCTIONS, MESSAGES } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { FakeUi } from '../platform/ui/FakeUi';
import { Messages } from '../services/Messages';
import type { AppState } from '../core/AppState';
import {
  ChatDetailCtrl,
  MESSAGE_NOT_SENT,
  MESSAGE_SENT,
  MESSAGES_LOAD_FAILED,
  POLL_MS,
  type ConversationParts,
} from './ChatDetailCtrl';

/** The screen's parts as plain values the test can read. */
function fakeParts() {
  // The record the fake parts write to. Blur reactions pile up here until blur() runs them, so a
  // test can tell a registered reaction from one that has run.
  const seen = {
    footerHeight: undefined as number | undefined,
    bottomOffset: undefined as number | undefined,
    scrolls: [] as boolean[],
    focused: 0,
    blurReactions: [] as Array<() => void>,
  };
  const parts: ConversationParts = {
    footer: { setHeight: (px) => (seen.footerHeight = px) },
    scrollArea: {
      setBottomOffset: (px) => (seen.bottomOffset = px),
      scrollToBottom: (animate) => seen.scrolls.push(animate),
    },
    textArea: { focus: () => seen.focused++, onNextBlur: (react) => seen.blurReactions.push(react) },
  };
  /** The text area loses the focus once. */
  const blur = () => seen.blurReactions.splice(0).forEach((react) => react());
  return { parts, seen, blur };
}

/**
 * Builds the controller without entering it, so tests can look at the state before the first load.
 * Pass a store to start with drafts already in it, or an appState to watch the badge; without an
 * appState the controller has no badge to set.
 */
function setUp(options: { store?: FakeKeyValueStore; appState?: AppState } = {}) {
  const backend = new FakeBackend();
  const me = backend.signedInAs({ fullName: 'Ann' });
  const bob = backend.seedUser({ fullName: 'Bob' });
  const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [me, bob] } });
  // The conversation list's answer. The controller falls back on these participants for the
  // placeholder when no loaded message comes from the other person.
  backend.defineFunction(FUNCTIONS.getMessages, () => [{ id: chat.id, participants: ['Bob'], lastText: '' }]);
  const store = options.store ?? new FakeKeyValueStore();
  const timers = new FakeTimers();
  // The fixed "now" that sentAgo measures from, so the expected wording does not depend on the day
  // the tests run.
  const clock = new FakeClock(new Date('2026-12-23T12:00:00Z'));
  const log = new FakeLog();
  const messages = new Messages({ backend, log });
  const ui = new FakeUi();
  // Makes another controller over the same store, backend and timers, as a later visit or another
  // conversation would. It gets no parts locator, so its scrolling and focusing do nothing.
  const build = (chatId = chat.id!) =>
    new ChatDetailCtrl({
      backend,
      ui,
      timers,
      store,
      clock,
      messages,
      params: { chatId },
      appState: options.appState,
    });
  const ctrl = build();
  const screen = fakeParts();
  // This just hands over the function. The controller calls it on the turn after enter(), so a
  // test that needs the footer or the text area must run the next turns first.
  ctrl.setPartsLocator(() => screen.parts);
  return { backend, me, bob, chat, store, timers, ui, ctrl, build, ...screen };
}

/**
 * Spelled out instead of taken from the controller, so a changed prefix fails here: drafts already
 * stored under the old keys would no longer be found.
 */
const key = (id: string | undefined) => `userMessage-${id}`;

beforeAll(() => setRelativeTimeWording());

describe('the read mark', () => {
  it('moves once per newer message, never for a poll that brings nothing, and sets the badge from its answer', async () => {
    const appState: AppState = { unreadConversations: 3 };
    const { backend, bob, chat, timers, ctrl } = setUp({ appState });
    const marks: unknown[] = [];
    // Read when the function is called, so changing it later changes the next mark's answer.
    let unreadElsewhere = 2;
    backend.defineFunction(FUNCTIONS.markConversationRead, (params) => {
      marks.push(params);
      return { readAt: null, unreadConversations: unreadElsewhere };
    });
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Hi' });
    ctrl.enter();
    await backend.flush();
    // The first load brings one message whose id differs from the still undefined markedUpTo, so
    // one mark goes out.
    expect(marks).toEqual([{ conversationId: chat.id }]);
    expect(appState.unreadConversations).toBe(2);

    // polls that find nothing new: one query each, no mark
    timers.tick(POLL_MS * 2);
    await backend.flush();
    expect(marks).toHaveLength(1);
    expect(backend.callsOf('callFunction').filter((call) => call.name === FUNCTIONS.markConversationRead)).toHaveLength(
      1,
    );

    // A new newest id makes the next poll mark again, and the badge goes from 2 to 1 with the
    // answer.
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Are you there?' });
    unreadElsewhere = 1;
    timers.tick(POLL_MS);
    await backend.flush();
    expect(marks).toHaveLength(2);
    expect(appState.unreadConversations).toBe(1);
  });

  it('is sent again at the next read when it could not be stored, and not for a conversation without messages', async () => {
    const { backend, bob, chat, timers, ctrl } = setUp();
    let calls = 0;
    backend.defineFunction(FUNCTIONS.markConversationRead, () => {
      calls += 1;
      // The rejected mark sets markedUpTo back to undefined, which is what lets the next read try
      // again with the same message.
      if (calls === 1) throw new BackendError(100, 'offline');
      return { readAt: null, unreadConversations: 0 };
    });
    ctrl.enter();
    await backend.flush();
    // With an empty list there is no newest id, so markSeen returns before it calls the backend.
    expect(calls).toBe(0);
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Hi' });
    // The first poll finds the message and its mark fails, the second sends the mark again and
    // succeeds, the third has nothing newer: two calls in three polls. The flush inside the loop
    // lets each read finish, as a read still under way is not started twice.
    for (let poll = 0; poll < 3; poll++) {
      timers.tick(POLL_MS);
      await backend.flush();
    }
    expect(calls).toBe(2);
  });
});

describe('loading', () => {
  it('shows the messages after the first load, own ones told apart by sender, scrolled to the end', async () => {
    const { backend, me, bob, chat, timers, ctrl, seen } = setUp();
    const at = (iso: string) => ({ createdAt: new Date(iso) });
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Hi Ann' }, at('2026-12-20T12:00:00Z'));
    backend.seed(MESSAGES, { fromUser: me, conversation: chat, text: 'Hi Bob' }, at('2026-12-23T11:57:00Z'));
    ctrl.enter();
    expect(ctrl.doneLoading).toBe(false);
    await backend.flush();
    // Runs the turn queued by enter(), which locates the parts, and the one queued by the load,
    // which scrolls. Without it no scroll would be recorded.
    timers.runNextTurns();
    expect(ctrl.doneLoading).toBe(true);
    // Measured from the clock's 12:00 on 23 December: noon on the 20th is 3 days back, 11:57 is 3
    // minutes back.
    expect(ctrl.messages!.map((m) => [m.get('text'), ctrl.isOwn(m), ctrl.senderOf(m), ctrl.sentAgo(m)])).toEqual([
      ['Hi Ann', false, 'Bob', '3 days ago'],
      ['Hi Bob', true, 'Ann', '3 minutes ago'],
    ]);
    expect(ctrl.placeholder).toBe('Send Bob a message...');
    // False means without animation: a load jumps to the end, while a sent message scrolls there.
    expect(seen.scrolls).toEqual([false]);
  });

  it('ends the spinner with no messages for a conversation that does not exist', async () => {
    const { backend, ctrl, build } = setUp();
    const missing = build('nosuchchat');
    missing.enter();
    await backend.flush();
    // The feed answers false for an unknown conversation. The controller turns that into an empty
    // list and still counts it as a completed load.
    expect([missing.doneLoading, missing.messages]).toEqual([true, []]);
    // The controller from setUp was never entered, so the other one's load must leave it alone.
    expect(ctrl.doneLoading).toBe(false);
  });

  it('polls every 5000 ms while shown, never piling up loads, and stops on leaving', async () => {
    const { backend, timers, ctrl } = setUp();
    // Keeps the first load unanswered while two poll periods go by.
    backend.holdCalls();
    ctrl.enter();
    expect(timers.repeating).toBe(1);
    timers.tick(POLL_MS * 2);
    // the first load is still under way: no second one
    expect(backend.callsOf('queryFirst')).toHaveLength(1);
    await backend.releaseCalls();
    await backend.flush();
    // a poll after the first load reads only the messages since: one query
    expect(backend.callsOf('queryAll')).toHaveLength(1);
    timers.tick(POLL_MS);
    await backend.flush();
    // The conversation is looked up once, at the first load; the later poll adds one message query
    // and nothing else.
    expect([backend.callsOf('queryFirst').length, backend.callsOf('queryAll').length]).toEqual([1, 2]);

    // The two steps of leaving: beforeLeave settles the draft, leave stops the timer.
    ctrl.beforeLeave();
    ctrl.leave();
    expect(timers.repeating).toBe(0);
    timers.tick(POLL_MS * 3);
    expect(backend.callsOf('queryAll')).toHaveLength(2);
  });

  it('keeps the list after a failed load, says so, and goes on polling', async () => {
    const { backend, bob, chat, timers, ctrl } = setUp();
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Hi' });
    ctrl.enter();
    await backend.flush();
    backend.failNext('queryAll', new BackendError(100, 'offline'));
    timers.tick(POLL_MS);
    await backend.flush();
    // A failed load returns before it touches the list, so what was on show stays.
    expect(ctrl.messages!.map((m) => m.get('text'))).toEqual(['Hi']);
    expect(ctrl.notice).toBe(MESSAGES_LOAD_FAILED);
    timers.tick(POLL_MS);
    await backend.flush();
    // The next good load takes away the line that the failed one had set.
    expect(ctrl.notice).toBe('');
  });

  it('changes nothing when a load completes after the screen was left', async () => {
    const { backend, bob, chat, ctrl } = setUp();
    backend.seed(MESSAGES, { fromUser: bob, conversation: chat, text: 'Hi' });
    ctrl.enter();
    // Leaving before the flush means the load finds the left flag set and returns before
    // doneLoading or messages change.
    ctrl.beforeLeave();
    ctrl.leave();
    await backend.flush();
    expect([ctrl.doneLoading, ctrl.messages]).toEqual([false, undefined]);
  });
});

describe('drafts', () => {
  it('keeps a draft per conversation; an empty one is written when built and removed on leaving', () => {
    const store = new FakeKeyValueStore({ [key('other')]: 'for the other one' });
    const { chat, ctrl, build } = setUp({ store });
    // Building the controller is enough to write the empty draft; nothing has been typed or
    // entered yet.
    expect(store.get(key(chat.id))).toBe('');
    ctrl.input.message = 'half a thought';
    expect(store.get(key(chat.id))).toBe('half a thought');
    ctrl.beforeLeave();
    expect(store.get(key(chat.id))).toBe('half a thought');
    // A fresh controller takes its text from the store in its constructor, which is how a draft
    // survives to the next visit.
    expect(build().input.message).toBe('half a thought');
    expect(build('other').input.message).toBe('for the other one');

    ctrl.input.message = '';
    ctrl.beforeLeave();
    // Looks for the entry itself, since an empty draft that was still stored would also be falsy.
    expect(store.entries.has(key(chat.id))).toBe(false);
    expect(store.get(key('other'))).toBe('for the other one');
  });
});

describe('sending', () => {
  it('empties the field and its draft, appends the message, keeps the keyboard open, scrolls with animation and says it was sent', async () => {
    const { backend, chat, store, timers, ui, ctrl, seen, blur } = setUp();
    ctrl.enter();
    await backend.flush();
    // Locates the text area. Without this turn keepKeyboardOpen would find no parts, and the blur
    // below would not bring the focus back.
    timers.runNextTurns();
    ctrl.input.message = 'See you at 6';
    expect(ctrl.canSend).toBe(true);
    ctrl.sendMessage();
    // The field is emptied after the save succeeds, not at the tap, so a failed send loses no
    // text.
    expect(ctrl.input.message).toBe('See you at 6');
    blur();
    expect(seen.focused).toBe(1);

    await backend.flush();
    expect(ctrl.input.message).toBe('');
    expect(ctrl.canSend).toBe(false);
    expect(store.get(key(chat.id))).toBe('');
    expect(ctrl.messages!.map((m) => m.get('text'))).toEqual(['See you at 6']);
    expect(ui.announcer.said).toEqual([MESSAGE_SENT]);
    // The turn queued after the save scrolls with animation and registers a second blur reaction.
    // The scroll list then reads false from the load and true from the send.
    timers.runNextTurns();
    expect(seen.scrolls).toEqual([false, true]);
    // blur() empties its list as it runs it, so this one triggers just the newly registered
    // reaction and the count goes from 1 to 2.
    blur();
    expect(seen.focused).toBe(2);
  });

  it('shows the sent message alone when sent before the first load completes', async () => {
    const { backend, ctrl } = setUp();
    backend.holdCalls();
    ctrl.enter();
    ctrl.input.message = 'early';
    ctrl.sendMessage();
    // Answers the save while the load's query stays held, so the feed holds nothing but the saved
    // message. Sending does not count as loading, and doneLoading stays false.
    await backend.nextPending('saveRecord').resolve();
    expect(ctrl.messages!.map((m) => m.get('text'))).toEqual(['early']);
    expect(ctrl.doneLoading).toBe(false);
  });

  it('keeps the text in the field and the draft when the send fails', async () => {
    const { backend, chat, store, ui, ctrl } = setUp();
    ctrl.enter();
    await backend.flush();
    ctrl.input.message = 'try again';
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    ctrl.sendMessage();
    await backend.flush();
    expect(ctrl.input.message).toBe('try again');
    // The draft follows the field: as a failed send does not clear the field, nothing overwrites
    // the draft.
    expect(store.get(key(chat.id))).toBe('try again');
    expect(ctrl.notice).toBe(MESSAGE_NOT_SENT);
    expect(ctrl.messages).toEqual([]);
    expect(ui.announcer.said).toEqual([]);
  });

  it('keeps saying the message was not sent through failed and good polls, until a send works', async () => {
    const { backend, timers, ctrl } = setUp();
    ctrl.enter();
    await backend.flush();
    ctrl.input.message = 'still here';
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    ctrl.sendMessage();
    await backend.flush();
    backend.failNext('queryFirst', new BackendError(100, 'offline'));
    timers.tick(POLL_MS);
    await backend.flush();
    expect(ctrl.notice).toBe(MESSAGE_NOT_SENT);
    timers.tick(POLL_MS);
    await backend.flush();
    expect(ctrl.notice).toBe(MESSAGE_NOT_SENT);
    // The text is still in the field after the failure, so it can be sent again without retyping.
    // A successful send is what clears this notice; polls leave it.
    ctrl.sendMessage();
    await backend.flush();
    expect(ctrl.notice).toBe('');
    expect(ctrl.messages!.map((m) => m.get('text'))).toEqual(['still here']);
  });

  // Runs with both endings because the guard has to let go of the text after a failed save as well
  // as after a good one.
  it.each(['resolve', 'reject'] as const)(
    'stores a text tapped twice while it goes out once, and sends again once that save ends (%s)',
    async (ending) => {
      const { backend, ctrl } = setUp();
      ctrl.enter();
      await backend.flush();
      backend.holdCalls();
      ctrl.input.message = 'On my way';
      ctrl.sendMessage();
      ctrl.sendMessage();
      // The button depends on the text alone, so it is the guard and not canSend that stops the
      // second tap.
      expect(ctrl.canSend).toBe(true);
      expect(backend.callsOf('saveRecord')).toHaveLength(1);
      await backend.nextPending('saveRecord')[ending]();
      await backend.releaseCalls();
      // A successful save has emptied the field, so the text is typed again; after a failed one
      // this changes nothing.
      ctrl.input.message = 'On my way';
      ctrl.sendMessage();
      await backend.flush();
      const stored = backend.stored(MESSAGES).map((m) => m.text);
      // With resolve both saves are stored. With reject the first is lost and just the later send
      // remains.
      expect(stored).toEqual(ending === 'resolve' ? ['On my way', 'On my way'] : ['On my way']);
    },
  );

  // The two ends of the allowed range: 0 characters, and 1501, one past the limit. Both make
  // canSend false, so sendMessage returns before the guard.
  it.each([
    ['empty', ''],
    ['longer than 1500 characters', 'x'.repeat(1501)],
  ])('sends nothing when the text is %s', async (_case, text) => {
    const { backend, ctrl } = setUp();
    ctrl.input.message = text;
    ctrl.sendMessage();
    await backend.flush();
    expect(backend.callsOf('saveRecord')).toEqual([]);
  });

  it('names the other participant from the list while only the user has written', async () => {
    const { backend, ctrl } = setUp();
    expect(ctrl.placeholder).toBe('Send a message...');
    ctrl.enter();
    await backend.flush();
    // No message from Bob exists, so his name comes from the participants in the conversation
    // list.
    expect(ctrl.placeholder).toBe('Send Bob a message...');
  });
});

describe('the characters left', () => {
  // The count is 1500 minus the length, shown from 1400 on: 1399 gives nothing, 1400 gives 100,
  // 1502 gives -2. Exactly 1500 may still be sent.
  it.each([
    [1399, '', true],
    [1400, '100 left', true],
    [1500, '0 left', true],
    [1502, '-2 left', false],
  ])('with %i characters the footer says "%s"; sending allowed: %s', (length, left, canSend) => {
    const { ctrl } = setUp();
    ctrl.input.message = 'x'.repeat(length);
    // Too long is expected as the opposite of canSend, which holds here because no case is empty;
    // an empty text is neither.
    expect([ctrl.charactersLeft, ctrl.tooLong, ctrl.canSend]).toEqual([left, !canSend, canSend]);
  });
});

describe('taResize', () => {
  // The height is the text area's plus 10, but at least 44: 30 gives 40 and is raised to 44, 34
  // gives exactly 44, and 35 is the first to go beyond it with 45.
  it.each([
    [30, 44],
    [34, 44],
    [35, 45],
    [60, 70],
  ])('sizes the footer and the list end for a %i px text area as %i px', (textAreaPx, footerPx) => {
    const { timers, ctrl, seen } = setUp();
    ctrl.enter();
    timers.runNextTurns();
    ctrl.taResize({ offsetHeight: textAreaPx });
    expect([seen.footerHeight, seen.bottomOffset]).toEqual([footerPx, footerPx]);
  });

  it('ignores events before the footer is located, and events without a text area', () => {
    const { timers, ctrl, seen } = setUp();
    ctrl.taResize({ offsetHeight: 60 });
    ctrl.enter();
    // The screen has been entered but its next turn has not run, so the parts are still unknown
    // and the event is dropped.
    ctrl.taResize({ offsetHeight: 60 });
    expect(seen.footerHeight).toBeUndefined();
    // From here the footer is located, so the last check rests on the missing text area alone.
    timers.runNextTurns();
    ctrl.taResize(undefined);
    expect(seen.footerHeight).toBeUndefined();
  });
});
