-- The news that ends cached sessions and roles (see sessionCache.ts): PostgreSQL tells every
-- process, on the channel of each function's name, when a session ends or changes, when a user
-- record changes or goes, and when roles or who has them change.
CREATE OR REPLACE FUNCTION verdalin_session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('verdalin_session_changed', OLD."sessionToken");
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION verdalin_user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('verdalin_user_changed', OLD."objectId");
  RETURN NULL;
END $$;

-- any change of roles: every role entry is forgotten, so the news is one word
CREATE OR REPLACE FUNCTION verdalin_roles_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('verdalin_roles_changed', 'roles');
  RETURN NULL;
END $$;

DROP TRIGGER IF EXISTS verdalin_session_changed ON "_Session";
CREATE TRIGGER verdalin_session_changed AFTER UPDATE OR DELETE ON "_Session"
  FOR EACH ROW EXECUTE FUNCTION verdalin_session_changed();

-- a log-in writes the account's failed log-in count (back to 0) on every success: that is no news
-- about the user a session stands for, and telling it would keep the user's sessions out of the
-- cache for a few seconds after every log-in
DROP TRIGGER IF EXISTS verdalin_user_changed ON "_User";
CREATE TRIGGER verdalin_user_changed AFTER UPDATE ON "_User" FOR EACH ROW
  WHEN ((to_jsonb(OLD) - '_failed_login_count' - '_account_lockout_expires_at')
    IS DISTINCT FROM (to_jsonb(NEW) - '_failed_login_count' - '_account_lockout_expires_at'))
  EXECUTE FUNCTION verdalin_user_changed();

DROP TRIGGER IF EXISTS verdalin_user_removed ON "_User";
CREATE TRIGGER verdalin_user_removed AFTER DELETE ON "_User"
  FOR EACH ROW EXECUTE FUNCTION verdalin_user_changed();

-- the role tables (parse-server makes them with "_Role")
DROP TRIGGER IF EXISTS verdalin_roles_changed ON "_Role";
CREATE TRIGGER verdalin_roles_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "_Role"
  FOR EACH STATEMENT EXECUTE FUNCTION verdalin_roles_changed();
DROP TRIGGER IF EXISTS verdalin_roles_changed ON "_Join:users:_Role";
CREATE TRIGGER verdalin_roles_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "_Join:users:_Role"
  FOR EACH STATEMENT EXECUTE FUNCTION verdalin_roles_changed();
DROP TRIGGER IF EXISTS verdalin_roles_changed ON "_Join:roles:_Role";
CREATE TRIGGER verdalin_roles_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON "_Join:roles:_Role"
  FOR EACH STATEMENT EXECUTE FUNCTION verdalin_roles_changed();
