import { CONVERSATIONS } from '../../common/records';
import { queryRows } from '../database/pool';
import type { SessionUser } from './guards';
import { PARTICIPANTS } from './markConversationRead';
import { cloudParse, type ParseObject } from './parse';

/**
 * Per client of $2: its newest conversation with $1, by creation (the one the coach page shows).
 * One statement over the two users' rows of the participants' join table.
 */
const NEWEST_CONVERSATIONS = `SELECT DISTINCT ON (jc."relatedId") jc."relatedId" AS "client", c."objectId" AS "conversation"
  FROM ${PARTICIPANTS} jt
  JOIN ${PARTICIPANTS} jc ON jc."owningId" = jt."owningId" AND jc."relatedId" = ANY($2::text[])
  JOIN "${CONVERSATIONS}" c ON c."objectId" = jt."owningId"
  WHERE jt."relatedId" = $1
  ORDER BY jc."relatedId", c."createdAt" DESC, c."objectId"`;

/**
 * The trainer's newest conversation with each of `clientIds`, one made where there is none: made
 * in the trainer's session, so that the messaging rules check the link and set its access list.
 * The one rule of which conversation a trainer's message to a client goes into (a habit given, a
 * text to several clients). One statement, and one save of all the conversations made.
 */
export async function newestConversationsWith(
  user: SessionUser,
  clientIds: string[],
): Promise<Map<string, ParseObject>> {
  const Parse = cloudParse();
  const Conversation = Parse.Object.extend(CONVERSATIONS);
  const rows = await queryRows<{ client: unknown; conversation: unknown }>(NEWEST_CONVERSATIONS, [user.id, clientIds]);
  const found = new Map<string, ParseObject>();
  for (const { client, conversation } of rows) {
    if (typeof client === 'string' && typeof conversation === 'string') {
      found.set(client, Conversation.createWithoutData(conversation) as ParseObject);
    }
  }
  const missing = clientIds.filter((id) => !found.has(id));
  const made = missing.map((clientId) => {
    const conversation = new Conversation() as ParseObject;
    conversation
      .relation('participants')
      .add([Parse.User.createWithoutData(user.id), Parse.User.createWithoutData(clientId)]);
    return conversation;
  });
  if (made.length > 0) await Parse.Object.saveAll(made, { sessionToken: user.sessionToken });
  missing.forEach((clientId, index) => found.set(clientId, made[index]!));
  return found;
}
