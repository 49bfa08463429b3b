/** The longest message text, in characters; the send button and the server both hold to it. */
export const MAX_MESSAGE_LENGTH = 1500;

/** The longest full name of an account, in characters; sign-up and the server both hold to it. */
export const MAX_FULL_NAME_LENGTH = 100;

/** The longest name of a custom habit, in characters; the new-habit form and the server both hold to it. */
export const MAX_HABIT_NAME_LENGTH = 120;

/** The shortest password of an account, in characters; sign-up and the server both hold to it. */
export const MIN_PASSWORD_LENGTH = 8;
