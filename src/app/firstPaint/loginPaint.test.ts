// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeKeyValueStore } from '../../platform/FakeKeyValueStore';
import { FakeLog } from '../../platform/FakeLog';
import { FakeTimers } from '../../platform/FakeTimers';
import { FakeDeviceServices } from '../../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../../platform/navigation/FakeNavigator';
import { screenUnderTest } from '../../platform/navigation/screenTesting';
import { FakeUi } from '../../platform/ui/FakeUi';
import Login from '../../templates/login.vue';
import { firstPaintTemplates } from './firstPaintScreens';
import { handOverLogin, loginPaint, type LoginPaint } from './loginPaint';

/** The login screen as the app draws it, with the backend it logs in through. */
function appLogin() {
  const clock = new FakeClock(new Date('2026-03-11T12:00'));
  // The backend and the screen get the same clock, so both go by one time.
  const backend = new FakeBackend({ clock });
  const ui = new FakeUi();
  const screen = screenUnderTest(
    {
      backend,
      ui,
      navigator: new FakeNavigator('login'),
      clock,
      appState: {},
      device: new FakeDeviceServices(),
      log: new FakeLog(),
      timers: new FakeTimers(),
      store: new FakeKeyValueStore(),
    },
    { stateName: 'login' },
  );
  // Attached to the document because an element outside it cannot take the focus, and because
  // `handOverLogin` searches the document for the fields.
  const wrapper = mount(Login, { global: { provide: screen.provide }, attachTo: document.body });
  return { wrapper, backend, ui };
}

const field = (root: ParentNode, placeholder: string) =>
  root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;

function type(input: HTMLInputElement, text: string): void {
  // Setting `value` from code fires no event, so the input event a keystroke would cause is sent
  // by hand.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let templates: string;
beforeAll(async () => {
  templates = await firstPaintTemplates();
});
// the page's copies of the first screens, as the build writes them
beforeEach(() => {
  document.head.innerHTML = templates;
});
// A login screen left in the body would be found by the next test's document-wide searches: six
// fields against three values make `handOverLogin` give up.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

const drawnLogin = (): LoginPaint => loginPaint(document)!;

describe("the login screen's first paint", () => {
  it('never sends its form itself, and remembers the last action asked for', () => {
    const paint = drawnLogin();
    document.body.append(paint.page);
    expect(paint.typed().action).toBeUndefined();
    // It must bubble, as the listener sits on the page and not on the form, and be cancelable, or
    // `preventDefault` would leave `defaultPrevented` false.
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    paint.page.querySelector('form')!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
    expect(paint.typed().action).toEqual({ kind: 'submit' });
    // The index counts all the plain buttons of the screen, not just the links: the second link is
    // the third button, hence 2. The tap replaces the submit remembered before it.
    paint.page.querySelectorAll<HTMLElement>('.login__link')[1].click();
    expect(paint.typed().action).toEqual({ kind: 'button', index: 2 });
    // Enter in this field stands for a tap on the first button, so it is kept as index 0 and not
    // as a submit.
    field(paint.page, 'Trainer Code').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(paint.typed().action).toEqual({ kind: 'button', index: 0 });
  });

  it("hands what was typed to the app's screen: the texts in its state, the focus in the same field", async () => {
    const paint = drawnLogin();
    document.body.append(paint.page);
    type(field(paint.page, 'Trainer Code'), '4711');
    type(field(paint.page, 'e-mail'), 'ann@example.com');
    type(field(paint.page, 'enter password'), 'secret');
    field(paint.page, 'enter password').focus();
    // Read while the page is still in the document: `typed` finds the focused field through
    // `document.activeElement`, and removing the page loses the focus.
    const typed = paint.typed();
    expect(typed.values).toEqual(['4711', 'ann@example.com', 'secret']);
    paint.page.remove();

    const { wrapper } = appLogin();
    // The drawn page has to be gone by now. With both screens present, the field count would not
    // match the three values and nothing would be handed over.
    handOverLogin(document, typed);
    await flushPromises();
    expect(field(document, 'e-mail').value).toBe('ann@example.com');
    expect(document.activeElement).toBe(field(document, 'enter password'));
    // the screen's state holds the texts: a new draw keeps them
    await wrapper.setProps({});
    expect([...document.querySelectorAll('input')].map((input) => input.value)).toEqual([
      '4711',
      'ann@example.com',
      'secret',
    ]);
    // Clearing the body afterwards removes only the markup; the mounted component is ended here.
    wrapper.unmount();
  });

  it("does on the app's screen the log-in asked for before it was there", async () => {
    const { wrapper, backend } = appLogin();
    // The texts go in before the form is sent, so the log-in already sees them. The empty trainer
    // code is skipped, leaving that field as the app drew it.
    handOverLogin(document, { values: ['', 'ann@example.com', 'secret'], action: { kind: 'submit' } });
    await flushPromises();
    // Comparing the whole list also proves that the form was sent once, not twice.
    expect(backend.callsOf('startSession')).toEqual([
      { op: 'startSession', username: 'ann@example.com', password: 'secret' },
    ]);
    wrapper.unmount();
  });

  it('is not drawn from a page that holds no copy of the screen', () => {
    document.head.innerHTML = '';
    expect(loginPaint(document)).toBeUndefined();
  });

  it('does nothing where the app shows another screen', () => {
    // The placeholder matches, but the input has no `.login` ancestor: no fields are found against
    // three values, so the hand-over returns before it writes a text or submits.
    document.body.innerHTML = '<main><input placeholder="e-mail"></main>';
    handOverLogin(document, { values: ['', 'ann@example.com', 'x'], action: { kind: 'submit' } });
    expect(field(document, 'e-mail').value).toBe('');
  });
});
