import { closeDialog, showConfirmDialog, showDialog, type DialogOptions } from 'vant';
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
import { closableByBack, type BackLayers } from '../../navigation/BackLayers';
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

function createVantAlert(queue = new DialogQueue(), layers?: BackLayers): AlertPopup {
  return {
    alert(title: string, body?: string) {
      return queue.run(() =>
        closableByBack(
          layers,
          () =>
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
          closeDialog,
          undefined,
        ),
      );
    },
  };
}

function createVantConfirm(queue = new DialogQueue(), layers?: BackLayers): ConfirmPopup {
  return {
    confirm(title: string, body?: string) {
      return queue.run(() =>
        closableByBack(
          layers,
          () =>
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
          closeDialog,
          false,
        ),
      );
    },
  };
}

function createVantPrompt(layers?: BackLayers): PromptPopup {
  return {
    prompt(options: PromptOptions) {
      let close = () => {};
      const registerClose = (closePrompt: () => void) => (close = closePrompt);
      return closableByBack(
        layers,
        () => mountTransient<string | undefined>(PromptDialog, { options, registerClose }),
        () => close(),
        undefined,
      );
    },
  };
}

function createVantActionSheet(layers?: BackLayers): ActionSheet {
  return {
    show(options: ActionSheetOptions) {
      let close = () => {};
      const registerClose = (closeSheet: () => void) => (close = closeSheet);
      return closableByBack(
        layers,
        () => showChoiceSheet(document, options, registerClose),
        () => close(),
        undefined,
      );
    },
  };
}

/**
 * A sheet that the screen's template renders with `<van-popup position="bottom">` bound to
 * `visible`. Once removed (its screen destroyed) it no longer shows. The back button hides it.
 */
function createModalSheet(name: string, layers?: BackLayers): ModalSheet {
  let closedOtherwise: (() => void) | undefined;
  const sheet = reactive({
    name,
    visible: false,
    removed: false,
    show() {
      if (sheet.removed || sheet.visible) return;
      sheet.visible = true;
      closedOtherwise = layers?.opened(() => {
        closedOtherwise = undefined;
        sheet.visible = false;
      });
    },
    hide() {
      sheet.visible = false;
      closedOtherwise?.();
      closedOtherwise = undefined;
    },
    remove() {
      sheet.hide();
      sheet.removed = true;
    },
  });
  return sheet;
}

/** The user-interface vocabulary on Vant; with `layers`, the back button closes its pop-ups and sheets. */
export function createVantUi(layers?: BackLayers): Ui {
  const dialogs = new DialogQueue();
  return {
    announcer: createLiveAnnouncer(document, window),
    overlay: createPageOverlay(document),
    alert: createVantAlert(dialogs, layers),
    confirm: createVantConfirm(dialogs, layers),
    prompt: createVantPrompt(layers),
    actionSheet: createVantActionSheet(layers),
    modalSheet: (name) => createModalSheet(name, layers),
  };
}
