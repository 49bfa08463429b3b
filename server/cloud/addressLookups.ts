import { sharedCount } from '../database/sharedLimitStore';
import { TOO_MANY_ATTEMPTS } from '../rateLimitRoutes';
import { cloudParse } from './parse';

/**
 * Looking an account up by its address (the user query of a friend request, an invitation, which
 * says whether the address has an account) is counted per user, in the shared store, so that
 * every server process counts together: a user who looks up more addresses within the window
 * than allowed is refused until the window has passed.
 */
export interface AddressLookups {
  /** Counts one look-up by this user; refuses it (code 155) beyond the limit. */
  count(userId: string): Promise<void>;
}

export interface AddressLookupLimit {
  /** Look-ups allowed per user per window. */
  count: number;
  windowMs: number;
}

export function addressLookups(limit: AddressLookupLimit): AddressLookups {
  const counted = sharedCount('addressLookups', limit.windowMs);
  return {
    async count(userId) {
      if ((await counted(userId)) > limit.count) {
        const Parse = cloudParse();
        throw new Parse.Error(Parse.Error.REQUEST_LIMIT_EXCEEDED, TOO_MANY_ATTEMPTS);
      }
    },
  };
}
