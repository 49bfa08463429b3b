-- One "HabitLog" record per user, habit and day, also when two devices tap at once. A database
-- that already holds such pairs keeps, per user, habit and day, the record changed last (the state
-- the user chose last), so that the index can be made.
DO $$
DECLARE
  removed integer;
BEGIN
  IF to_regclass('"HabitLog_unique_user_habit_date"') IS NULL THEN
    DELETE FROM "HabitLog" WHERE "objectId" IN (
      SELECT "objectId" FROM (
        SELECT "objectId", ROW_NUMBER() OVER (
          PARTITION BY "user", "habit", "date" ORDER BY "updatedAt" DESC NULLS LAST, "objectId"
        ) AS rank
        FROM "HabitLog" WHERE "user" IS NOT NULL AND "habit" IS NOT NULL AND "date" IS NOT NULL
      ) ranked WHERE rank > 1
    );
    GET DIAGNOSTICS removed = ROW_COUNT;
    IF removed > 0 THEN
      RAISE WARNING 'Removed % duplicate "HabitLog" records (same user, habit and day) to make their unique index.', removed;
    END IF;
  END IF;
END $$;

CREATE UNIQUE INDEX IF NOT EXISTS "HabitLog_unique_user_habit_date" ON "HabitLog" ("user", "habit", "date");
