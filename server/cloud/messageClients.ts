import { MAX_MESSAGE_LENGTH } from '../../common/limits';
import { FUNCTIONS, MESSAGES } from '../../common/records';
import { defineSessionFunction, type ParamRule, type SessionUser } from './guards';
import { trainerClientsOf, trainerIdOf } from './habitLogReads';
import { newestConversationsWith } from './trainerConversations';
import { cloudParse, invalid, refuse } from './parse';

/** The most clients one call writes to. */
export const MAX_CLIENTS_AT_ONCE = 200;
/** Messages saved at once; the others wait their turn. */
const SAVES_AT_ONCE = 8;

/** "clientIds": 1 to MAX_CLIENTS_AT_ONCE object ids, each once. */
const clientIdsParam = ((value) => {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_CLIENTS_AT_ONCE ||
    !value.every((id) => typeof id === 'string' && /^[A-Za-z0-9]{1,32}$/.test(id))
  )
    invalid(`"clientIds" must name 1 to ${MAX_CLIENTS_AT_ONCE} clients.`);
  return [...new Set(value as string[])];
}) satisfies ParamRule<string[]>;

/** "text": the message, 1 to 1500 characters and not only spaces. */
const textParam = ((value) => {
  if (typeof value !== 'string' || value.trim().length === 0) invalid('A message needs a text.');
  if (value.length > MAX_MESSAGE_LENGTH) invalid(`A message has at most ${MAX_MESSAGE_LENGTH} characters.`);
  return value;
}) satisfies ParamRule<string>;

/**
 * One text from the trainer to several of its clients: a message of its own in each client's
 * newest conversation with the trainer, one made where there is none. Every id must name a client
 * of this trainer, or nothing is sent. The saves go through the app's own rules in the trainer's
 * session (sender, participants, the push), so a message reads as one the trainer typed; a save
 * that fails leaves the others sent, and the answer names who got it and who did not.
 */
async function messageClients(
  user: SessionUser,
  clientIds: string[],
  text: string,
): Promise<{ sent: string[]; failed: string[] }> {
  const trainerId = await trainerIdOf(user);
  if (!trainerId) refuse('Only a trainer can write to clients.');
  const own = new Set((await trainerClientsOf(user, trainerId)).map((client) => client.id));
  if (!clientIds.every((id) => own.has(id))) refuse('You can only write to your own clients.');
  const conversations = await newestConversationsWith(user, clientIds);
  const Parse = cloudParse();
  const session = { sessionToken: user.sessionToken };
  const me = Parse.User.createWithoutData(user.id);
  const sendTo = async (clientId: string): Promise<void> => {
    const message = new Parse.Object(MESSAGES, { fromUser: me, conversation: conversations.get(clientId), text });
    await message.save(null, session);
  };
  const sent: string[] = [];
  const failed: string[] = [];
  for (let start = 0; start < clientIds.length; start += SAVES_AT_ONCE) {
    const batch = clientIds.slice(start, start + SAVES_AT_ONCE);
    const results = await Promise.allSettled(batch.map(sendTo));
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') sent.push(batch[index]);
      else {
        failed.push(batch[index]);
        console.warn(`A message to a client could not be saved: ${String(result.reason)}`);
      }
    });
  }
  return { sent, failed };
}

/** Cloud function "messageClients": {"clientIds", "text"} (the trainer's own clients only). */
export function registerMessageClients(): void {
  defineSessionFunction(FUNCTIONS.messageClients, { clientIds: clientIdsParam, text: textParam }, ({ user, params }) =>
    messageClients(user, params.clientIds, params.text),
  );
}
