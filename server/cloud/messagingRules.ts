import type * as ParseNode from 'parse/node';
import { MAX_MESSAGE_LENGTH } from '../../common/limits';
import { CONVERSATIONS, MESSAGES } from '../../common/records';
import { queryRows } from '../database/pool';
import { guardedBeforeSave } from './guards';
import { mayMessage } from './mayMessage';
import { accessFor, cloudParse, idOf, invalid, MASTER, recordId, refuse, type BeforeSaveRequest } from './parse';

/** The user ids that a new conversation's save adds to "participants". */
function participantsAdded(request: BeforeSaveRequest): string[] {
  const op = request.object.op('participants') as { relationsToAdd?: unknown } | undefined;
  const added = op?.relationsToAdd;
  return Array.isArray(added) ? added.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The ids of a stored conversation's participants; none when there is no such conversation. Read
 * from the ids the server keeps on the conversation, by its object id, so that a message's save
 * costs the same however many conversations are stored; a conversation stored without them is
 * read through its relation.
 */
async function participantsOf(conversationId: string): Promise<string[]> {
  const [stored] = await queryRows<{ participantIds: unknown }>(
    `SELECT "participantIds" FROM "${CONVERSATIONS}" WHERE "objectId" = $1`,
    [conversationId],
  );
  if (!stored) return [];
  const ids = stored.participantIds;
  if (Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string')) return ids as string[];
  const Parse = cloudParse();
  const users = await Parse.Object.extend(CONVERSATIONS)
    .createWithoutData(conversationId)
    .relation('participants')
    .query()
    .limit(1000)
    .find(MASTER);
  return users.map(recordId);
}

/**
 * Where a message's save keeps its conversation's participants, read by its before-save rule, for
 * its after-save steps (the push): a key of this module's own, which no request can set (a
 * client's context is JSON).
 */
const PARTICIPANTS = Symbol('participants');

/** The participants of a new message's conversation, as its before-save rule read them; none for a save it did not check. */
export function participantsOfSavedMessage(request: ParseNode.Cloud.AfterSaveRequest): string[] | undefined {
  const known = (request.context as Record<symbol, unknown> | undefined)?.[PARTICIPANTS];
  return Array.isArray(known) ? (known as string[]) : undefined;
}

/**
 * A conversation is created with exactly two participants, the sender and a friend of the
 * sender (or a trainer and its client), and is readable by its participants only. Messages (1 to 1500 characters) are written
 * by a participant in their own name and read by the conversation's participants only. Neither is
 * ever changed or deleted by a client (the class-level permissions refuse it). Both need the two
 * users to be allowed to write to each other (`mayMessage`): once a friendship ends, its old
 * conversations take no more messages. The server keeps on each conversation its participants'
 * ids and (the database's trigger, see database/latestMessage.ts) its latest message, for
 * "getMessages".
 */
export function registerMessagingRules(): void {
  const Parse = cloudParse();

  guardedBeforeSave(CONVERSATIONS, async (request, meId) => {
    if (request.original) refuse('Conversations cannot be changed.');
    const participants = [...new Set(participantsAdded(request))];
    if (!participants.includes(meId)) refuse('A conversation must include you among its participants.');
    if (participants.length !== 2) invalid('A conversation has exactly two participants: you and a friend.');
    const found = await new Parse.Query(Parse.User)
      .containedIn('objectId', participants)
      .limit(participants.length)
      .find(MASTER);
    if (found.length !== participants.length) invalid('A participant of the conversation does not exist.');
    const otherId = participants.find((id) => id !== meId) as string;
    if (!(await mayMessage(meId, otherId)).may) refuse('You can only start a conversation with a friend.');
    request.object.setACL(accessFor(participants, { write: false }));
    // What the conversation list reads, set by the server alone.
    request.object.set('participantIds', participants);
    request.object.set('lastText', '');
    request.object.set('lastMessageAt', new Date());
  });

  guardedBeforeSave(MESSAGES, async (request, meId) => {
    if (request.original) refuse('Messages cannot be changed.');
    if (idOf(request.object.get('fromUser')) !== meId) refuse('A message can only be sent in your own name.');
    const text: unknown = request.object.get('text');
    if (typeof text !== 'string' || text.length === 0) invalid('A message needs a text.');
    if (text.length > MAX_MESSAGE_LENGTH) invalid(`A message has at most ${MAX_MESSAGE_LENGTH} characters.`);
    const conversationId = idOf(request.object.get('conversation'));
    if (!conversationId) invalid('A message needs its conversation.');
    const participants = await participantsOf(conversationId);
    if (!participants.includes(meId)) refuse('You can only write in a conversation you take part in.');
    const others = participants.filter((id) => id !== meId);
    for (const otherId of others) {
      const { may, link } = await mayMessage(meId, otherId);
      if (!may) {
        refuse(
          link.involvesTrainer
            ? 'This conversation takes no new messages: the client no longer has this trainer.'
            : 'You can only write to a friend: this friendship has ended.',
        );
      }
    }
    request.object.setACL(accessFor(participants, { write: false }));
    (request.context as Record<symbol, unknown>)[PARTICIPANTS] = participants;
  });
}
