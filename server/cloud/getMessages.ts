import { CONVERSATIONS, FUNCTIONS, MESSAGES, USER } from '../../common/records';
import { queryRows } from '../database/pool';
import { DELETED_USER_NAME } from './deleteAccount';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { unreadMessagesWhere } from './markConversationRead';

/** The server's page limit: no list is longer than this. */
const MAX_RECORDS = 1000;

/** One conversation as the conversation list shows it. */
interface ConversationSummaryJson {
  id: string;
  /** The other participants' "fullName"s. */
  participants: string[];
  lastText: string;
  /** The messages of others the user has not read (see "markConversationRead"). */
  unread: number;
}

/**
 * The conversations $1 takes part in (its rows of the "participants" relation's join table, whose
 * key starts with the user), the newest last message first, as parse-server orders them (a
 * conversation without one first); at most the server's page of records. Each conversation is
 * read by its id, one index look-up per row of the user's own: right after many conversations of
 * others were stored, before PostgreSQL's statistics caught up, a join of both tables had the
 * planner expect a long list and scan every conversation.
 */
const CONVERSATIONS_OF = `SELECT c."objectId", c."participantIds", c."lastText", u."unread"
  FROM "_Join:participants:${CONVERSATIONS}" j CROSS JOIN LATERAL (
    SELECT "objectId", "participantIds", "lastText", "lastMessageAt", "createdAt" FROM "${CONVERSATIONS}"
    WHERE "objectId" = j."owningId" LIMIT 1
  ) c CROSS JOIN LATERAL (
    SELECT count(*)::int AS "unread" FROM "${MESSAGES}" m WHERE ${unreadMessagesWhere('c."objectId"', '$1')}
  ) u
  WHERE j."relatedId" = $1
  ORDER BY c."lastMessageAt" DESC, c."createdAt" DESC, c."objectId"
  LIMIT ${MAX_RECORDS}`;

const NAMES_OF = `SELECT "objectId", "fullName" FROM "${USER}" WHERE "objectId" = ANY($1::text[])`;

/**
 * The conversations the session's user takes part in, the newest last message first, each with
 * the other participants' names ("Deleted user" for an account that is gone) and its latest text and its unread count. Two plain statements whatever the number of
 * conversations, on the server's own connections: they pass by parse-server's access rules, so
 * they read only the conversations whose participants hold the session's user (exactly those its
 * access list lets the user read) and, of the users, only the names of those participants.
 */
async function conversationsOf(user: SessionUser): Promise<ConversationSummaryJson[]> {
  const userId = user.id;
  const conversations = await queryRows<{
    objectId: unknown;
    participantIds: unknown;
    lastText: unknown;
    unread: unknown;
  }>(CONVERSATIONS_OF, [userId]);
  const idsOf = (ids: unknown): string[] =>
    Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== userId) : [];
  const others = [...new Set(conversations.flatMap((c) => idsOf(c.participantIds)))];
  const names = new Map<string, string>();
  if (others.length > 0) {
    for (const row of await queryRows<{ objectId: unknown; fullName: unknown }>(NAMES_OF, [others])) {
      if (typeof row.objectId === 'string')
        names.set(row.objectId, typeof row.fullName === 'string' ? row.fullName : '');
    }
  }
  return conversations.map((conversation) => ({
    id: String(conversation.objectId),
    // a participant whose account was deleted is named as such
    participants: idsOf(conversation.participantIds).map((id) => names.get(id) ?? DELETED_USER_NAME),
    lastText: typeof conversation.lastText === 'string' ? conversation.lastText : '',
    unread: typeof conversation.unread === 'number' ? conversation.unread : 0,
  }));
}

/** Cloud function "getMessages": {"userId"} must be the session's user. */
export function registerGetMessages(): void {
  defineSessionFunction(FUNCTIONS.getMessages, { userId: param.ownUserId }, ({ user }) => conversationsOf(user));
}
