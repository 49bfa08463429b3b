import type { AddressLookups } from './addressLookups';
import { registerGetFriendlist } from './getFriendlist';
import { registerGetHabitAdherenceLeadershipBoard } from './getHabitAdherenceLeadershipBoard';
import { registerGetInvitations } from './getInvitations';
import { registerInviteUser } from './inviteUser';

/** The cloud functions of the friends tab: the friend list, invitations (sent and listed) and the leaderboard. */
export function registerFriendsFunctions(addressLookups: AddressLookups): void {
  registerGetFriendlist();
  registerInviteUser(addressLookups);
  registerGetInvitations();
  registerGetHabitAdherenceLeadershipBoard();
}
