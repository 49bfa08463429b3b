import { CONVERSATIONS, MESSAGES } from '../../common/records';

/**
 * Each conversation's latest message ("lastText" and "lastMessageAt", which the conversation list
 * reads), kept by PostgreSQL itself: a trigger on "Messages" sets them in the transaction that
 * stores the message. A message therefore costs one statement and one commit, and a message that
 * is refused, or whose save fails, changes nothing. Never older over newer: when the saves of two
 * messages of one conversation end out of order, the newer one stays.
 */
const FUNCTION = 'verdalin_latest_message';
const TRIGGER = 'verdalin_latest_message';

const CREATE_FUNCTION = `CREATE OR REPLACE FUNCTION ${FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  UPDATE "${CONVERSATIONS}" SET "lastText" = NEW."text", "lastMessageAt" = NEW."createdAt", "updatedAt" = now()
    WHERE "objectId" = NEW."conversation" AND ("lastMessageAt" IS NULL OR "lastMessageAt" <= NEW."createdAt");
  RETURN NULL;
END
$body$`;

/**
 * Makes the trigger, or makes it anew (a database restored from a backup holds tables but no
 * triggers); safe to repeat. One statement text, which PostgreSQL runs as one transaction, so
 * that a message stored meanwhile by another server always meets a trigger. Run once per start,
 * after parse-server has made its tables, holding the start-up lock.
 */
export async function createLatestMessageTrigger(client: { query(text: string): Promise<unknown> }): Promise<void> {
  await client.query(`${CREATE_FUNCTION};
    DROP TRIGGER IF EXISTS ${TRIGGER} ON "${MESSAGES}";
    CREATE TRIGGER ${TRIGGER} AFTER INSERT ON "${MESSAGES}" FOR EACH ROW
      WHEN (NEW."conversation" IS NOT NULL AND NEW."text" IS NOT NULL)
      EXECUTE FUNCTION ${FUNCTION}()`);
}
