/** The longest message text, in characters; the send button and the server both hold to it. */
export const MAX_MESSAGE_LENGTH = 1500;

/** The longest full name of an account, in characters; sign-up and the server both hold to it. */
export const MAX_FULL_NAME_LENGTH = 100;

/** The longest name of a custom habit, in characters; the new-habit form and the server both hold to it. */
export const MAX_HABIT_NAME_LENGTH = 120;

/** The shortest password of an account, in characters; sign-up and the server both hold to it. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The steps of the sign-up wizard that an account keeps while its wizard is not done (user field
 * "signUpStep"): from the first step after the account is made to the last one.
 */
export const SIGN_UP_STEPS_ON_ACCOUNT = { first: 3, last: 8 } as const;

/** Whether `value` is a step an account keeps (see `SIGN_UP_STEPS_ON_ACCOUNT`). */
export function isSignUpStepOnAccount(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= SIGN_UP_STEPS_ON_ACCOUNT.first &&
    value <= SIGN_UP_STEPS_ON_ACCOUNT.last
  );
}

/** The habit grid shows the current week and at most this many weeks before it. */
export const MAX_WEEKS_AGO = 25;

/** A habit's "Days a week" ("daysPerWeek" of its "UserHabits"): 1 to 7; a record without it means 7. */
export const MIN_DAYS_PER_WEEK = 1;
export const MAX_DAYS_PER_WEEK = 7;

/** A habit's days a week as stored on its "UserHabits" record: 7 unless it holds a whole number 1 to 7. */
export function daysPerWeekOf(value: unknown): number {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_DAYS_PER_WEEK &&
    value <= MAX_DAYS_PER_WEEK
    ? value
    : MAX_DAYS_PER_WEEK;
}

/** A trainer pauses a client's flags for at most this many days, with a reason of at most this many characters. */
export const MAX_PAUSE_DAYS = 366;
export const MAX_PAUSE_REASON_LENGTH = 80;
