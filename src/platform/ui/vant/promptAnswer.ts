import { isValidEmail } from '../../../../common/email';
import type { PromptInputKind } from '../Ui';

export type PromptAnswer = { ok: true; value: string } | { ok: false; error: string };

/**
 * What a confirmed prompt yields. An e-mail input yields a value only for an address that passes
 * the app's e-mail check (blanks around it dropped); anything else keeps the pop-up open with a message. Empty text is
 * yielded as it is: the caller decides what nothing entered means.
 */
export function promptAnswer(kind: PromptInputKind, text: string): PromptAnswer {
  if (kind !== 'email') return { ok: true, value: text };
  const trimmed = text.trim();
  if (trimmed === '' || isValidEmail(trimmed)) return { ok: true, value: trimmed };
  return { ok: false, error: 'Please enter a valid e-mail address' };
}
