import type { AddressLookups } from './addressLookups';
import { registerGetFriendlist } from './getFriendlist';
import { registerGetHabitAdherenceLeadershipBoard } from './getHabitAdherenceLeadershipBoard';
import { registerInviteUser } from './inviteUser';

/** The cloud functions of the friends tab: the friend list, invitations and the leaderboard. */
export function registerFriendsFunctions(addressLookups: AddressLookups): void {
  registerGetFriendlist();
  registerInviteUser(addressLookups);
  registerGetHabitAdherenceLeadershipBoard();
}
