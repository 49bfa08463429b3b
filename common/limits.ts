/** The longest message text, in characters; the send button and the server both hold to it. */
export const MAX_MESSAGE_LENGTH = 1500;
