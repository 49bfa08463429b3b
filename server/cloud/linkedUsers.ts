import { CONVERSATIONS, FRIENDS } from '../../common/records';
import { cloudParse, MASTER } from './parse';

/** parse-server keeps the "participants" relation of conversations in this join table. */
const PARTICIPANTS_TABLE = `_Join:participants:${CONVERSATIONS}`;

/**
 * Which of `otherIds` are linked to user `meId`: by a "Friends" record in either direction (in
 * any state, so the user asked sees who asked), or by a conversation that both take part in.
 * At most two queries, whatever the number of users.
 */
export async function linkedUserIds(meId: string, otherIds: string[]): Promise<Set<string>> {
  const Parse = cloudParse();
  const linked = new Set<string>();
  const others = [...new Set(otherIds)].filter((id) => id !== meId);
  if (others.length === 0) return linked;

  const me = Parse.User.createWithoutData(meId);
  const pointers = others.map((id) => Parse.User.createWithoutData(id));
  const friendships = await Parse.Query.or(
    new Parse.Query(FRIENDS).equalTo('A', me).containedIn('B', pointers),
    new Parse.Query(FRIENDS).equalTo('B', me).containedIn('A', pointers),
  )
    .limit(others.length * 2)
    .find(MASTER);
  for (const friendship of friendships) {
    for (const side of ['A', 'B']) {
      const id = (friendship.get(side) as { id?: string } | undefined)?.id;
      if (id && id !== meId) linked.add(id);
    }
  }

  const remaining = others.filter((id) => !linked.has(id));
  if (remaining.length === 0) return linked;
  const myConversations = new Parse.Query(PARTICIPANTS_TABLE).equalTo('relatedId', meId);
  const shared = await new Parse.Query(PARTICIPANTS_TABLE)
    .containedIn('relatedId', remaining)
    .matchesKeyInQuery('owningId', 'owningId', myConversations)
    // one row per shared conversation: a single user needs one, several users may share many
    .limit(remaining.length === 1 ? 1 : 1000)
    .find(MASTER);
  for (const row of shared) linked.add(row.get('relatedId') as string);
  return linked;
}
