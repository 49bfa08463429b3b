-- Indexes that parse-server does not make and the reads need.

-- a user's newest "HabitLog" change (the coach page's last activity)
CREATE INDEX IF NOT EXISTS "HabitLog_user_updatedAt" ON "HabitLog" ("user", "updatedAt");

-- a trainer's clients
CREATE INDEX IF NOT EXISTS "_User_trainer" ON "_User" ("trainer");

-- the sessions of a user (log-out everywhere, a password change)
CREATE INDEX IF NOT EXISTS "_Session_user" ON "_Session" ("user");

-- the devices subscribed to any of some channels (a message's push)
CREATE INDEX IF NOT EXISTS "_Installation_channels" ON "_Installation" USING gin ("channels");

-- each relation's join table by its owning id: parse-server's primary key leads with the related
-- id, so "the participants of this conversation" would read the whole table
CREATE INDEX IF NOT EXISTS "_Join:participants:Conversations_owning" ON "_Join:participants:Conversations" ("owningId", "relatedId");
CREATE INDEX IF NOT EXISTS "_Join:users:_Role_owning" ON "_Join:users:_Role" ("owningId", "relatedId");
CREATE INDEX IF NOT EXISTS "_Join:roles:_Role_owning" ON "_Join:roles:_Role" ("owningId", "relatedId");
