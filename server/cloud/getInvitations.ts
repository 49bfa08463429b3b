import { FUNCTIONS, USER } from '../../common/records';
import { INVITATIONS } from '../schema';
import { defineSessionFunction } from './guards';
import { cloudParse, MASTER } from './parse';

/** The invitations listed; the newest are kept when a user has sent more. */
const MAX_LISTED = 100;

/**
 * "getInvitations" (no parameters): the addresses the signed-in user invited that have no account
 * yet, newest first, each once, as [{ email }]. An address that has signed up since is no longer
 * listed: its friendship request is among the user's sent requests then. Two queries.
 */
export function registerGetInvitations(): void {
  defineSessionFunction(FUNCTIONS.getInvitations, {}, async ({ user }) => {
    const Parse = cloudParse();
    const invitations = await new Parse.Query(INVITATIONS)
      .equalTo('inviter', Parse.User.createWithoutData(user.id))
      .descending('createdAt')
      .select('invitee')
      .limit(MAX_LISTED)
      .find(MASTER);
    const addresses = [
      ...new Set(invitations.map((invitation) => invitation.get('invitee')).filter((a) => typeof a === 'string')),
    ] as string[];
    if (addresses.length === 0) return [];
    const accounts = await Parse.Query.or(
      new Parse.Query(USER).containedIn('username', addresses),
      new Parse.Query(USER).containedIn('email', addresses),
    )
      .select('username', 'email')
      .limit(addresses.length * 2)
      .find(MASTER);
    const taken = new Set<string>();
    for (const account of accounts) {
      for (const field of ['username', 'email']) {
        const value: unknown = account.get(field);
        if (typeof value === 'string') taken.add(value.toLowerCase());
      }
    }
    return addresses.filter((address) => !taken.has(address)).map((email) => ({ email }));
  });
}
