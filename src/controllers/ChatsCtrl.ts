import type { AppState, FriendEntry } from '../core/AppState';
import type { FirstUse } from '../core/firstUse';
import { RepeatGuard } from '../core/RepeatGuard';
import { withOverlay } from '../core/withOverlay';
import type { ModalSheet } from '../platform/ui/Ui';
import { unreadConversationsIn, type ConversationSummary, type Messages } from '../services/Messages';
import type { ControllerDeps } from '../core/ControllerDeps';
import { charactersLeft, isTooLong } from './messageLength';

/** What the conversation list needs of the friend list. */
export interface FriendListSource {
  /** Loads the friend list and hands it over; `onFailure`, where the source supports it, when that failed. */
  all(onList: (friends: FriendEntry[]) => void, onFailure?: () => void): void;
  /** Loads the friend list anew (a friend may have been gained) and hands it over. */
  reload(onList: (friends: FriendEntry[]) => void, onFailure?: () => void): void;
  /** The length of the list the service holds; 0 while it holds none. */
  count(): number;
}

export type ChatsDeps = Pick<ControllerDeps, 'ui' | 'navigator' | 'appState'> & {
  friends: FirstUse<FriendListSource>;
  messages: Messages;
};

export const NEW_MESSAGE_SHEET = 'modal_newmessage';
export const NO_FRIENDS_TITLE = 'No friends to message :(';
export const CHATS_LOAD_FAILED = 'Could not load your messages. Pull down to try again.';
export const CHOOSE_RECIPIENT = 'Please choose who gets the message.';
export const FIRST_MESSAGE_FAILED = 'Your message was not sent. Please try again.';

/** The new-message sheet's form. */
export interface NewMessageForm {
  toUser: string | undefined;
  message: string | undefined;
}

/**
 * The conversation list of the Messages tab, with the sheet for a first message to a friend.
 * Built anew on every visit.
 */
export class ChatsCtrl {
  /** The conversations on show; absent until the first load completes. */
  chats: ConversationSummary[] | undefined = undefined;
  /** The new-message sheet's form. */
  data: NewMessageForm = { toUser: undefined, message: undefined };
  /** The pull-to-refresh indicator. */
  refreshing = false;
  /** One line on the list when a load failed. */
  notice = '';
  /** One line in the sheet when a send could not go out. */
  sheetNotice = '';
  readonly sheet: ModalSheet;

  private left = false;
  /** A send runs at a time; a tap while one runs does nothing. */
  private readonly sends = new RepeatGuard();

  constructor(private readonly deps: ChatsDeps) {
    this.sheet = deps.ui.modalSheet(NEW_MESSAGE_SHEET);
  }

  /** A first message is being saved. */
  get sending(): boolean {
    return this.sends.isRunning();
  }

  /** The sheet's count of the characters left, from 1400 characters on; empty before. */
  get charactersLeft(): string {
    return charactersLeft(this.data.message);
  }

  /** The sheet's text is longer than a message may be: it is kept, and the send button is off. */
  get tooLong(): boolean {
    return isTooLong(this.data.message);
  }

  /**
   * "You do not have any messages yet." shows only once the list has loaded empty: after a failed
   * load the screen says that instead, never both.
   */
  get showsEmptyText(): boolean {
    return !!this.chats && this.chats.length === 0;
  }

  /** The friends the sheet offers as recipients. */
  get recipients(): FriendEntry[] {
    return this.deps.appState.friends ?? [];
  }

  /**
   * The friend list first, when `AppState` holds none, then the conversations, behind the
   * overlay. A list already held is asked for anew beside the conversations, so that a friend
   * gained since (a request the other side accepted) is offered by the sheet.
   */
  async beforeEnter(): Promise<void> {
    const { ui, appState, messages } = this.deps;
    const friends = this.deps.friends.get();
    this.left = false;
    const chats = await withOverlay(ui, async () => {
      if (appState.friends) friends.reload((list) => (appState.friends = list));
      else if (!(await friendListInto(appState, friends))) return undefined;
      return conversationsOf(messages);
    });
    if (this.left) return;
    if (!chats) {
      this.notice = CHATS_LOAD_FAILED;
      return;
    }
    this.showChats(chats);
  }

  leave(): void {
    this.left = true;
  }

  destroy(): void {
    this.left = true;
    this.sheet.remove();
  }

  /** Loads the list again; run by pull-to-refresh and after a first message was sent. */
  async refreshMessages(): Promise<void> {
    const chats = await conversationsOf(this.deps.messages);
    if (this.left) return;
    this.refreshing = false;
    if (!chats) {
      this.notice = CHATS_LOAD_FAILED;
      return;
    }
    this.showChats(chats);
  }

  /** The list as loaded; the Messages tab's badge follows its unread conversations. */
  private showChats(chats: ConversationSummary[]): void {
    this.chats = chats;
    this.notice = '';
    this.deps.appState.unreadConversations = unreadConversationsIn(chats);
  }

  /** An entry holds messages the user has not read: it is shown in bold with their count. */
  isUnread(chat: ConversationSummary): boolean {
    return chat.unread > 0;
  }

  /** The count's words for screen readers, such as "2 unread". */
  unreadLabel(chat: ConversationSummary): string {
    return `${chat.unread} unread`;
  }

  /** Opens the conversation screen of one entry, inside the Messages tab. */
  openChat(chat: ConversationSummary): void {
    this.deps.navigator.go('tab.chat-detail', { chatId: chat.id });
  }

  /** The heading of an entry: its participants joined. */
  headingOf(chat: ConversationSummary): string {
    return chat.participants.join(', ');
  }

  /**
   * The compose button: the sheet with an empty form, or a note when there is nobody to write to.
   * The friend list is asked for anew each time: with friends the sheet opens at once and follows
   * the answer; without, the answer decides (a request may have been accepted since).
   */
  async newMessage(): Promise<void> {
    const { ui, appState } = this.deps;
    const friends = this.deps.friends.get();
    const reloaded = new Promise<boolean>((resolve) =>
      friends.reload(
        (list) => {
          appState.friends = list;
          resolve(true);
        },
        () => resolve(false),
      ),
    );
    if (friends.count() === 0) {
      await withOverlay(ui, () => reloaded);
      if (this.left) return;
      if (friends.count() === 0) {
        void ui.alert.alert(NO_FRIENDS_TITLE);
        return;
      }
    }
    this.data = { toUser: undefined, message: undefined };
    this.sheetNotice = '';
    this.sheet.show();
  }

  closeModal(): void {
    this.sheet.hide();
  }

  /** Starts a conversation with a first message; empty or too long text is ignored, a missing recipient asked for. */
  async sendMessage(toUser: string | undefined, message: string | undefined): Promise<void> {
    if (!message) return;
    if (isTooLong(message)) return;
    if (!toUser) {
      this.sheetNotice = CHOOSE_RECIPIENT;
      return;
    }
    await this.sends.run(() => this.startConversation(toUser, message));
  }

  private async startConversation(toUser: string, message: string): Promise<void> {
    this.sheetNotice = '';
    const sent = await new Promise<boolean>((resolve) =>
      this.deps.messages.sendMessageToUser(
        toUser,
        message,
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!sent) {
      this.sheetNotice = FIRST_MESSAGE_FAILED;
      return;
    }
    void this.refreshMessages();
    this.sheet.hide();
  }
}

/** Loads the friend list into `AppState` as the service hands it over; false when the load failed. */
function friendListInto(appState: AppState, friends: FriendListSource): Promise<boolean> {
  return new Promise((resolve) =>
    friends.all(
      (list) => {
        appState.friends = list;
        resolve(true);
      },
      () => resolve(false),
    ),
  );
}

/** The user's conversations as the service hands them over; undefined when the load failed (the service logged it). */
function conversationsOf(messages: Messages): Promise<ConversationSummary[] | undefined> {
  return new Promise((resolve) => messages.all(resolve, () => resolve(undefined)));
}
