import { MAX_MESSAGE_LENGTH } from '../../common/limits';
import { CONVERSATIONS, FRIENDS, MESSAGES } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { trainerLinkOf } from './trainerLink';
import { accessFor, cloudParse, idOf, invalid, MASTER, recordId, refuse, type BeforeSaveRequest } from './parse';

/** The user ids that a new conversation's save adds to "participants". */
function participantsAdded(request: BeforeSaveRequest): string[] {
  const op = request.object.op('participants') as { relationsToAdd?: unknown } | undefined;
  const added = op?.relationsToAdd;
  return Array.isArray(added) ? added.filter((id): id is string => typeof id === 'string') : [];
}

/** The ids of a stored conversation's participants; none when there is no such conversation. */
async function participantsOf(conversationId: string): Promise<string[]> {
  const Parse = cloudParse();
  const conversation = Parse.Object.extend(CONVERSATIONS).createWithoutData(conversationId);
  const users = await conversation.relation('participants').query().limit(1000).find(MASTER);
  return users.map(recordId);
}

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

/** A conversation is started between friends, or between a trainer's log-in and a client of that trainer. */
async function mayStartConversation(meId: string, otherId: string): Promise<boolean> {
  return (await areFriends(meId, otherId)) || (await trainerLinkOf(meId, otherId)).trainerAndClient;
}

/**
 * A conversation with a trainer's log-in takes messages only while the other participant is that
 * trainer's client; after the client leaves, it stays readable by both.
 */
async function trainerConversationOpen(meId: string, participants: string[]): Promise<boolean> {
  const otherId = participants.find((id) => id !== meId);
  if (otherId === undefined) return true;
  const link = await trainerLinkOf(meId, otherId);
  return !link.involvesTrainer || link.trainerAndClient;
}

/**
 * A conversation is created with exactly two participants, the sender and a friend of the
 * sender (or a trainer and its client), and is readable by its participants only. Messages (1 to 1500 characters) are written
 * by a participant in their own name and read by the conversation's participants only. Neither is
 * ever changed or deleted by a client (the class-level permissions refuse it). The server keeps
 * on each conversation its participants' ids and its latest message, for "getMessages".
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
    if (!(await mayStartConversation(meId, otherId))) refuse('You can only start a conversation with a friend.');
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
    if (!(await trainerConversationOpen(meId, participants))) {
      refuse('This conversation takes no new messages: the client no longer has this trainer.');
    }
    request.object.setACL(accessFor(participants, { write: false }));
    // The conversation's latest message, for the conversation list. Kept here rather than after
    // the save, as the message's after-save trigger belongs to the pushes.
    const conversation = Parse.Object.extend(CONVERSATIONS).createWithoutData(conversationId);
    conversation.set('lastText', text);
    conversation.set('lastMessageAt', new Date());
    await conversation.save(null, MASTER);
  });
}
