-- Each conversation's latest message ("lastText" and "lastMessageAt", which the conversation list
-- reads), kept by PostgreSQL itself: a trigger on "Messages" sets them in the transaction that
-- stores the message. A message therefore costs one statement and one commit, and a message that
-- is refused, or whose save fails, changes nothing. Never older over newer: when the saves of two
-- messages of one conversation end out of order, the newer one stays.
CREATE OR REPLACE FUNCTION verdalin_latest_message() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "Conversations" SET "lastText" = NEW."text", "lastMessageAt" = NEW."createdAt", "updatedAt" = now()
    WHERE "objectId" = NEW."conversation" AND ("lastMessageAt" IS NULL OR "lastMessageAt" <= NEW."createdAt");
  RETURN NULL;
END $$;

DROP TRIGGER IF EXISTS verdalin_latest_message ON "Messages";
CREATE TRIGGER verdalin_latest_message AFTER INSERT ON "Messages" FOR EACH ROW
  WHEN (NEW."conversation" IS NOT NULL AND NEW."text" IS NOT NULL)
  EXECUTE FUNCTION verdalin_latest_message();
