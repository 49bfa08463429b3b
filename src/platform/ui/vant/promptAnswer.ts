import type { PromptInputKind } from '../Ui';

export type PromptAnswer = { ok: true; value: string } | { ok: false; error: string };

/** The same test the browser's e-mail input makes: something, an "@", a domain of dot-separated labels. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * What a confirmed prompt yields. An e-mail input yields a value only for text of e-mail form
 * (blanks around it dropped); anything else keeps the pop-up open with a message. Empty text is
 * yielded as it is: the caller decides what nothing entered means.
 */
export function promptAnswer(kind: PromptInputKind, text: string): PromptAnswer {
  if (kind !== 'email') return { ok: true, value: text };
  const trimmed = text.trim();
  if (trimmed === '' || EMAIL.test(trimmed)) return { ok: true, value: trimmed };
  return { ok: false, error: 'Please enter a valid e-mail address' };
}
