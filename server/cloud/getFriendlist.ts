import { FUNCTIONS } from '../../common/records';
import { friendsOf } from './friendList';
import { cloudParse } from './parse';
import { requireSessionUser } from './weeks';

/**
 * "getFriendlist" ("userId"): the signed-in user's friends, in either direction, as
 * [{ id, fullName }] ordered by "fullName". "userId" must be the session's user.
 */
export function registerGetFriendlist(): void {
  const Parse = cloudParse();
  Parse.Cloud.define(FUNCTIONS.getFriendlist, async (request) => {
    const params = (request.params ?? {}) as { userId?: unknown };
    return friendsOf(requireSessionUser(request, params.userId));
  });
}
