import { CONVERSATIONS, FUNCTIONS } from '../../common/records';
import { DELETED_USER_NAME } from './deleteAccount';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { cloudParse, MASTER, recordId } from './parse';

/** The server's page limit: no list is longer than this. */
const MAX_RECORDS = 1000;

/** One conversation as the conversation list shows it. */
interface ConversationSummaryJson {
  id: string;
  /** The other participants' "fullName"s. */
  participants: string[];
  lastText: string;
}

/**
 * The conversations the session's user takes part in, the newest last message first, each with
 * the other participants' names ("Deleted user" for an account that is gone) and its latest text. Two queries whatever the number of
 * conversations: the conversations (read with the user's session, so the access rules hold),
 * then the names of everybody taking part in them.
 */
async function conversationsOf(user: SessionUser): Promise<ConversationSummaryJson[]> {
  const Parse = cloudParse();
  const userId = user.id;
  // through the "participants" relation: its join table is indexed by user, where PostgreSQL
  // would look through every conversation for an id in "participantIds"
  const conversations = await new Parse.Query(CONVERSATIONS)
    .equalTo('participants', Parse.User.createWithoutData(userId))
    .descending('lastMessageAt')
    .addDescending('createdAt')
    .select('participantIds', 'lastText')
    .limit(MAX_RECORDS)
    .find({ sessionToken: user.sessionToken });

  const idsOf = (conversation: (typeof conversations)[number]): string[] => {
    const ids: unknown = conversation.get('participantIds');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== userId) : [];
  };
  const others = [...new Set(conversations.flatMap(idsOf))];
  const names = new Map<string, string>();
  if (others.length > 0) {
    // Users cannot list each other; the master key reads exactly the names of the participants.
    const users = await new Parse.Query(Parse.User)
      .containedIn('objectId', others)
      .select('fullName')
      .limit(others.length)
      .find(MASTER);
    for (const user of users) names.set(recordId(user), String(user.get('fullName') ?? ''));
  }

  return conversations.map((conversation) => ({
    id: recordId(conversation),
    // a participant whose account was deleted is named as such
    participants: idsOf(conversation).map((id) => names.get(id) ?? DELETED_USER_NAME),
    lastText: String(conversation.get('lastText') ?? ''),
  }));
}

/** Cloud function "getMessages": {"userId"} must be the session's user. */
export function registerGetMessages(): void {
  defineSessionFunction(FUNCTIONS.getMessages, { userId: param.ownUserId }, ({ user }) => conversationsOf(user));
}
