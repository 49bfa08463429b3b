import type { Backend, BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { CONVERSATIONS, FUNCTIONS, MESSAGES, USER } from '../../common/records';
import type { Log } from '../platform/Log';
import { logFailure } from '../core/logFailure';

/** One conversation as the cloud function "getMessages" lists it. */
export interface ConversationSummary {
  id: string;
  /** The display names of the other participants. */
  participants: string[];
  lastText: string;
  /** The messages of others in it that the user has not read. */
  unread: number;
}

/** The number of conversations of a list that hold unread messages. */
export function unreadConversationsIn(chats: readonly ConversationSummary[]): number {
  return chats.filter((chat) => chat.unread > 0).length;
}

export type MessagesDeps = { backend: Backend; log: Log };

/**
 * A poll reads again the messages saved this long before the newest one held: two messages sent at
 * once may become readable in another order than their "createdAt", and one older than the newest
 * held would otherwise never be seen.
 */
export const POLL_OVERLAP_MS = 2000;

/**
 * The messaging screens' way to the backend: the user's conversations, the messages of one
 * conversation, a first message that starts a conversation, and a message into an existing one.
 * It keeps nothing between calls; every `all` and `get` asks the backend anew.
 */
export class Messages {
  constructor(private readonly deps: MessagesDeps) {}

  /**
   * Hands the user's conversations to `onList`; a failure goes to the console log and `onList`
   * is not called (`onFailure` is, when given, so a screen can end its wait).
   */
  all(onList?: (chats: ConversationSummary[]) => void, onFailure?: () => void): void {
    const { backend, log } = this.deps;
    backend.callFunction<ConversationSummary[]>(FUNCTIONS.getMessages, { userId: backend.currentUser()?.id }).then(
      (chats) => onList?.(chats),
      (error: unknown) => {
        logFailure(log, null, error);
        onFailure?.();
      },
    );
  }

  /**
   * Hands the conversation's messages, oldest first with their senders loaded, to `onMessages`;
   * `false` when there is no such conversation. A failed query calls only `onFailure`, when given.
   */
  get(conversationId: string, onMessages: (messages: BackendRecord[] | false) => void, onFailure?: () => void): void {
    const { backend, log } = this.deps;
    backend
      .queryFirst(new Query(CONVERSATIONS).equalTo('objectId', conversationId))
      .then((conversation) => {
        if (!conversation) {
          logFailure(log, null, 'Conversation cannot be found');
          onMessages(false);
          return;
        }
        return backend
          .queryAll(
            new Query(MESSAGES).equalTo('conversation', conversation).ascending('createdAt').include('fromUser'),
          )
          .then((messages) => onMessages(messages));
      })
      .catch(() => onFailure?.());
  }

  /** The messages of one conversation as a screen reads them again and again (see `ConversationFeed`). */
  feed(conversationId: string): ConversationFeed {
    return new ConversationFeed(this, this.deps.backend, conversationId);
  }

  /**
   * Starts a new conversation between the current user and `recipientId` with this first message,
   * and hands the saved message to `onSent`. A failed save calls only `onFailure`, when given.
   */
  sendMessageToUser(
    recipientId: string,
    text: string,
    onSent: (message: BackendRecord) => void,
    onFailure?: () => void,
  ): void {
    const { backend } = this.deps;
    const me = backend.currentUser();
    if (!me) {
      onFailure?.();
      return;
    }
    const conversation = backend.newRecord(CONVERSATIONS);
    backend.addToRelation(conversation, 'participants', [backend.pointer(USER, recipientId), me]);
    backend
      .saveRecord(conversation)
      .then((saved) => backend.saveRecord(backend.newRecord(MESSAGES, { fromUser: me, conversation: saved, text })))
      .then(
        (message) => onSent(message),
        () => onFailure?.(),
      );
  }

  /**
   * The user has seen the conversation up to its newest message; resolves with the user's new
   * number of conversations with unread messages. Rejects when the mark could not be stored.
   */
  async markRead(conversationId: string): Promise<number> {
    const answer = await this.deps.backend.callFunction<{ unreadConversations: number }>(
      FUNCTIONS.markConversationRead,
      { conversationId },
    );
    return answer.unreadConversations;
  }

  /** Saves a message into the conversation with this id; the caller attaches what follows. */
  sendMessageToConversation(conversationId: string, text: string): Promise<BackendRecord> {
    const { backend } = this.deps;
    const message = backend.newRecord(MESSAGES, {
      conversation: backend.pointer(CONVERSATIONS, conversationId),
      text,
      fromUser: backend.currentUser(),
    });
    return backend.saveRecord(message);
  }
}

/**
 * One conversation's messages as the conversation screen polls them. The first load reads them
 * all with their senders (`Messages` `get`); every later load reads only the messages saved since
 * the newest one held, without their senders: a sender's name, once loaded, is seen through every
 * later reference to that user, and a sender not met yet is read once. A poll that finds nothing
 * new is one query with an empty answer, whatever the length of the conversation.
 */
export class ConversationFeed {
  /** The messages held, oldest first; undefined until a load found the conversation. */
  private held: BackendRecord[] | undefined;
  private readonly ids = new Set<string>();
  /** Senders read once already (named or not), so a nameless one is not read again at every poll. */
  private readonly sendersAsked = new Set<string>();

  constructor(
    private readonly messages: Messages,
    private readonly backend: Backend,
    private readonly conversationId: string,
  ) {}

  /**
   * The conversation's messages, oldest first, or false when there is no such conversation
   * (then the next load looks for it again). Rejects when a query failed; what was held stays.
   */
  async load(): Promise<BackendRecord[] | false> {
    if (!this.held) {
      const all = await new Promise<BackendRecord[] | false>((resolve, reject) =>
        this.messages.get(this.conversationId, resolve, () => reject(new Error('The messages could not be loaded'))),
      );
      if (all === false) return false;
      this.held = [];
      this.ids.clear();
      this.merge(all);
      for (const message of all) this.noteSender(message);
      return this.list();
    }
    const newest = this.held.at(-1)?.createdAt;
    const query = new Query(MESSAGES)
      .equalTo('conversation', this.backend.pointer(CONVERSATIONS, this.conversationId))
      .ascending('createdAt');
    if (newest) {
      // the window read again, less the messages of it already held: nothing new, nothing sent
      const since = newest.getTime() - POLL_OVERLAP_MS;
      query.greaterThan('createdAt', new Date(since));
      const heldSince = this.held.filter((m) => m.id && m.createdAt && m.createdAt.getTime() > since);
      if (heldSince.length > 0) query.idNotIn(heldSince.map((m) => m.id!));
    }
    const fresh = (await this.backend.queryAll(query)).filter((message) => !this.ids.has(message.id ?? ''));
    await this.loadSenders(fresh);
    this.merge(fresh);
    return this.list();
  }

  /** A message the user has just sent, held like one that a load read. */
  add(message: BackendRecord): BackendRecord[] {
    this.held ??= [];
    this.merge([message]);
    this.noteSender(message);
    return this.list();
  }

  private list(): BackendRecord[] {
    return [...(this.held ?? [])];
  }

  private merge(messages: BackendRecord[]): void {
    const held = (this.held ??= []);
    let ordered = true;
    for (const message of messages) {
      if (message.id && this.ids.has(message.id)) continue;
      if (message.id) this.ids.add(message.id);
      const last = held.at(-1)?.createdAt;
      if (last && message.createdAt && message.createdAt < last) ordered = false;
      held.push(message);
    }
    if (!ordered) held.sort((a, b) => (a.createdAt?.getTime() ?? 0) - (b.createdAt?.getTime() ?? 0));
  }

  private noteSender(message: BackendRecord): void {
    const id = (message.get('fromUser') as BackendRecord | undefined)?.id;
    if (id) this.sendersAsked.add(id);
  }

  /** Reads, once each, the senders of these messages whose names were never loaded. */
  private async loadSenders(messages: BackendRecord[]): Promise<void> {
    const unknown = new Set<string>();
    for (const message of messages) {
      const sender = message.get('fromUser') as BackendRecord | undefined;
      if (!sender?.id || this.sendersAsked.has(sender.id) || sender.has('fullName')) continue;
      unknown.add(sender.id);
    }
    await Promise.all([...unknown].map((id) => this.backend.queryFirst(new Query(USER).equalTo('objectId', id))));
    for (const id of unknown) this.sendersAsked.add(id);
  }
}
