/**
 * Every API route (under /parse) that checks a password, and so gets the log-in limit per
 * client: log-in, the password check, and the cloud functions that ask for the current password.
 * parse-server applies each limit inside /parse/batch as well, and its account lock-out applies
 * to each of them per account.
 */
export const PASSWORD_CHECKING_ROUTES = [
  '/login',
  '/verifyPassword',
  '/functions/changePassword',
  '/functions/deleteAccount',
] as const;

/** Trainers are looked up by their code before sign-up, without a session: limited per client. */
export const TRAINER_LOOKUP_ROUTE = '/classes/Trainer';

/** The answer of every limit: the app shows it as it is. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
