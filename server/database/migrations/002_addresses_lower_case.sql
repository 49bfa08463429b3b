-- Addresses are stored in lower case; accounts stored before that are lower-cased here. Two
-- accounts whose addresses differ only in letter case keep theirs as they are (each still logs in
-- with its exact address), and a warning names them for the operator to sort out.
UPDATE "_User" AS u SET "username" = lower(u."username"), "email" = lower(u."email")
WHERE (u."username" IS DISTINCT FROM lower(u."username") OR u."email" IS DISTINCT FROM lower(u."email"))
  AND NOT EXISTS (
    SELECT 1 FROM "_User" AS o WHERE o."objectId" <> u."objectId" AND (
      lower(o."username") IN (lower(u."username"), lower(u."email")) OR
      lower(o."email") IN (lower(u."username"), lower(u."email"))));

DO $$
DECLARE
  kept text;
BEGIN
  SELECT string_agg("objectId", ', ' ORDER BY "objectId") INTO kept FROM "_User"
    WHERE "username" IS DISTINCT FROM lower("username") OR "email" IS DISTINCT FROM lower("email");
  IF kept IS NOT NULL THEN
    RAISE WARNING 'Accounts % keep capitals in their e-mail addresses because another account has the same address in other letter case; each logs in with its exact address.', kept;
  END IF;
END $$;
