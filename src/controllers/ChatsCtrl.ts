import type { FriendEntry } from '../core/AppState';
import type { ModalSheet } from '../platform/ui/Ui';
import { friendsService } from '../services/Friends';
import { messagesService, type ConversationSummary, type Messages } from '../services/Messages';
import type { ControllerDeps } from '../core/ControllerDeps';

/** What the conversation list needs of the friend list. */
export interface FriendListSource {
  /** Loads the friend list and hands it over; `onFailure`, where the source supports it, when that failed. */
  all(onList: (friends: FriendEntry[]) => void, onFailure?: () => void): void;
  /** The length of the list the service holds; 0 while it holds none. */
  count(): number;
}

export type ChatsDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'navigator' | 'appState' | 'log'> & {
  friends?: FriendListSource;
  messages?: Messages;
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
  /** A first message is being saved. */
  sending = false;
  /** One line on the list when a load failed. */
  notice = '';
  /** One line in the sheet when a send could not go out. */
  sheetNotice = '';
  readonly sheet: ModalSheet;

  // Frozen so that the screen's reactive wrapper hands out the ports themselves, not proxies.
  private readonly deps: Readonly<ChatsDeps & { friends: FriendListSource; messages: Messages }>;
  private left = false;

  constructor(deps: ChatsDeps) {
    this.deps = Object.freeze({
      ...deps,
      friends: deps.friends ?? friendsService(deps),
      messages: deps.messages ?? messagesService(deps),
    });
    this.sheet = deps.ui.modalSheet(NEW_MESSAGE_SHEET);
  }

  /** The friends the sheet offers as recipients. */
  get recipients(): FriendEntry[] {
    return this.deps.appState.friends ?? [];
  }

  beforeEnter(): void {
    const { ui, appState, friends } = this.deps;
    this.left = false;
    ui.overlay.show();
    if (appState.friends) {
      this.loadChats();
      return;
    }
    friends.all(
      (list) => {
        appState.friends = list;
        this.loadChats();
      },
      () => {
        ui.overlay.hide();
        if (!this.left) this.notice = CHATS_LOAD_FAILED;
      },
    );
  }

  leave(): void {
    this.left = true;
  }

  destroy(): void {
    this.left = true;
    this.sheet.remove();
  }

  /** Loads the list again; run by pull-to-refresh and after a first message was sent. */
  refreshMessages(): void {
    this.deps.messages.all(
      (chats) => {
        if (this.left) return;
        this.chats = chats;
        this.notice = '';
        this.refreshing = false;
      },
      () => {
        if (this.left) return;
        this.refreshing = false;
        this.notice = CHATS_LOAD_FAILED;
      },
    );
  }

  /** Opens the conversation screen of one entry, inside the Messages tab. */
  openChat(chat: ConversationSummary): void {
    this.deps.navigator.go('tab.chat-detail', { chatId: chat.id });
  }

  /** The heading of an entry: its participants joined. */
  headingOf(chat: ConversationSummary): string {
    return chat.participants.join(', ');
  }

  /** The compose button: the sheet with an empty form, or a note when there is nobody to write to. */
  newMessage(): void {
    const { ui, friends } = this.deps;
    if (friends.count() === 0) {
      void ui.alert.alert(NO_FRIENDS_TITLE);
      return;
    }
    this.data = { toUser: undefined, message: undefined };
    this.sheetNotice = '';
    this.sheet.show();
  }

  closeModal(): void {
    this.sheet.hide();
  }

  /** Starts a conversation with a first message; empty text is ignored, a missing recipient asked for. */
  sendMessage(toUser: string | undefined, message: string | undefined): void {
    if (!message) return;
    if (!toUser) {
      this.sheetNotice = CHOOSE_RECIPIENT;
      return;
    }
    if (this.sending) return;
    this.sending = true;
    this.sheetNotice = '';
    this.deps.messages.sendMessageToUser(
      toUser,
      message,
      () => {
        this.sending = false;
        this.refreshMessages();
        this.sheet.hide();
      },
      () => {
        this.sending = false;
        this.sheetNotice = FIRST_MESSAGE_FAILED;
      },
    );
  }

  private loadChats(): void {
    const { ui, messages } = this.deps;
    messages.all(
      (chats) => {
        ui.overlay.hide();
        if (this.left) return;
        this.chats = chats;
        this.notice = '';
      },
      () => {
        ui.overlay.hide();
        if (!this.left) this.notice = CHATS_LOAD_FAILED;
      },
    );
  }
}
