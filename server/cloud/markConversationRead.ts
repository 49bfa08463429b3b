import { CONVERSATIONS, FUNCTIONS, MESSAGES } from '../../common/records';
import { queryRows } from '../database/pool';
import { defineSessionFunction, type ParamRule, type SessionUser } from './guards';
import { invalid, refuse } from './parse';

/** The join table of the conversations' "participants" relation (owningId: conversation, relatedId: user). */
export const PARTICIPANTS = `"_Join:participants:${CONVERSATIONS}"`;

/**
 * The messages of conversation `conv` that user `reader` has not read: from someone else, saved
 * after the reader's last-read mark (all of them without a mark). A SQL fragment over the
 * "Messages" index by conversation and time; `conv` and `reader` are column or parameter names.
 */
export function unreadMessagesWhere(conv: string, reader: string): string {
  return `m."conversation" = ${conv} AND m."fromUser" IS DISTINCT FROM ${reader}
    AND m."createdAt" > coalesce((SELECT r.read_at FROM conversation_reads r
      WHERE r.user_id = ${reader} AND r.conversation_id = ${conv}), '-infinity'::timestamptz)`;
}

/**
 * How many of the conversations of $1 hold a message $1 has not read: one statement over the
 * user's rows of the participants' join table, whatever the number of conversations.
 */
const UNREAD_CONVERSATIONS = `SELECT count(*)::int AS "count" FROM ${PARTICIPANTS} j
  WHERE j."relatedId" = $1 AND EXISTS (SELECT 1 FROM "${MESSAGES}" m WHERE ${unreadMessagesWhere('j."owningId"', '$1')})`;

/** The number of the user's conversations with unread messages. */
export async function unreadConversationsOf(user: SessionUser): Promise<number> {
  const rows = await queryRows<{ count: unknown }>(UNREAD_CONVERSATIONS, [user.id]);
  return typeof rows[0]?.count === 'number' ? rows[0].count : 0;
}

/**
 * Moves $1's mark on conversation $2 to its newest message, only when $1 is a participant, never
 * back. Answers one row when $1 is a participant (with the mark, null when the conversation has
 * no message yet), none otherwise.
 */
const MARK_READ = `WITH participant AS (
    SELECT 1 FROM ${PARTICIPANTS} WHERE "owningId" = $2 AND "relatedId" = $1 LIMIT 1
  ), newest AS (
    SELECT max("createdAt") AS at FROM "${MESSAGES}" WHERE "conversation" = $2
  ), marked AS (
    INSERT INTO conversation_reads (user_id, conversation_id, read_at)
      SELECT $1, $2, newest.at FROM newest, participant WHERE newest.at IS NOT NULL
    ON CONFLICT (user_id, conversation_id) DO UPDATE SET read_at = greatest(conversation_reads.read_at, EXCLUDED.read_at)
    RETURNING read_at
  )
  SELECT (SELECT read_at FROM marked) AS "readAt" FROM participant`;

/** "conversationId": an object id. */
const conversationIdParam = ((value) => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(value))
    invalid('"conversationId" must name a conversation.');
  return value;
}) satisfies ParamRule<string>;

/**
 * The session's user has seen the conversation up to its newest message. Only a participant may
 * mark it (anyone else is refused, also for a conversation that does not exist). Answers the mark
 * and the user's new number of conversations with unread messages (the Messages tab's badge): two
 * statements.
 */
async function markConversationRead(
  user: SessionUser,
  conversationId: string,
): Promise<{ readAt: string | null; unreadConversations: number }> {
  const rows = await queryRows<{ readAt: unknown }>(MARK_READ, [user.id, conversationId]);
  if (rows.length === 0) refuse('You do not take part in this conversation.');
  const readAt = rows[0].readAt;
  return {
    readAt: readAt instanceof Date ? readAt.toISOString() : null,
    unreadConversations: await unreadConversationsOf(user),
  };
}

/** Cloud function "markConversationRead": {"conversationId"}. */
export function registerMarkConversationRead(): void {
  defineSessionFunction(FUNCTIONS.markConversationRead, { conversationId: conversationIdParam }, ({ user, params }) =>
    markConversationRead(user, params.conversationId),
  );
}
