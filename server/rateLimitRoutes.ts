import { FUNCTIONS, TRAINER } from '../common/records';
import type { ServerConfig } from './config';

/**
 * The API routes (under /parse) that get a limit per client, each named once, as parse-server
 * spells it: the requests in front of parse-server are made plain first (see canonicalRequest.ts),
 * so that no other spelling reaches a route without passing its limit. parse-server applies each
 * limit inside /parse/batch as well.
 */
interface LimitedRoute {
  path: string;
  /** Which of the limit settings applies. */
  setting: Exclude<keyof ServerConfig['rateLimit'], 'windowMs' | 'addressLookup'>;
  /** Only these methods are counted; every method when absent. */
  methods?: string[];
}

/**
 * Every route that checks a password, and so gets the log-in limit: log-in, the password check,
 * and the cloud functions that ask for the current password. Its account lock-out applies to each
 * of them per account as well.
 */
export const PASSWORD_CHECKING_ROUTES = [
  '/login',
  '/verifyPassword',
  `/functions/${FUNCTIONS.changePassword}`,
  `/functions/${FUNCTIONS.deleteAccount}`,
] as const;

export const LIMITED_ROUTES: readonly LimitedRoute[] = [
  ...PASSWORD_CHECKING_ROUTES.map((path) => ({ path, setting: 'logIn' as const })),
  // trainers are looked up by their code before sign-up, without a session
  { path: `/classes/${TRAINER}`, setting: 'trainerCode' },
  // joining a trainer after sign-up tries a code as the look-up does
  { path: `/functions/${FUNCTIONS.joinTrainer}`, setting: 'trainerCode' },
  { path: '/users', setting: 'signUp', methods: ['POST'] },
  { path: '/requestPasswordReset', setting: 'passwordReset', methods: ['POST'] },
  { path: `/functions/${FUNCTIONS.reportError}`, setting: 'errorReport', methods: ['POST'] },
];

/** The answer of every limit: the app shows it as it is. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
