import { FRIENDS } from '../../common/records';
import { cloudParse, idOf, MASTER } from './parse';

/** One friend as the friend list gives it. */
export interface FriendListEntry {
  id: string;
  fullName: string;
}

/**
 * The friend list's order of two friends (name, id): by "fullName" as `localeCompare(other, 'en')`
 * compares, with one collator rather than one per comparison, then by id. The leaderboard orders
 * friends the same way.
 */
const BY_NAME = new Intl.Collator('en').compare;
export function friendListOrder(a: FriendListEntry, b: FriendListEntry): number {
  return BY_NAME(a.fullName, b.fullName) || a.id.localeCompare(b.id);
}

/** More friends than this are not listed (the server's largest page of records). */
const MAX_FRIENDS = 1000;

/**
 * The friends of user `meId`: the other users of the approved, not deleted "Friends" records
 * that hold the user as "A" or as "B", ordered by "fullName". One query, whatever the number of
 * friends. Run with the master key: the user's own records are the only ones it matches, and of
 * the other users it reads only "fullName".
 */
export async function friendsOf(meId: string): Promise<FriendListEntry[]> {
  const Parse = cloudParse();
  const me = Parse.User.createWithoutData(meId);
  const side = (field: 'A' | 'B') =>
    new Parse.Query(FRIENDS).equalTo(field, me).equalTo('approved', true).notEqualTo('deleted', true);
  const records = await Parse.Query.or(side('A'), side('B'))
    .include('A', 'B')
    .select('A.fullName', 'B.fullName')
    .limit(MAX_FRIENDS)
    .find(MASTER);
  const friends = new Map<string, FriendListEntry>();
  for (const record of records) {
    const asker = record.get('A') as { id?: string; get(field: string): unknown } | undefined;
    const other = idOf(asker) === meId ? record.get('B') : asker;
    const id = idOf(other);
    if (!id || id === meId) continue;
    const name = (other as { get(field: string): unknown }).get('fullName');
    friends.set(id, { id, fullName: typeof name === 'string' ? name : '' });
  }
  return [...friends.values()].sort(friendListOrder);
}
