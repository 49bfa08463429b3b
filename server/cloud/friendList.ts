import { FRIENDS, USER } from '../../common/records';
import { queryRows } from '../database/pool';

/** One friend as the friend list gives it. */
export interface FriendListEntry {
  id: string;
  fullName: string;
}

/**
 * The friend list's order of two friends (name, id): by "fullName" as `localeCompare(other, 'en')`
 * compares, with one collator rather than one per comparison, then by id.
 */
const BY_NAME = new Intl.Collator('en').compare;
export function friendListOrder(a: FriendListEntry, b: FriendListEntry): number {
  return BY_NAME(a.fullName, b.fullName) || a.id.localeCompare(b.id);
}

/**
 * The other users of the approved, not ended "Friends" records that hold $1 as "A" or as "B" (the
 * first 1000 records by id, the server's largest page): one column, "other". The one statement of
 * who the friends of a user are, for the friend list and for the leaderboard.
 */
export const FRIEND_IDS = `SELECT CASE WHEN f."A" = $1 THEN f."B" ELSE f."A" END AS "other" FROM (
    SELECT "A", "B" FROM "${FRIENDS}"
    WHERE ("A" = $1 OR "B" = $1) AND "approved" = true AND "deleted" IS NOT TRUE
    ORDER BY "objectId" LIMIT 1000
  ) f`;

/**
 * The friends of $1 (FRIEND_IDS) with their "fullName": one JSON array of [id, "fullName"], decoded
 * at once rather than row by row. A friend whose account is gone is not listed.
 */
const FRIENDS_OF = `SELECT coalesce(json_agg(json_build_array(f."other", u."fullName")), '[]') AS "friends"
  FROM (${FRIEND_IDS}) f JOIN "${USER}" u ON u."objectId" = f."other"`;

/**
 * The friends of user `meId`: the other users of the approved, not deleted "Friends" records
 * that hold the user as "A" or as "B", each once, ordered by "fullName" (`friendListOrder`). One
 * statement on the server's own connections, whatever the number of friends: it reads only the
 * user's own friendships and, of the other users, only "fullName".
 */
export async function friendsOf(meId: string): Promise<FriendListEntry[]> {
  const [{ friends: found }] = await queryRows<{ friends: unknown[][] }>(FRIENDS_OF, [meId]);
  const friends = new Map<string, FriendListEntry>();
  for (const [id, fullName] of found) {
    if (typeof id === 'string' && id !== meId)
      friends.set(id, { id, fullName: typeof fullName === 'string' ? fullName : '' });
  }
  return [...friends.values()].sort(friendListOrder);
}
