// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createVantUi } from './VantUi';

/**
 * Each round lets waiting promises run and then gives timers and animation frames 10 ms of real
 * time. Three rounds cover chains in which one step starts the next, such as a closed dialog
 * letting a queued one open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Finds a button by its exact trimmed text among those on show, and throws when there is none, so
 * that a test stops at the missing button and not at a later, vaguer failure.
 */
function buttonNamed(text: string): HTMLButtonElement {
  // The newest pop-up is the last in the page.
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')]
    .reverse()
    .find((candidate) => candidate.textContent?.trim() === text && isShown(candidate));
  if (!button) throw new Error(`No button "${text}" on show`);
  return button;
}

/** Vant keeps closed pop-ups in the page, hidden. */
function isShown(element: Element): boolean {
  // A pop-up is hidden by an inline "display: none" on an outer element, so every ancestor is
  // looked at. Only inline styles are read: an element hidden by a class alone counts as shown.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

/**
 * The newest element on show that matches: the pop-ups of earlier tests may still be in the page,
 * hidden, in whatever order the tests ran.
 */
function shown<E extends Element = HTMLElement>(selector: string): E | undefined {
  return [...document.querySelectorAll<E>(selector)].reverse().find(isShown);
}

/** The text of the newest element on show that matches. */
function shownText(selector: string): string | null | undefined {
  return shown(selector)?.textContent;
}

function input(): HTMLInputElement {
  const field = shown<HTMLInputElement>('.prompt-dialog input');
  if (!field) throw new Error('No prompt field');
  return field;
}

/**
 * Setting the value from a script fires no event, so the input event is sent by hand for the field
 * to take up the text.
 */
function type(text: string): void {
  const field = input();
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

// Each test answers its pop-ups; their closing animations end before the next test.
afterEach(settle);

describe('the prompt pop-up', () => {
  it('shows title, body and an input of the asked kind, and yields the text entered', async () => {
    const ui = createVantUi();
    const answer = ui.prompt.prompt({
      title: 'Password Reset',
      body: 'Enter your email',
      inputType: 'email',
      placeholder: 'Your email',
    });
    await settle();
    expect(shownText('.van-dialog__header')).toBe('Password Reset');
    expect(shownText('.prompt-dialog__message')).toBe('Enter your email');
    expect(input().type).toBe('email');
    expect(input().placeholder).toBe('Your email');
    // The blanks are there on purpose: an e-mail prompt drops them, so the answer is the bare
    // address.
    type(' ann@example.com ');
    buttonNamed('OK').click();
    await expect(answer).resolves.toBe('ann@example.com');
  });

  it('keeps an e-mail prompt open with a message for text that is not an e-mail address', async () => {
    const ui = createVantUi();
    let settled = false;
    const answer = ui.prompt.prompt({ title: 'Invite', inputType: 'email' });
    // A flag shows whether the prompt has been answered; awaiting the promise here would hang,
    // since a refused text leaves it pending.
    void answer.then(() => (settled = true));
    await settle();
    type('not an address');
    buttonNamed('OK').click();
    await settle();
    expect(settled).toBe(false);
    expect(shownText('.van-field__error-message')).toBe('Please enter a valid e-mail address');
    // The same prompt, still open, takes the corrected text, and the promise from the first call
    // resolves with it.
    type('bo@example.org');
    buttonNamed('OK').click();
    await expect(answer).resolves.toBe('bo@example.org');
  });

  it('yields nothing when cancelled', async () => {
    const ui = createVantUi();
    const answer = ui.prompt.prompt({ title: 'Name', inputType: 'text' });
    await settle();
    // Text is entered first to show that cancelling discards it: the answer is undefined, not
    // "something".
    type('something');
    buttonNamed('Cancel').click();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('the action sheet', () => {
  // The number is the button's position in the list given, counted from 0, so "Skip", the third of
  // four, yields 2. "Yes" yielding 0 matters to callers, because 0 is falsy just like the
  // undefined of a closed sheet.
  it.each([
    ['Yes', 0],
    ['Skip', 2],
    ['Erase', 3],
  ])('tapping "%s" yields %i', async (label, index) => {
    const ui = createVantUi();
    const answer = ui.actionSheet.show({ buttons: ['Yes', 'No', 'Skip', 'Erase'], cancelText: 'Cancel' });
    await settle();
    buttonNamed(label).click();
    await expect(answer).resolves.toBe(index);
  });

  it.each([
    ['"Cancel"', () => buttonNamed('Cancel')],
    ['a tap beside it', () => shown('.van-overlay[aria-label=Close]')!],
  ])('yields nothing on %s, takes no choice after it, and is gone once it has slid away', async (_case, closer) => {
    const ui = createVantUi();
    const answer = ui.actionSheet.show({ buttons: ['Yes', 'No'], cancelText: 'Cancel' });
    await settle();
    // The sheet is kept in a variable because the later steps need this very element, while it is
    // closing and after it has left the page.
    const sheet = shown('.action-sheet-host')!;
    closer().click();
    // The sheet is still in the page while it slides away, so its buttons can be clicked. This
    // click calls the sheet's close with index 0, which returns early because the first close has
    // already settled the answer as undefined.
    sheet.querySelector<HTMLElement>('.van-action-sheet__item')!.click();
    await expect(answer).resolves.toBeUndefined();
    await settle();
    // The host goes only when both leave transitions, the layer's and the sheet's, have ended; a
    // count from 2 down to 0 keeps track of them.
    expect(sheet.isConnected).toBe(false);
  });

  it("is Vant's sheet, named by its title, over the pop-ups opened before it", async () => {
    const ui = createVantUi();
    const first = ui.actionSheet.show({ buttons: ['No'] });
    const second = ui.actionSheet.show({ title: 'This day', buttons: ['Yes'] });
    await settle();
    const sheet = shown('.van-popup--bottom.van-action-sheet[role=dialog]')!;
    expect([sheet.getAttribute('aria-label'), shownText('.van-action-sheet__header')]).toEqual([
      'This day',
      'This day',
    ]);
    // Sheets of earlier tests could still be in the page, so only the last two hosts are taken.
    // Each sheet is appended to the end of the body, so they stand in the order they were opened.
    const [below, above] = [...document.querySelectorAll<HTMLElement>('.action-sheet-host')].slice(-2);
    expect(Number(above.style.zIndex)).toBeGreaterThan(Number(below.style.zIndex));
    // The element before the sheet is its own closing layer. Both get the one z-index drawn for
    // that call, and the order in the page puts the sheet over its layer.
    expect(Number((above.previousElementSibling as HTMLElement).style.zIndex)).toBe(Number(above.style.zIndex));
    buttonNamed('Yes').click();
    buttonNamed('No').click();
    await expect(Promise.all([first, second])).resolves.toEqual([0, 0]);
  });
});

describe('alerts and confirmations', () => {
  it('an alert asked while another is open waits for it instead of replacing it', async () => {
    const ui = createVantUi();
    // Alerts and confirmations from one createVantUi share a queue, so the second dialog is not
    // even opened until the first promise settles. That is why the header still shows the first
    // title after settling.
    const first = ui.alert.alert('Done! Please check your email');
    const second = ui.alert.alert('Trainer Code Wrong', 'Please check the trainer code');
    await settle();
    expect(shownText('.van-dialog__header')).toBe('Done! Please check your email');
    buttonNamed('OK').click();
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(shownText('.van-dialog__header')).toBe('Trainer Code Wrong');
    expect(shownText('.van-dialog__message')).toBe('Please check the trainer code');
    buttonNamed('OK').click();
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('a confirmation answered with "%s" yields %s', async (label, expected) => {
    // Vant's confirmation promise rejects on "Cancel"; the wrapper turns that into false, so
    // callers need no catch.
    const ui = createVantUi();
    const answer = ui.confirm.confirm('Delete this friend?');
    await settle();
    buttonNamed(label).click();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('modal sheets', () => {
  it('show and hide through their visible flag; a removed sheet no longer shows', () => {
    const sheet = createVantUi().modalSheet('modal_createhabit');
    sheet.show();
    expect(sheet.visible).toBe(true);
    sheet.hide();
    expect(sheet.visible).toBe(false);
    sheet.show();
    sheet.remove();
    expect(sheet.visible).toBe(false);
    // Removal is final: show checks the removed flag and leaves visible false.
    sheet.show();
    expect(sheet.visible).toBe(false);
  });
});
