-- Rules that parse-server's schema cannot declare. Pointer columns hold the target's object id,
-- under the field's own name. Records that already break a rule keep its index from being made:
-- then this migration fails and names the values they share; remove the duplicates and start again.

-- one "Friends" record per pair of users, in either direction
CREATE UNIQUE INDEX IF NOT EXISTS "Friends_unique_pair" ON "Friends" (LEAST("A", "B"), GREATEST("A", "B"));

-- one library habit per category and name (seeding relies on it)
CREATE UNIQUE INDEX IF NOT EXISTS "Habits_unique_library_name" ON "Habits" ("category", "name") WHERE "belongsTo" IS NULL;

-- one trainer per trainer code
CREATE UNIQUE INDEX IF NOT EXISTS "Trainer_unique_trainerCode" ON "Trainer" ("trainerCode");

-- one Monday reminder per user and week (the reminder is claimed by storing it)
CREATE UNIQUE INDEX IF NOT EXISTS "MondayReminders_unique_user_week" ON "MondayReminders" ("user", "week");

-- a session by its token (every request with a session finds it so)
CREATE UNIQUE INDEX IF NOT EXISTS "_Session_unique_sessionToken" ON "_Session" ("sessionToken");
