import { paintedScreen } from './paintTemplates';

/** The class of the login screen drawn before the app's code has run. */
export const LOGIN_PAINT_CLASS = 'login-paint';

/** What was done on the drawn login screen before the app started: typed texts, the focus, the last action asked for. */
export interface TypedLogin {
  /** The fields' texts, in the screen's order (trainer code, e-mail, password). */
  values: string[];
  /** The field that had the focus, with its selection where the field has one. */
  focused?: { index: number; start: number | null; end: number | null };
  /** The last action asked for: the log-in form sent, or a tap on the n-th of the screen's buttons. */
  action?: { kind: 'submit' } | { kind: 'button'; index: number };
}

export interface LoginPaint {
  /** The page drawn: the login screen, as the app will draw it, taking input at once. */
  page: HTMLElement;
  /** What has been done on it so far. */
  typed(): TypedLogin;
}

const buttonsOf = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('.login button[type=button]')];
const inputsOf = (root: ParentNode) => [...root.querySelectorAll<HTMLInputElement>('.login input')];

/**
 * The login screen of a user who is not signed in, as the app draws it (the page's copy, rendered
 * from the app's own components by the build), so that it takes input while the app's code is
 * still loading on a slow network. What is typed there is handed to the app's own screen when it
 * starts (`handOverLogin`): nothing typed is lost. A tap on a button, the go key or the form's
 * sending before then is remembered and done by the app's screen once it is there. Undefined when
 * the page holds no copy of the screen.
 */
export function loginPaint(doc: Document, language?: string): LoginPaint | undefined {
  const page = paintedScreen(doc, 'login', language);
  if (!page) return undefined;
  page.classList.add(LOGIN_PAINT_CLASS);
  let action: TypedLogin['action'];
  const buttons = buttonsOf(page);
  const inputs = inputsOf(page);
  page.addEventListener('submit', (event) => {
    // the page must never send the form itself: the app logs in through its backend
    event.preventDefault();
    action = { kind: 'submit' };
  });
  page.addEventListener('click', (event) => {
    const index = buttons.findIndex((button) => button.contains(event.target as Node));
    if (index >= 0) action = { kind: 'button', index };
  });
  // the go key in the trainer code's field continues, as on the app's screen
  inputs[0].addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action = { kind: 'button', index: 0 };
  });
  return {
    page,
    typed() {
      const active = inputs.findIndex((input) => input === doc.activeElement);
      let focused: TypedLogin['focused'];
      if (active >= 0) {
        const input = inputs[active];
        focused = { index: active, start: selectionOf(input, 'start'), end: selectionOf(input, 'end') };
      }
      return { values: inputs.map((input) => input.value), focused, action };
    },
  };
}

/** A field's selection, where its type has one (e-mail and number fields have none). */
function selectionOf(input: HTMLInputElement, end: 'start' | 'end'): number | null {
  try {
    return end === 'start' ? input.selectionStart : input.selectionEnd;
  } catch {
    return null;
  }
}

/**
 * Puts what was typed on the drawn login screen into the app's login screen under `root`, as if
 * typed there (each field's input event, so the screen's state holds it), gives the same field
 * the focus and does the action asked for. Does nothing when the app shows no login screen.
 */
export function handOverLogin(root: ParentNode, typed: TypedLogin): void {
  const inputs = inputsOf(root);
  if (inputs.length !== typed.values.length) return;
  typed.values.forEach((value, i) => {
    if (!value || inputs[i].value === value) return;
    inputs[i].value = value;
    inputs[i].dispatchEvent(new Event('input', { bubbles: true }));
  });
  if (typed.focused) {
    const input = inputs[typed.focused.index];
    input.focus();
    const { start, end } = typed.focused;
    if (start !== null && end !== null) {
      try {
        input.setSelectionRange(start, end);
      } catch {
        // a field type without a selection keeps the caret where focusing put it
      }
    }
  }
  if (typed.action?.kind === 'submit') root.querySelector<HTMLFormElement>('.login form')?.requestSubmit();
  else if (typed.action?.kind === 'button') buttonsOf(root)[typed.action.index]?.click();
}
