import type { KeyValueStore } from '../platform/KeyValueStore';

/** The key under which the device keeps the sign-up wizard's draft. */
export const SIGN_UP_DRAFT_KEY = 'signUpDraft';

/** The trainer found by the code on the login screen, as step 2 shows it. */
export interface DraftTrainer {
  id: string;
  fullName: string;
  trainerCode?: number;
}

/**
 * What the device keeps of a sign-up in progress, so that a reload goes on where it was: before
 * the account exists, the trainer chosen (none for a sign-up without one); from then on the
 * account it belongs to. `screens` holds what was typed on each step's screen, by step number.
 * Never a password.
 */
export interface SignUpDraft {
  /** The account being set up; absent before step 2 has made it. */
  userId?: string;
  /** Before the account exists: the trainer found, or null for a sign-up without a trainer. */
  trainer?: DraftTrainer | null;
  screens: Record<string, Record<string, unknown>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The draft kept on the device; undefined when there is none or it cannot be read. */
export function readSignUpDraft(store: KeyValueStore): SignUpDraft | undefined {
  const text = store.get(SIGN_UP_DRAFT_KEY);
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.screens)) return undefined;
  const screens: SignUpDraft['screens'] = {};
  for (const [step, fields] of Object.entries(value.screens)) if (isRecord(fields)) screens[step] = fields;
  const draft: SignUpDraft = { screens };
  if (typeof value.userId === 'string') draft.userId = value.userId;
  const trainer = value.trainer;
  if (trainer === null) draft.trainer = null;
  else if (isRecord(trainer) && typeof trainer.id === 'string' && typeof trainer.fullName === 'string') {
    draft.trainer = { id: trainer.id, fullName: trainer.fullName };
    if (typeof trainer.trainerCode === 'number') draft.trainer.trainerCode = trainer.trainerCode;
  }
  return draft;
}

export function writeSignUpDraft(store: KeyValueStore, draft: SignUpDraft): void {
  store.set(SIGN_UP_DRAFT_KEY, JSON.stringify(draft));
}

/** Forgets the draft: the wizard ended, or its user logged out. */
export function clearSignUpDraft(store: KeyValueStore): void {
  store.remove(SIGN_UP_DRAFT_KEY);
}
