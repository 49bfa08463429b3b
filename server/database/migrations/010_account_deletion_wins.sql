-- An account's deletion wins against its writes in flight. Every record that belongs to a user
-- (and every record that names a user as the other side: a friendship, a conversation, the push
-- of a conversation's message) is stored only while that user's "_User" row stands: before the
-- insert, and before an update that gives it another user, the row is locked FOR KEY SHARE, and
-- the write is refused when the row is gone or the account is marked as being deleted.
--
-- The deletion (server/cloud/deleteAccount.ts) first marks the account in a transaction of its
-- own that locks the row FOR UPDATE: that lock waits for every write that already holds its key
-- share to commit, and every later write sees the mark. Then it deletes the row and everything of
-- the user. So each write either committed before the mark (and is deleted) or is refused.

-- the accounts being deleted, from the mark to the deletion's end
CREATE TABLE "verdalin_account_deletions" (
  "user" text PRIMARY KEY,
  "since" timestamptz NOT NULL DEFAULT now()
);

-- Refuses the write unless every user named stands (and, when asked, none is being deleted). The
-- lock comes first, the mark after, in a statement of its own: the lock waits for a deletion's
-- mark to commit, and the next statement's snapshot (READ COMMITTED) then sees it.
CREATE OR REPLACE FUNCTION verdalin_refuse_gone_users(users text[], refuse_marked boolean) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  wanted text[] := ARRAY(SELECT DISTINCT id FROM unnest(users) AS id WHERE id IS NOT NULL ORDER BY id);
  standing integer;
BEGIN
  IF cardinality(wanted) = 0 THEN
    RETURN;
  END IF;
  WITH locked AS (
    SELECT 1 FROM "_User" WHERE "objectId" = ANY (wanted) ORDER BY "objectId" FOR KEY SHARE
  )
  SELECT count(*) INTO standing FROM locked;
  IF standing < cardinality(wanted) THEN
    RAISE EXCEPTION USING ERRCODE = 'VD001', MESSAGE = 'The account this record belongs to has been deleted.';
  END IF;
  IF refuse_marked AND EXISTS (SELECT 1 FROM "verdalin_account_deletions" WHERE "user" = ANY (wanted)) THEN
    RAISE EXCEPTION USING ERRCODE = 'VD001', MESSAGE = 'The account this record belongs to is being deleted.';
  END IF;
END $$;

-- The users a row names in the columns given as the trigger's arguments (a pointer's text or the
-- elements of a list), less those it named before an update: only a user newly named is checked.
CREATE OR REPLACE FUNCTION verdalin_users_named(rec jsonb, columns text[]) RETURNS text[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT coalesce(array_agg(DISTINCT id), '{}')
  FROM unnest(columns) AS col,
  LATERAL (
    SELECT value AS id FROM jsonb_array_elements_text(CASE jsonb_typeof(rec -> col) WHEN 'array' THEN rec -> col END)
    UNION ALL
    SELECT rec ->> col WHERE jsonb_typeof(rec -> col) = 'string'
  ) AS named
$$;

-- the records of a user: the columns that name their users are the trigger's arguments
CREATE OR REPLACE FUNCTION verdalin_users_stand() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  named text[] := verdalin_users_named(to_jsonb(NEW), TG_ARGV);
BEGIN
  IF TG_OP = 'UPDATE' THEN
    named := ARRAY(SELECT unnest(named) EXCEPT SELECT unnest(verdalin_users_named(to_jsonb(OLD), TG_ARGV)));
  END IF;
  -- a session of an account being deleted is let through (its owner logs in to finish a deletion
  -- that failed); the deletion deletes the row first and the sessions after
  PERFORM verdalin_refuse_gone_users(named, TG_TABLE_NAME <> '_Session');
  RETURN NEW;
END $$;

DROP TRIGGER IF EXISTS verdalin_users_stand ON "HabitLog";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "HabitLog"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "UserHabits";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "UserHabits"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Metrics";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "Metrics"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Habits";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "belongsTo" ON "Habits"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('belongsTo');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "_Installation";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "_Installation"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Invitations";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "inviter" ON "Invitations"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('inviter');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "MondayReminders";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "MondayReminders"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "ErrorReports";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "ErrorReports"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Messages";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "fromUser" ON "Messages"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('fromUser');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Friends";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "A", "B" ON "Friends"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('A', 'B');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "Conversations";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "participantIds" ON "Conversations"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('participantIds');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "_Join:participants:Conversations";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "relatedId" ON "_Join:participants:Conversations"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('relatedId');
DROP TRIGGER IF EXISTS verdalin_users_stand ON "_Session";
CREATE TRIGGER verdalin_users_stand BEFORE INSERT OR UPDATE OF "user" ON "_Session"
  FOR EACH ROW EXECUTE FUNCTION verdalin_users_stand('user');

-- The record of a push (parse-server's "_PushStatus") holds the sender's name and text of a
-- conversation's message, and the channels of the users it goes to: it is stored only while the
-- conversation's participants stand and none is being deleted, and while the users of its
-- channels stand (a reminder to many users is not held up by one account's deletion until the
-- account is gone; the deletion removes the records that name it).
CREATE OR REPLACE FUNCTION verdalin_push_users_stand() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  conversation text := substring(NEW."payload" FROM '"conversationId":"([A-Za-z0-9]+)"');
BEGIN
  IF conversation IS NOT NULL THEN
    PERFORM verdalin_refuse_gone_users(
      ARRAY(SELECT jsonb_array_elements_text("participantIds") FROM "Conversations"
            WHERE "objectId" = conversation AND jsonb_typeof("participantIds") = 'array'),
      true);
  END IF;
  PERFORM verdalin_refuse_gone_users(
    ARRAY(SELECT match[1] FROM regexp_matches(coalesce(NEW."query", ''), '"user_([A-Za-z0-9]+)"', 'g') AS match),
    false);
  RETURN NEW;
END $$;

DROP TRIGGER IF EXISTS verdalin_push_users_stand ON "_PushStatus";
CREATE TRIGGER verdalin_push_users_stand BEFORE INSERT ON "_PushStatus"
  FOR EACH ROW EXECUTE FUNCTION verdalin_push_users_stand();
