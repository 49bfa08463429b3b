import { FRIENDS } from '../../common/records';
import { cloudParse, MASTER } from './parse';
import { trainerLinkOf } from './trainerLink';

/** Whether the two users are friends: an approved "Friends" record, in either direction, not ended. */
async function areFriends(meId: string, otherId: string): Promise<boolean> {
  const Parse = cloudParse();
  const me = Parse.User.createWithoutData(meId);
  const other = Parse.User.createWithoutData(otherId);
  const friendship = await Parse.Query.or(
    new Parse.Query(FRIENDS).equalTo('A', me).equalTo('B', other),
    new Parse.Query(FRIENDS).equalTo('A', other).equalTo('B', me),
  )
    .equalTo('approved', true)
    .notEqualTo('deleted', true)
    .first(MASTER);
  return !!friendship;
}

/**
 * Whether user `meId` may write to user `otherId`: start a conversation with them, or send into
 * one they share. The one place this is decided, for new conversations and for every message:
 * a friendship that is approved and not ended, or a trainer's log-in and a client of that trainer
 * now (once the client leaves, their conversation takes no more messages).
 */
export async function mayMessage(meId: string, otherId: string): Promise<boolean> {
  if (meId === otherId) return false;
  if (await areFriends(meId, otherId)) return true;
  return (await trainerLinkOf(meId, otherId)).trainerAndClient;
}
