/** The longest message text, in characters; the send button and the server both hold to it. */
export const MAX_MESSAGE_LENGTH = 1500;

/** The shortest password accepted when a password is changed. */
export const MIN_PASSWORD_LENGTH = 8;
