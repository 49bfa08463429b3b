import { showConfirmDialog, showDialog, type DialogOptions } from 'vant';
import { reactive } from 'vue';
import type {
  ActionSheet,
  ActionSheetOptions,
  AlertPopup,
  ConfirmPopup,
  ModalSheet,
  PromptOptions,
  PromptPopup,
  Ui,
} from '../Ui';
import { createPageOverlay } from '../pageOverlay';
import { createLiveAnnouncer } from '../liveAnnouncer';
import { mountTransient } from './mountTransient';
import PromptDialog from './PromptDialog.vue';
import { showChoiceSheet } from './choiceSheet';

/**
 * Vant has one dialog on the page; alerts and confirmations asked while one is open wait for it
 * to close instead of replacing it (which would leave the first question unanswered forever).
 */
class DialogQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(open: () => Promise<T>): Promise<T> {
    const next = this.last.then(open, open);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/**
 * Vant names a dialog by `aria-labelledby` holding its title text, which is no element's id, so
 * the dialog would have no accessible name; the title becomes its label instead.
 */
function dialogLabel(title: string): Record<string, string | undefined> {
  return { 'aria-label': title, 'aria-labelledby': undefined };
}

function createVantAlert(queue = new DialogQueue()): AlertPopup {
  return {
    alert(title: string, body?: string) {
      return queue.run(() =>
        showDialog({
          title,
          message: body ?? '',
          confirmButtonText: 'OK',
          closeOnPopstate: false,
          className: body ? 'alert-popup' : 'alert-popup alert-popup--title-only',
          ...dialogLabel(title),
        } as DialogOptions).then(
          () => undefined,
          () => undefined,
        ),
      );
    },
  };
}

function createVantConfirm(queue = new DialogQueue()): ConfirmPopup {
  return {
    confirm(title: string, body?: string) {
      return queue.run(() =>
        showConfirmDialog({
          title,
          message: body ?? '',
          confirmButtonText: 'OK',
          cancelButtonText: 'Cancel',
          closeOnPopstate: false,
          className: body ? 'confirm-popup' : 'confirm-popup confirm-popup--title-only',
          ...dialogLabel(title),
        } as DialogOptions).then(
          () => true,
          () => false,
        ),
      );
    },
  };
}

const vantPrompt: PromptPopup = {
  prompt(options: PromptOptions) {
    return mountTransient<string | undefined>(PromptDialog, { options });
  },
};

const vantActionSheet: ActionSheet = {
  show(options: ActionSheetOptions) {
    return showChoiceSheet(document, options);
  },
};

/**
 * A sheet that the screen's template renders with `<van-popup position="bottom">` bound to
 * `visible`. Once removed (its screen destroyed) it no longer shows.
 */
function createModalSheet(name: string): ModalSheet {
  const sheet = reactive({
    name,
    visible: false,
    removed: false,
    show() {
      if (!sheet.removed) sheet.visible = true;
    },
    hide() {
      sheet.visible = false;
    },
    remove() {
      sheet.visible = false;
      sheet.removed = true;
    },
  });
  return sheet;
}

/** The user-interface vocabulary on Vant. */
export function createVantUi(): Ui {
  const dialogs = new DialogQueue();
  return {
    announcer: createLiveAnnouncer(document, window),
    overlay: createPageOverlay(document),
    alert: createVantAlert(dialogs),
    confirm: createVantConfirm(dialogs),
    prompt: vantPrompt,
    actionSheet: vantActionSheet,
    modalSheet: createModalSheet,
  };
}
