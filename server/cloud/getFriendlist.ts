import { FUNCTIONS } from '../../common/records';
import { friendsOf } from './friendList';
import { defineSessionFunction, param } from './guards';

/**
 * "getFriendlist" ("userId"): the signed-in user's friends, in either direction, as
 * [{ id, fullName }] ordered by "fullName". "userId" must be the session's user.
 */
export function registerGetFriendlist(): void {
  defineSessionFunction(FUNCTIONS.getFriendlist, { userId: param.ownUserId }, ({ user }) => friendsOf(user.id));
}
