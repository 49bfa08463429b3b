import { CONVERSATIONS, MESSAGES } from '../../src/backend/records';
import {
  accessFor,
  cloudParse,
  idOf,
  invalid,
  MASTER,
  recordId,
  refuse,
  sessionUserId,
  type BeforeSaveRequest,
} from './parse';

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

/**
 * A conversation is created with its participants, the sender among them, and is readable by
 * its participants only. Messages are written by a participant in their own name and read by the
 * conversation's participants only. Neither is ever changed or deleted by a client (the
 * class-level permissions refuse it).
 */
export function registerMessagingRules(): void {
  const Parse = cloudParse();

  Parse.Cloud.beforeSave(CONVERSATIONS, async (request) => {
    if (request.master) return;
    const meId = sessionUserId(request);
    if (request.original) refuse('Conversations cannot be changed.');
    const participants = participantsAdded(request);
    if (!participants.includes(meId)) refuse('A conversation must include you among its participants.');
    const found = await new Parse.Query(Parse.User)
      .containedIn('objectId', participants)
      .limit(participants.length)
      .find(MASTER);
    if (found.length !== participants.length) invalid('A participant of the conversation does not exist.');
    request.object.setACL(accessFor(participants, { write: false }));
  });

  Parse.Cloud.beforeSave(MESSAGES, async (request) => {
    if (request.master) return;
    const meId = sessionUserId(request);
    if (request.original) refuse('Messages cannot be changed.');
    if (idOf(request.object.get('fromUser')) !== meId) refuse('A message can only be sent in your own name.');
    const text: unknown = request.object.get('text');
    if (typeof text !== 'string' || text.length === 0) invalid('A message needs a text.');
    const conversationId = idOf(request.object.get('conversation'));
    if (!conversationId) invalid('A message needs its conversation.');
    const participants = await participantsOf(conversationId);
    if (!participants.includes(meId)) refuse('You can only write in a conversation you take part in.');
    request.object.setACL(accessFor(participants, { write: false }));
  });
}
