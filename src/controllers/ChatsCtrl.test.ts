/*
 * Drives the conversation list and its new-message sheet, with the two sources they depend on
 * answering separately. The friend list answers when a test calls answer() or fail(), while
 * conversations and sends go through the fake backend and finish on flush() or when a held call is
 * resolved. One test uses the real friends service instead, to follow a friend list that changes
 * between requests. Many tests start a controller call without awaiting it, because the answer it
 * waits for is given on a later line.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, FriendEntry } from '../core/AppState';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { CONVERSATIONS, FUNCTIONS, MESSAGES } from '../../common/records';
import { firstUse } from '../core/firstUse';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { Friends } from '../services/Friends';
import { Messages, type ConversationSummary } from '../services/Messages';
import {
  CHATS_LOAD_FAILED,
  CHOOSE_RECIPIENT,
  ChatsCtrl,
  FIRST_MESSAGE_FAILED,
  NEW_MESSAGE_SHEET,
  NO_FRIENDS_TITLE,
  type FriendListSource,
} from './ChatsCtrl';

/** A friend list that answers when the test says so. */
class FakeFriends implements FriendListSource {
  /**
   * Undefined until the first answer, which stands for a list that was never loaded; an empty
   * array is a list that was loaded and has nobody in it.
   */
  held: FriendEntry[] | undefined;
  calls = 0;
  /**
   * Requests not answered yet, oldest first. One answer() or fail() settles one of them, so two
   * requests need two calls.
   */
  private waiting: Array<{ onList: (l: FriendEntry[]) => void; onFailure?: () => void }> = [];
  constructor(private readonly list: FriendEntry[]) {}
  all(onList: (l: FriendEntry[]) => void, onFailure?: () => void): void {
    this.calls++;
    this.waiting.push({ onList, onFailure });
  }
  /**
   * Joins the same queue as a first request, so a test answers both in the same way.
   */
  reload(onList: (l: FriendEntry[]) => void, onFailure?: () => void): void {
    this.all(onList, onFailure);
  }
  /**
   * Gives 0 for an absent list as well as for an empty one.
   */
  count(): number {
    return this.held?.length ?? 0;
  }
  /**
   * The list is held before the callback runs, so count() is already right inside it. With no
   * request waiting this just makes the list held, which is how the sheet tests start with friends
   * at hand.
   */
  answer(): void {
    this.held = this.list;
    this.waiting.shift()?.onList(this.list);
  }
  /**
   * Leaves the held list as it was and reports to the oldest request, if that one passed a failure
   * callback.
   */
  fail(): void {
    this.waiting.shift()?.onFailure?.();
  }
}

/**
 * By default Bob is the one friend, there are no conversations and the app state is empty. Passing
 * friends in the app state is different from passing the friends option: the first is already
 * loaded, the second is what the fake will answer.
 */
function setUp(options: { friends?: FriendEntry[]; appState?: AppState } = {}) {
  const backend = new FakeBackend();
  const me = backend.signedInAs({ fullName: 'Ann' });
  const bob = backend.seedUser({ fullName: 'Bob' });
  let chats: ConversationSummary[] = [];
  // Reads the variable when the call is answered, so setChats changes what the next answer holds.
  backend.defineFunction(FUNCTIONS.getMessages, () => chats);
  const ui = new FakeUi();
  const navigator = new FakeNavigator();
  const appState: AppState = options.appState ?? {};
  const log = new FakeLog();
  const friends = new FakeFriends(options.friends ?? [{ id: bob.id!, fullName: 'Bob' }]);
  const messages = new Messages({ backend, log });
  const ctrl = new ChatsCtrl({ ui, navigator, appState, friends: firstUse(() => friends), messages });
  const sheet = ui.sheet(NEW_MESSAGE_SHEET)!;
  return {
    backend,
    me,
    bob,
    ui,
    navigator,
    appState,
    friends,
    ctrl,
    sheet,
    setChats: (c: typeof chats) => (chats = c),
  };
}

const CHAT: ConversationSummary = { id: 'c1', participants: ['Bob', 'Cy'], lastText: 'Hi', unread: 0 };

describe('unread conversations', () => {
  it('are told apart with their count, and set the Messages tab’s badge on every load', async () => {
    // Starts at 5, a number neither load should leave behind, so a badge that was not updated
    // shows up.
    const { ctrl, setChats, appState, friends } = setUp({ appState: { unreadConversations: 5 } });
    setChats([
      { ...CHAT, id: 'c1', unread: 2 },
      { ...CHAT, id: 'c2', unread: 0 },
      { ...CHAT, id: 'c3', unread: 1 },
    ]);
    // Not awaited here: the call waits for the friend list, which is answered on the next line, so
    // awaiting it first would never end.
    const entering = ctrl.beforeEnter();
    friends.answer();
    await entering;
    expect(ctrl.chats!.map((chat) => [ctrl.isUnread(chat), ctrl.unreadLabel(chat)])).toEqual([
      [true, '2 unread'],
      [false, '0 unread'],
      [true, '1 unread'],
    ]);
    // The badge counts conversations with something unread, not messages: counts of 2, 0 and 1
    // give 2, not 3.
    expect(appState.unreadConversations).toBe(2);
    setChats([{ ...CHAT, unread: 0 }]);
    // A refresh without entering again updates the badge too.
    await ctrl.refreshMessages();
    expect(appState.unreadConversations).toBe(0);
  });
});

describe('entering the list', () => {
  it('loads the friend list first when absent, then the conversations, behind the overlay', async () => {
    const { backend, ui, appState, friends, ctrl, setChats } = setUp();
    setChats([CHAT]);
    ctrl.beforeEnter();
    expect(ui.overlay.isShown).toBe(true);
    // Nothing has gone to the backend yet: with no friend list held, the conversations wait for
    // it.
    expect(backend.callsOf('callFunction')).toEqual([]);

    friends.answer();
    // The loaded friend list is also put in the shared app state, where a later controller finds
    // it.
    expect(appState.friends).toEqual(friends.held);
    await backend.flush();
    expect(ctrl.chats).toEqual([CHAT]);
    expect(ctrl.headingOf(ctrl.chats![0])).toBe('Bob, Cy');
    expect(ui.overlay.isShown).toBe(false);
  });

  it('asks for a held friend list anew beside the conversations, so a friend gained since is offered', async () => {
    // Ann's request was accepted by Bob after her friend list was first held (empty).
    const backend = new FakeBackend();
    backend.signedInAs({ fullName: 'Ann' });
    const bob = backend.seedUser({ fullName: 'Bob' });
    let friendList: FriendEntry[] = [];
    backend.defineFunction(FUNCTIONS.getFriendlist, () => friendList);
    backend.defineFunction(FUNCTIONS.getMessages, () => []);
    const log = new FakeLog();
    const appState: AppState = {};
    // One service and one app state outlive the visits below, while each visit gets its own
    // controller and UI. That is what lets a stale friend list carry over, as it would in the
    // running app.
    const service = firstUse(() => new Friends({ backend, log, appState }));
    const messages = new Messages({ backend, log });
    const visit = async () => {
      const ui = new FakeUi();
      const ctrl = new ChatsCtrl({ ui, navigator: new FakeNavigator(), appState, friends: service, messages });
      void ctrl.beforeEnter();
      await backend.flush();
      return { ui, ctrl };
    };
    const first = await visit();
    // The held list is empty, so the tap asks again and the alert comes after that answer, hence
    // the flush.
    void first.ctrl.newMessage();
    await backend.flush();
    expect(first.ui.alert.shown.map((a) => a.title)).toEqual([NO_FRIENDS_TITLE]);

    // Bob accepts: the compose button of the same visit asks anew and offers him
    friendList = [{ id: bob.id!, fullName: 'Bob' }];
    void first.ctrl.newMessage();
    // The overlay covers the wait while the friend list is asked for again.
    expect(first.ui.overlay.isShown).toBe(true);
    await backend.flush();
    // Still the one alert from the first tap; the second tap added none.
    expect(first.ui.alert.shown).toHaveLength(1);
    expect(first.ui.sheet(NEW_MESSAGE_SHEET)!.visible).toBe(true);
    expect(first.ctrl.recipients.map((f) => f.fullName)).toEqual(['Bob']);

    const second = await visit();
    expect(second.ctrl.chats).toEqual([]);
    expect(second.ctrl.recipients.map((f) => f.fullName)).toEqual(['Bob']);
    // No flush follows: with a friend already held, the sheet is open as soon as the call returns.
    void second.ctrl.newMessage();
    expect(second.ui.alert.shown).toEqual([]);
    expect(second.ui.sheet(NEW_MESSAGE_SHEET)!.visible).toBe(true);
  });

  it.each([
    [
      'the conversations',
      (s: ReturnType<typeof setUp>) => {
        // Armed before the friend list answers, because that answer is what sends the request for
        // the conversations.
        s.backend.failNext('callFunction', new BackendError(141, 'down'));
        s.friends.answer();
      },
    ],
    ['the friend list', (s: ReturnType<typeof setUp>) => s.friends.fail()],
  ])('hides the overlay and says so in one line when %s cannot be loaded', async (_case, failure) => {
    const s = setUp();
    s.ctrl.beforeEnter();
    failure(s);
    await s.backend.flush();
    expect(s.ui.overlay.isShown).toBe(false);
    expect(s.ctrl.notice).toBe(CHATS_LOAD_FAILED);
    // The list stays undefined and does not become empty, so a failed load is not shown as having
    // no conversations.
    expect(s.ctrl.chats).toBeUndefined();
    expect(s.ctrl.showsEmptyText).toBe(false);
  });

  it('lets the last refresh to complete win, and ends the indicator', async () => {
    const { backend, ctrl, setChats } = setUp({ appState: { friends: [] } });
    backend.holdCalls();
    ctrl.refreshing = true;
    setChats([CHAT]);
    ctrl.refreshMessages();
    ctrl.refreshMessages();
    // Held calls in the order they were made, so the first belongs to the earlier refresh.
    const [first, second] = backend.pending;
    // Answers the later refresh first, with one conversation. The earlier one then completes with
    // an empty list and replaces it: the order of completion decides, not the order of the
    // requests.
    await second.resolve();
    expect(ctrl.chats).toEqual([CHAT]);
    setChats([]);
    await first.resolve();
    expect(ctrl.chats).toEqual([]);
    expect(ctrl.refreshing).toBe(false);
  });

  it('changes nothing when a load completes after the screen was left', async () => {
    const { backend, ui, ctrl, setChats } = setUp({ appState: { friends: [] } });
    setChats([CHAT]);
    ctrl.beforeEnter();
    ctrl.leave();
    ctrl.destroy();
    await backend.flush();
    expect(ctrl.chats).toBeUndefined();
    // Leaving takes the overlay down even though the load it covered brings nothing to the screen.
    expect(ui.overlay.isShown).toBe(false);
  });
});

describe('the new-message sheet', () => {
  it('only says there is nobody to message when the friend list, asked for anew, is empty', async () => {
    const { ui, ctrl, sheet, friends } = setUp({ friends: [] });
    // The promise is kept and awaited after answer(), since opening cannot finish before the
    // friend list has come.
    const opening = ctrl.newMessage();
    friends.answer();
    await opening;
    expect(ui.alert.shown).toEqual([{ title: NO_FRIENDS_TITLE, body: undefined }]);
    expect(sheet.visible).toBe(false);
  });

  it('sends a first message, reloads the list, closes, and opens next time with an empty form', async () => {
    const { backend, bob, friends, ctrl, sheet, setChats } = setUp();
    // Nobody is waiting yet, so this makes Bob a held friend and the sheet opens at once, without
    // a flush.
    friends.answer();
    void ctrl.newMessage();
    expect(sheet.visible).toBe(true);
    ctrl.data.toUser = bob.id;
    ctrl.data.message = 'Hello Bob';
    // Set before the send, so the reload that follows it finds the new conversation.
    setChats([CHAT]);
    ctrl.sendMessage(ctrl.data.toUser, ctrl.data.message);
    await backend.flush();
    expect(backend.stored(MESSAGES).map((m) => m.text)).toEqual(['Hello Bob']);
    // No conversation was seeded: the first message to Bob creates the one it belongs to.
    expect(backend.stored(CONVERSATIONS)).toHaveLength(1);
    expect(sheet.visible).toBe(false);
    expect(ctrl.chats).toEqual([CHAT]);

    void ctrl.newMessage();
    // After a successful send neither the recipient nor the text comes back.
    expect(ctrl.data).toEqual({ toUser: undefined, message: undefined });
  });

  // A missing text is passed over silently, while a text without a recipient asks for one. The id
  // "bob" is no seeded user's, which does not matter as no case reaches the backend.
  it.each([
    ['empty text', 'bob', '', ''],
    ['no text', 'bob', undefined, ''],
    ['text but no recipient', undefined, 'Hello', CHOOSE_RECIPIENT],
  ])('sends nothing with %s and keeps the sheet open', async (_case, toUser, message, notice) => {
    const { backend, friends, ctrl, sheet } = setUp();
    friends.answer();
    void ctrl.newMessage();
    ctrl.sendMessage(toUser, message);
    await backend.flush();
    expect(backend.callsOf('saveRecord')).toEqual([]);
    expect(sheet.visible).toBe(true);
    expect(ctrl.sheetNotice).toBe(notice);
  });

  it('counts the characters left from 1400 on and keeps a text past the limit without sending it', async () => {
    const { backend, bob, friends, ctrl, sheet } = setUp();
    friends.answer();
    void ctrl.newMessage();
    expect([ctrl.charactersLeft, ctrl.tooLong]).toEqual(['', false]);
    // Replaces the whole form, where the later steps change one field of it; the count has to
    // follow both.
    ctrl.data = { toUser: bob.id, message: 'x'.repeat(1399) };
    expect([ctrl.charactersLeft, ctrl.tooLong]).toEqual(['', false]);
    ctrl.data.message = 'x'.repeat(1400);
    expect([ctrl.charactersLeft, ctrl.tooLong]).toEqual(['100 left', false]);
    // One past the limit: 1500 minus 1501 gives the "-1 left" expected below.
    const tooLong = 'x'.repeat(1501);
    ctrl.data.message = tooLong;
    expect([ctrl.charactersLeft, ctrl.tooLong]).toEqual(['-1 left', true]);
    ctrl.sendMessage(ctrl.data.toUser, ctrl.data.message);
    await backend.flush();
    expect(backend.callsOf('saveRecord')).toEqual([]);
    expect(sheet.visible).toBe(true);
    expect(ctrl.data.message).toBe(tooLong);
  });

  it('keeps the sheet with recipient and text when the send fails', async () => {
    const { backend, bob, friends, ctrl, sheet } = setUp();
    friends.answer();
    void ctrl.newMessage();
    ctrl.data = { toUser: bob.id, message: 'Hello' };
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    ctrl.sendMessage(ctrl.data.toUser, ctrl.data.message);
    await backend.flush();
    expect(sheet.visible).toBe(true);
    // The form is unchanged after the failure, so the same message can be sent again from the open
    // sheet.
    expect(ctrl.data).toEqual({ toUser: bob.id, message: 'Hello' });
    expect(ctrl.sheetNotice).toBe(FIRST_MESSAGE_FAILED);
    expect(ctrl.sending).toBe(false);
  });

  it('sends a first message once for two taps while it goes out; after a failure the next tap sends', async () => {
    const { backend, bob, friends, ctrl } = setUp();
    friends.answer();
    void ctrl.newMessage();
    // The failure is meant for the first save, and holding the calls keeps that save open while
    // the second tap arrives.
    backend.failNext('saveRecord', new BackendError(100, 'offline'));
    backend.holdCalls();
    ctrl.sendMessage(bob.id, 'Hello');
    ctrl.sendMessage(bob.id, 'Hello');
    // One pending call after two taps: the second was dropped while the first was going out.
    expect([ctrl.sending, backend.pending.length]).toEqual([true, 1]);
    await backend.releaseCalls();
    expect([ctrl.sending, ctrl.sheetNotice]).toEqual([false, FIRST_MESSAGE_FAILED]);
    // The failed save has ended, so the same text to the same person goes out again, and it is the
    // one message stored.
    ctrl.sendMessage(bob.id, 'Hello');
    await backend.flush();
    expect(backend.stored(MESSAGES).map((m) => m.text)).toEqual(['Hello']);
  });

  it('is removed with the screen; a conversation opens in the Messages tab', () => {
    const { navigator, ctrl, sheet } = setUp();
    ctrl.openChat(CHAT);
    expect(navigator.lastGo).toMatchObject({ state: 'tab.chat-detail', params: { chatId: 'c1' } });
    // The sheet belongs to the controller, which removes it when destroyed; otherwise each visit
    // would leave one behind.
    ctrl.destroy();
    expect(sheet.removed).toBe(true);
  });
});
