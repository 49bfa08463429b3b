// (Vant's action sheet's styles, whose classes the sheet is drawn in, come with the app's start.)
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';
import { element } from '../../elements';
import type { ActionSheetOptions } from '../Ui';

/**
 * Runs Vant's transition `name` on `element` as Vue's <Transition> does: the "from" and "active"
 * classes, from the second frame the "to" class in place of "from", and all taken off once the
 * transition or animation has ended; then `done`.
 */
function transition(element: HTMLElement, name: string, stage: 'enter' | 'leave', done: () => void): void {
  const classes = (step: string) => `${name}-${stage}-${step}`;
  element.classList.add(classes('from'), classes('active'));
  const win = element.ownerDocument.defaultView!;
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      element.classList.remove(classes('from'));
      element.classList.add(classes('to'));
      const style = win.getComputedStyle(element);
      const longest = (durations: string, delays: string) => {
        const ms = (list: string) => list.split(',').map((part) => parseFloat(part) * 1000 || 0);
        const delayList = ms(delays);
        return Math.max(0, ...ms(durations).map((duration, i) => duration + (delayList[i] ?? 0)));
      };
      const wait = Math.max(
        longest(style.transitionDuration, style.transitionDelay),
        longest(style.animationDuration, style.animationDelay),
      );
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        element.classList.remove(classes('active'), classes('to'));
        done();
      };
      if (wait === 0) return end();
      const onEnd = (event: Event) => event.target === element && end();
      element.addEventListener('transitionend', onEnd);
      element.addEventListener('animationend', onEnd);
      // when no end event comes (the element hidden meanwhile), a little after its time
      win.setTimeout(end, wait + 50);
    }),
  );
}

/**
 * The page beneath a sheet does not scroll, as under Vant's pop-ups: the body takes Vant's class
 * that stops its overflow (while any of these sheets is up), and a finger moving anywhere but on a
 * sheet that itself scrolls moves nothing.
 */
const BODY_LOCK_CLASS = 'van-overflow-hidden';
let sheetsUp = 0;
let bodyLockedHere = false;

function lockPage(doc: Document, sheet: HTMLElement): () => void {
  const onTouchMove = (event: TouchEvent) => {
    const onScrollingSheet = sheet.contains(event.target as Node) && sheet.scrollHeight > sheet.clientHeight;
    if (!onScrollingSheet && event.cancelable) event.preventDefault();
  };
  doc.addEventListener('touchmove', onTouchMove, { passive: false });
  if (sheetsUp++ === 0 && !doc.body.classList.contains(BODY_LOCK_CLASS)) {
    // a Vant pop-up already up holds the class itself, and takes it off when it closes
    doc.body.classList.add(BODY_LOCK_CLASS);
    bodyLockedHere = true;
  }
  let unlocked = false;
  return () => {
    if (unlocked) return;
    unlocked = true;
    doc.removeEventListener('touchmove', onTouchMove);
    if (--sheetsUp === 0 && bodyLockedHere) {
      doc.body.classList.remove(BODY_LOCK_CLASS);
      bodyLockedHere = false;
    }
  };
}

/**
 * A list of buttons sliding up from below, with a cancel button: Vant's action sheet as it draws
 * it (its classes, its layer that closes it, its slide and fade, its place among Vant's pop-ups),
 * drawn with plain elements. It comes up at the tap of a grid cell, often the first pop-up of a
 * start, where building Vant's component in an app of its own cost a slow phone a tenth of a
 * second before the sheet showed. Yields the index tapped, or undefined when closed without one;
 * the sheet is removed once it has slid away.
 *
 * As Vant's pop-up does, the sheet takes the focus when it opens (so keys act on it, not on the
 * page beneath) and the page beneath does not scroll while it is up; when it closes, the focus
 * goes back to where it was (the tapped cell), so a keyboard or a screen reader carries on there.
 */
export function showChoiceSheet(
  doc: Document,
  options: ActionSheetOptions,
  /** Handed the way to close the sheet from outside (the back button). */
  registerClose?: (close: () => void) => void,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const zIndex = `z-index: ${useGlobalZIndex()};`;
    // a tap beside the sheet closes it, so the layer there is a button named for that
    const layer = element(doc, 'div', {
      class: 'van-overlay',
      role: 'button',
      tabindex: '0',
      'aria-label': 'Close',
      style: zIndex,
    });
    const buttons = options.buttons.map((name, index) => {
      const button = element(doc, 'button', { type: 'button', class: 'van-action-sheet__item' }, [
        element(doc, 'span', { class: 'van-action-sheet__name' }, [name]),
      ]);
      button.addEventListener('click', () => close(index));
      return button;
    });
    const cancel = element(doc, 'button', { type: 'button', class: 'van-action-sheet__cancel' }, [
      options.cancelText ?? 'Cancel',
    ]);
    const sheet = element(
      doc,
      'div',
      {
        role: 'dialog',
        tabindex: '0',
        class: 'van-popup van-popup--round van-popup--bottom van-safe-area-bottom van-action-sheet action-sheet-host',
        'aria-label': options.title ?? 'Choices',
        style: zIndex,
      },
      [
        ...(options.title ? [element(doc, 'div', { class: 'van-action-sheet__header' }, [options.title])] : []),
        element(doc, 'div', { class: 'van-action-sheet__content' }, buttons),
        element(doc, 'div', { class: 'van-action-sheet__gap' }),
        cancel,
      ],
    );
    const host = element(doc, 'div', {}, [layer, sheet]);

    const focusedBefore = doc.activeElement as HTMLElement | null;
    const unlockPage = lockPage(doc, sheet);
    let closed = false;
    function close(index: number | undefined): void {
      if (closed) return;
      closed = true;
      unlockPage();
      // back to where the focus was, unless it has moved on elsewhere meanwhile
      const active = doc.activeElement;
      const focusStayed = !active || active === doc.body || host.contains(active);
      if (focusStayed && focusedBefore?.isConnected && focusedBefore !== doc.body) focusedBefore.focus();
      resolve(index);
      let left = 2;
      const gone = () => --left === 0 && host.remove();
      transition(layer, 'van-fade', 'leave', gone);
      transition(sheet, 'van-popup-slide-bottom', 'leave', gone);
    }
    layer.addEventListener('click', () => close(undefined));
    cancel.addEventListener('click', () => close(undefined));
    registerClose?.(() => close(undefined));

    doc.body.appendChild(host);
    // in the frame after the one that draws the sheet: focusing it at once would make the browser
    // lay the page out again before the sheet is on the screen (a tenth of a second of a slowed
    // phone at the start, when the first tap often comes)
    doc.defaultView!.requestAnimationFrame(() =>
      doc.defaultView!.requestAnimationFrame(() => {
        if (!closed && !host.contains(doc.activeElement)) sheet.focus({ preventScroll: true });
      }),
    );
    transition(layer, 'van-fade', 'enter', () => undefined);
    transition(sheet, 'van-popup-slide-bottom', 'enter', () => undefined);
  });
}
