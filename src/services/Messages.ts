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
}

export type MessagesDeps = { backend: Backend; log: Log };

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
