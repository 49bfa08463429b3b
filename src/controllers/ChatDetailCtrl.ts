import { MAX_MESSAGE_LENGTH } from '../../common/limits';
import type { BackendRecord } from '../backend/Backend';
import { fromNow } from '../platform/dates';
import type { KeyValueStore } from '../platform/KeyValueStore';
import type { TimerHandle } from '../platform/Timers';
import type { AppServices } from '../services/AppServices';
import type { ConversationFeed } from '../services/Messages';
import { CONVERSATION_POLL_MS, ConversationPoll } from '../services/ConversationPoll';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure } from '../core/backendFailure';
import { RepeatGuard } from '../core/RepeatGuard';
import { charactersLeft, isTooLong } from './messageLength';

export type ChatDetailDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'timers' | 'store' | 'clock' | 'params'> &
  Pick<AppServices, 'messages'> &
  // where the Messages tab's badge goes, when the app shows one
  Partial<Pick<ControllerDeps, 'appState'>>;

/** The parts of the conversation screen the controller works with, as the screen locates them. */
export interface ConversationParts {
  /** The footer bar holding the text area. */
  footer: { setHeight(px: number): void };
  /** The message list's scroll area. */
  scrollArea: { setBottomOffset(px: number): void; scrollToBottom(animate: boolean): void };
  /** The text area inside the footer. */
  textArea: { focus(): void; onNextBlur(react: () => void): void };
}

/** What a `taResize` event carries: the text area, with its drawn height. */
export interface ResizedTextArea {
  readonly offsetHeight: number;
}

export const DRAFT_KEY_PREFIX = 'userMessage-';
export const POLL_MS = CONVERSATION_POLL_MS;
/** The footer is never lower than this, and 10 pixels higher than its text area. */
const MIN_FOOTER_PX = 44;
export const MESSAGES_LOAD_FAILED = 'Could not load new messages.';
export const MESSAGE_NOT_SENT = 'Your message was not sent. Please try again.';
/** Said to screen readers once a message has been sent. */
export const MESSAGE_SENT = 'Message sent';

/** The message being typed; every change is kept as the conversation's draft. */
class DraftInput {
  private text: string;

  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
  ) {
    this.text = store.get(key) ?? '';
    // An empty draft is written too, as soon as the screen is built.
    store.set(key, this.text);
  }

  get message(): string {
    return this.text;
  }

  set message(value: string | null | undefined) {
    this.text = value ?? '';
    this.store.set(this.key, this.text);
  }
}

/**
 * The conversation screen: the messages of one conversation as bubbles, loaded again every five
 * seconds while shown, a draft kept per conversation, and a footer that grows with the text.
 * Built anew on every visit.
 */
export class ChatDetailCtrl {
  /** True from the first completed load on. */
  doneLoading = false;
  /** The messages on show, oldest first; absent before the first load. */
  messages: BackendRecord[] | undefined = undefined;
  readonly input: DraftInput;
  /** The current user, taken once when the screen is built. */
  readonly user: BackendRecord | undefined;
  /** The other participant's name, for the text area's placeholder; empty until known. */
  recipientName = '';
  /** One line when a load or a send did not work. */
  notice = '';

  private readonly deps: ChatDetailDeps;
  private readonly chatId: string;
  private parts: ConversationParts | undefined;
  private locateParts: (() => ConversationParts | undefined) | undefined;
  private left = false;
  private askedForName = false;
  /** The texts being sent. */
  private readonly sends = new RepeatGuard();
  /** The conversation's messages: all at the first load, then only the new ones at each poll. */
  private readonly feed: ConversationFeed;
  /** Reads the conversation while the screen is shown. */
  private readonly poll: ConversationPoll;
  /** The newest message the read mark was moved to; a poll that brings nothing newer marks nothing. */
  private markedUpTo: string | undefined;

  constructor(deps: ChatDetailDeps) {
    this.deps = deps;
    this.chatId = deps.params.chatId ?? '';
    this.input = new DraftInput(deps.store, DRAFT_KEY_PREFIX + this.chatId);
    this.user = deps.backend.currentUser();
    this.feed = deps.messages.feed(this.chatId);
    this.poll = new ConversationPoll(deps.timers);
  }

  /** The repeating load timer while it runs. */
  get messageCheckTimer(): TimerHandle | undefined {
    return this.poll.timer;
  }

  /** The screen tells where its parts are; they are located on the turn after entering. */
  setPartsLocator(locate: () => ConversationParts | undefined): void {
    this.locateParts = locate;
  }

  get placeholder(): string {
    return this.recipientName ? `Send ${this.recipientName} a message...` : 'Send a message...';
  }

  /** The send button is enabled only with text in the field. */
  get canSend(): boolean {
    return this.input.message.length > 0 && this.input.message.length <= MAX_MESSAGE_LENGTH;
  }

  /** The footer's count of the characters left, from 1400 characters on; empty before. */
  get charactersLeft(): string {
    return charactersLeft(this.input.message);
  }

  /** The text is longer than a message may be: it is kept, and the send button is off. */
  get tooLong(): boolean {
    return isTooLong(this.input.message);
  }

  /** Whether a message is the current user's own (shown on the right). */
  isOwn(message: BackendRecord): boolean {
    return !!this.user && message.get('fromUser')?.id === this.user.id;
  }

  /** The sender's name, for the detail line under a message. */
  senderOf(message: BackendRecord): string {
    const name: unknown = message.get('fromUser')?.get('fullName');
    return typeof name === 'string' ? name : '';
  }

  /** How long ago a message was sent, in the app's relative wording. */
  sentAgo(message: BackendRecord): string {
    return message.createdAt ? fromNow(message.createdAt, this.deps.clock.now()) : '';
  }

  enter(): void {
    const { timers } = this.deps;
    this.left = false;
    void this.poll.start(() => this.readMessages());
    timers.nextTurn(() => {
      this.parts = this.locateParts?.();
    });
  }

  beforeLeave(): void {
    if (!this.input.message) this.deps.store.remove(DRAFT_KEY_PREFIX + this.chatId);
  }

  leave(): void {
    this.left = true;
    this.poll.stop();
  }

  destroy(): void {
    this.left = true;
    this.poll.stop();
  }

  /**
   * Loads the conversation's messages: the first load reads them all, each later one only those
   * saved since, and the list then holds them all. A load still under way is not started twice.
   */
  getMessages(): Promise<void> {
    return this.poll.readNow();
  }

  private async readMessages(): Promise<void> {
    const messages = await messagesOf(this.feed);
    if (this.left) return;
    if (messages === undefined) {
      // The line that a message was not sent matters more than a missed poll.
      if (this.notice !== MESSAGE_NOT_SENT) this.notice = MESSAGES_LOAD_FAILED;
      return;
    }
    this.doneLoading = true;
    // A message that was not sent is still not sent: only the load's own line goes.
    if (this.notice === MESSAGES_LOAD_FAILED) this.notice = '';
    this.messages = messages === false ? [] : messages;
    this.markSeen();
    this.learnRecipientName();
    this.deps.timers.nextTurn(() => this.parts?.scrollArea.scrollToBottom(false));
  }

  /**
   * The messages on show have been seen: the read mark moves to the newest of them, once per newer
   * message (a poll that brings nothing new sends nothing), and the Messages tab's badge follows
   * the answer. A mark that could not be stored is sent again at the next read.
   */
  private markSeen(): void {
    const newest = this.messages?.at(-1)?.id;
    if (!newest || newest === this.markedUpTo) return;
    this.markedUpTo = newest;
    this.deps.messages.markRead(this.chatId).then(
      (unreadConversations) => {
        if (this.deps.appState) this.deps.appState.unreadConversations = unreadConversations;
      },
      () => {
        if (this.markedUpTo === newest) this.markedUpTo = undefined;
      },
    );
  }

  /**
   * Sends the typed text into the conversation, keeping the keyboard open. The button stays
   * enabled while the save runs; a tap while the same text goes out sends nothing more.
   */
  async sendMessage(): Promise<void> {
    const text = this.input.message;
    if (!this.canSend) return;
    this.keepKeyboardOpen();
    await this.sends.run(text, () => this.send(text));
  }

  private async send(text: string): Promise<void> {
    let saved: BackendRecord;
    try {
      saved = await this.deps.messages.sendMessageToConversation(this.chatId, text);
    } catch (error) {
      expectBackendFailure(error);
      if (!this.left) this.notice = MESSAGE_NOT_SENT;
      return;
    }
    // Cleared also when the screen was left meanwhile, so the sent text does not come back as a draft.
    if (this.input.message === text) this.input.message = '';
    if (this.left) return;
    this.notice = '';
    this.messages = this.feed.add(saved);
    this.deps.ui.announcer.announce(MESSAGE_SENT);
    this.deps.timers.nextTurn(() => {
      this.keepKeyboardOpen();
      this.parts?.scrollArea.scrollToBottom(true);
    });
  }

  /** The next time the text area loses the focus, it gets it back. */
  keepKeyboardOpen(): void {
    const textArea = this.parts?.textArea;
    textArea?.onNextBlur(() => textArea.focus());
  }

  /** The text area was fitted to its text: the footer and the list's end follow its height. */
  taResize(textArea: ResizedTextArea | null | undefined): void {
    if (!textArea) return;
    const h = textArea.offsetHeight;
    if (!this.parts) return;
    const height = Math.max(h + 10, MIN_FOOTER_PX);
    this.parts.footer.setHeight(height);
    this.parts.scrollArea.setBottomOffset(height);
  }

  /**
   * The placeholder names the other participant: the sender of a message not the user's own, or,
   * while only the user has written, the name the conversation list gives.
   */
  private learnRecipientName(): void {
    if (this.recipientName) return;
    const other = (this.messages ?? []).find((message) => !this.isOwn(message));
    const name: unknown = other?.get('fromUser')?.get('fullName');
    if (typeof name === 'string' && name) {
      this.recipientName = name;
      return;
    }
    if (this.askedForName) return;
    this.askedForName = true;
    this.deps.messages.all((chats) => {
      const chat = chats.find((entry) => entry.id === this.chatId);
      if (!this.recipientName && chat && chat.participants.length > 0) {
        this.recipientName = chat.participants.join(', ');
      }
    });
  }
}

/**
 * The conversation's messages as the service hands them over: `false` when there is no such
 * conversation, undefined when a query failed.
 */
function messagesOf(feed: ConversationFeed): Promise<BackendRecord[] | false | undefined> {
  return feed.load().catch(() => undefined);
}
