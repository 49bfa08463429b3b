// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { ActionSheet, type OverlayProps } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import type { ActionSheetOptions } from '../Ui';
import { showChoiceSheet } from './choiceSheet';

/**
 * Three rounds, each emptying the promise queue and then waiting 10 ms of real time, because the
 * work comes in chains: the sheet takes the focus in a second animation frame that the first one
 * asks for, and a closed sheet is removed only after its transitions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Vant's own action sheet with the choices, as the app showed it before the sheet was drawn by hand
 * (the same attributes and layer name), given the focus as Vant's pop-up takes it (`tabindex` 0).
 * Yields its container (the layer and the sheet) and a way to close it.
 */
async function mountVantSheet(options: ActionSheetOptions): Promise<{ host: HTMLElement; close(): Promise<void> }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(false);
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (shown: boolean) => (show.value = shown),
        class: 'action-sheet-host',
        title: options.title,
        'aria-label': options.title ?? 'Choices',
        tabindex: 0,
        overlayProps: { 'aria-label': 'Close' } as unknown as Partial<OverlayProps>,
        actions: options.buttons.map((name) => ({ name })),
        cancelText: options.cancelText ?? 'Cancel',
        closeable: false,
        closeOnPopstate: false,
      }),
  });
  app.mount(host);
  // Mounted closed and opened afterwards, so that Vant sees `show` change from false to true, as
  // it does in use.
  show.value = true;
  await nextTick();
  await settle();
  return {
    host,
    async close() {
      // Closed before the app is unmounted, so that Vant's own closing runs and gives up its hold
      // on the page.
      show.value = false;
      await settle();
      app.unmount();
      host.remove();
    },
  };
}

/** The hand-drawn sheet, open, with its container and a way to close it (its cancel button). */
async function openHandDrawn(options: ActionSheetOptions): Promise<{ host: HTMLElement; close(): Promise<void> }> {
  const answer = showChoiceSheet(document, options);
  await settle();
  // The last match is the sheet just opened: Vant's sheet bears the same class and may be up at
  // the same time, but was added to the body earlier. The parent holds both the layer and the
  // sheet.
  const host = [...document.querySelectorAll('.action-sheet-host')].at(-1)!.parentElement!;
  return {
    host,
    async close() {
      host.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
      // The answer resolves at the click, but the elements go only when both leave transitions
      // have ended, hence the further wait.
      await answer;
      await settle();
    },
  };
}

/**
 * A copy of what a container holds, in a plain element, as markup says it: no comments, no texts of
 * white space alone, no inline z-index (each pop-up takes the next), no style attribute left empty.
 */
function comparable(host: Element): Element {
  // Works on clones, since the live sheets must still react to being closed afterwards.
  const copy = document.createElement('div');
  copy.append(...[...host.childNodes].map((node) => node.cloneNode(true)));
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const drop: Node[] = [];
  // Nodes are collected first and removed after the walk; removing the walker's current node would
  // cut it off from the rest of the tree.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.COMMENT_NODE || !node.textContent?.trim()) drop.push(node);
  }
  drop.forEach((node) => node.parentNode?.removeChild(node));
  for (const element of copy.querySelectorAll<HTMLElement>('*')) {
    const styled = element as HTMLElement;
    styled.style?.removeProperty('z-index');
    // Comes after the z-index is taken out: a style of "z-index: 2001;" alone is empty by then,
    // and would still differ from an element without the attribute.
    if (element.getAttribute('style')?.trim() === '') element.removeAttribute('style');
  }
  return copy;
}

// Lets a sheet that is still sliding away be removed before the next test searches the document.
afterEach(settle);

describe("the day choices sheet is Vant's action sheet", () => {
  it.each<[string, ActionSheetOptions]>([
    ['the day choices', { buttons: ['Yes', 'No', 'Skip', 'Erase'], cancelText: 'Cancel' }],
    ['with a title and the default cancel text', { title: 'Mon 3 May', buttons: ['Yes', 'No'] }],
    ['with one choice', { buttons: ['Remove'], cancelText: 'Keep' }],
  ])('draws the same elements as Vant: %s', async (_case, options) => {
    // Vant's sheet opens first, because `openHandDrawn` takes the last sheet in the document for
    // its own.
    const vant = await mountVantSheet(options);
    const ours = await openHandDrawn(options);
    try {
      const [expected, drawn] = [comparable(vant.host), comparable(ours.host)];
      // `isEqualNode` ignores the order of attributes but not that of children; the message prints
      // both markups, as a bare false would not show the difference.
      expect(drawn.isEqualNode(expected), `drawn:\n${drawn.outerHTML}\nVant:\n${expected.outerHTML}`).toBe(true);
    } finally {
      await ours.close();
      await vant.close();
    }
  });

  /** A finger moving on the page beneath: whether the page would scroll. */
  function pageScrollsUnderFinger(): boolean {
    const page = document.createElement('p');
    document.body.prepend(page);
    const touch = (type: string, y: number) => {
      // It has to bubble to reach the listeners on the document, and be cancelable, or
      // `preventDefault` would leave no trace to read.
      const event = new Event(type, { bubbles: true, cancelable: true });
      const point = { clientX: 10, clientY: y, target: page };
      Object.defineProperty(event, 'touches', { value: [point] });
      page.dispatchEvent(event);
      return event;
    };
    // From 100 to 160 with x kept at 10 is a purely vertical move of 60 pixels, with a start to
    // measure it from.
    touch('touchstart', 100);
    const moved = touch('touchmove', 160);
    page.remove();
    return !moved.defaultPrevented;
  }

  it.each([
    ["Vant's sheet", mountVantSheet],
    ['the hand-drawn sheet', openHandDrawn],
  ])('%s takes the focus and keeps the page beneath still while it is up, and only then', async (_case, open) => {
    // Shows that the page scrolls without a sheet, so that the false below can only come from the
    // open one.
    expect(pageScrollsUnderFinger()).toBe(true);
    const sheet = await open({ buttons: ['Yes', 'No'] });
    expect(document.activeElement).toBe(sheet.host.querySelector('[role=dialog]'));
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(true);
    expect(pageScrollsUnderFinger()).toBe(false);
    await sheet.close();
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false);
    expect(pageScrollsUnderFinger()).toBe(true);
  });
});

describe('the hand-drawn sheet and the focus', () => {
  function cell(): HTMLButtonElement {
    const button = document.createElement('button');
    button.textContent = 'Mon';
    document.body.appendChild(button);
    // `showChoiceSheet` notes the focused element when it is called, so the cell must have the
    // focus before that.
    button.focus();
    return button;
  }

  it.each<[string, (host: HTMLElement) => void]>([
    ['a choice', (host) => host.querySelector<HTMLElement>('.van-action-sheet__item')!.click()],
    ['"Cancel"', (host) => host.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()],
    ['a tap beside it', (host) => host.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('goes back to the tapped cell when the sheet closes on %s', async (_case, closeOn) => {
    const tapped = cell();
    const answer = showChoiceSheet(document, { buttons: ['Yes', 'No'] });
    await settle();
    // After settling, the focus is on the sheet itself, whose parent is the container.
    const host = document.activeElement!.parentElement!;
    expect(host.contains(document.activeElement)).toBe(true);
    closeOn(host);
    // Checked before any await: `close` moves the focus within the click, without waiting for the
    // slide.
    expect(document.activeElement).toBe(tapped);
    await answer;
    tapped.remove();
  });

  it('stays where it moved to meanwhile, and on the page when the tapped cell is gone', async () => {
    const tapped = cell();
    const cancel = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click();
    // moved on before the sheet had drawn and taken it, and after
    for (const wait of [false, true]) {
      const answer = showChoiceSheet(document, { buttons: ['Yes'] });
      if (wait) await settle();
      const elsewhere = cell();
      cancel();
      await answer;
      // Waits past the frames in which the sheet would take the focus; in the round without a wait
      // it is closed by then and must leave the focus alone.
      await settle();
      expect(document.activeElement).toBe(elsewhere);
      elsewhere.remove();
    }

    tapped.focus();
    const answer = showChoiceSheet(document, { buttons: ['Yes'] });
    await settle();
    // The cell noted at opening is no longer in the document, so `close` does not try to focus it.
    tapped.remove();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].at(-1)!.click();
    expect(document.activeElement?.isConnected).toBe(true);
    // Index 0 is a real choice although it is falsy; only undefined means that the sheet was
    // closed without one.
    await expect(answer).resolves.toBe(0);
  });
});
