import { CONVERSATIONS, INSTALLATION, MESSAGES, USER, userChannel } from '../../common/records';
import { withinTime } from '../withinTime';
import { onAfterSave } from './guards';
import { participantsOfSavedMessage } from './messagingRules';
import { cloudParse, idOf, MASTER } from './parse';
import { subscribedDevicesIn } from './pushDevices';

/** How much of a message a push shows. */
const PUSH_PREVIEW_LENGTH = 80;

/** The first characters of a text, never cutting a character made of two code units in half. */
function previewOf(text: string): string {
  return Array.from(text).slice(0, PUSH_PREVIEW_LENGTH).join('');
}

/**
 * How long a push may take before it is logged as failed. parse-server's push route answers only
 * once the push's status record is stored: when that fails (the database went away), its answer
 * never comes.
 */
const PUSH_ANSWER_MS = 30_000;

/**
 * A new message is pushed to the conversation's other participant: the kind "chat", the sender's
 * name as the title and the first 80 characters of the text, and the conversation's id so that
 * the app could open it. Only devices subscribed to that user's channel whose session is still
 * on receive it (the others leave the channel then); a push that fails is logged and changes
 * nothing about the message, which is already saved. Without push
 * settings nothing is sent. The push goes out beside the answer to the sender, who never waits
 * for it: a push that never gets its answer (see PUSH_ANSWER_MS) would otherwise hold the
 * sender's save for ever.
 */
export function registerMessagePush(): void {
  const Parse = cloudParse();

  onAfterSave(MESSAGES, async (request) => {
    // Messages are never changed; only a new one is news.
    if (request.original) return;
    const message = request.object;
    const senderId = idOf(message.get('fromUser'));
    const conversationId = idOf(message.get('conversation'));
    const text: unknown = message.get('text');
    if (!senderId || !conversationId || typeof text !== 'string') return;
    const push = async () => {
      // the participants and the sender's name as the save already knows them (its check, its
      // session's user); read only for a save that came otherwise (the master key)
      const sessionUser = request.user?.id === senderId ? request.user : undefined;
      const [participantIds, senderFullName] = await Promise.all([
        participantsOfSavedMessage(request) ??
          new Parse.Query(CONVERSATIONS)
            .select('participantIds')
            .get(conversationId, MASTER)
            .then((conversation): unknown => conversation.get('participantIds')),
        sessionUser
          ? sessionUser.get('fullName')
          : new Parse.Query(USER)
              .select('fullName')
              .get(senderId, MASTER)
              .then((sender): unknown => sender.get('fullName')),
      ]);
      const others = (Array.isArray(participantIds) ? participantIds : []).filter(
        (id): id is string => typeof id === 'string' && id !== senderId,
      );
      if (others.length === 0) return;
      const channels = others.map(userChannel);
      // only devices whose session is still on get the preview; to people with no such device
      // there is nothing to send: no push then, with its status record and its scan of every device
      const devices = await subscribedDevicesIn(channels);
      if (devices.length === 0) return;
      const senderName = String(senderFullName ?? '').trim() || 'New message';
      const preview = previewOf(text);
      await Parse.Push.send(
        {
          where: new Parse.Query(INSTALLATION).containedIn('channels', channels).containedIn('objectId', devices),
          data: {
            kind: 'chat',
            title: senderName,
            alert: preview,
            sender: senderName,
            conversationId,
            sound: 'default',
          },
        },
        MASTER,
      );
    };
    void withinTime(push(), PUSH_ANSWER_MS, `The push of message ${message.id ?? ''}`).catch((error: unknown) => {
      // A server without push settings sends nothing, and that is no fault.
      if ((error as { code?: unknown } | null)?.code === Parse.Error.PUSH_MISCONFIGURED) return;
      request.log.error(`The push of message ${message.id ?? ''} failed: ${String(error)}`);
    });
  });
}
