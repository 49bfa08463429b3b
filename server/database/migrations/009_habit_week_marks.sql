-- The marks of each user's habit kept per ISO week, by PostgreSQL itself (see habitWeekMarks.ts):
-- a trigger on "HabitLog" sets and clears each mark's day as marks are stored, changed and
-- removed, so that the weekly adherence reads one row per habit and week instead of every mark.
--
-- One row per user, habit and week with a mark: the week's Monday (whole days since 1970-01-01)
-- and three sets of its days, those marked Yes (state 0), No (1) and Skip (2), each as 7 bits
-- (bit 0 Monday … bit 6 Sunday). A stored day is 00:00 UTC of its calendar date, so the week it
-- falls in does not depend on anyone's time zone. An erased mark (Unknown, 3) is in no set. A row
-- whose sets are all empty goes.

-- writes of marks wait until the counts below are complete; reads go on
LOCK TABLE "HabitLog" IN SHARE ROW EXCLUSIVE MODE;

CREATE TABLE IF NOT EXISTS "HabitLog:weeks" (
  "user" text NOT NULL,
  "habit" text NOT NULL,
  "monday" integer NOT NULL,
  "yes" integer NOT NULL,
  "no" integer NOT NULL,
  "skip" integer NOT NULL,
  PRIMARY KEY ("user", "monday", "habit")
);

-- a habit's weeks as one range, as the weekly adherence reads them
CREATE INDEX IF NOT EXISTS "HabitLog:weeks_user_habit" ON "HabitLog:weeks" ("user", "habit", "monday");

-- the triggers of the release before, which named their version (their counts are made again below)
DROP TRIGGER IF EXISTS "HabitLog_weeks_v1" ON "HabitLog";
DROP TRIGGER IF EXISTS "HabitLog_weeks_truncate_v1" ON "HabitLog";
DROP FUNCTION IF EXISTS habit_log_weeks_v1();
DROP FUNCTION IF EXISTS habit_log_weeks_truncate_v1();

-- A mark's day set (a mark stored) or cleared (a mark gone) in its state's set: only a whole mark
-- (user, habit, day and a state of Yes, No or Skip) is kept. Setting meets a row another
-- transaction may make at the same moment: INSERT … ON CONFLICT changes it under its row lock, and
-- setting and clearing bits gives the same sets in any order, so concurrent writes never lose a
-- day or keep one twice.
CREATE OR REPLACE FUNCTION habit_log_weeks() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  week_monday integer;
  day_bit integer;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD."user" IS NOT NULL AND OLD."habit" IS NOT NULL
      AND OLD."date" IS NOT NULL AND OLD."state" IN (0, 1, 2) THEN
    week_monday := date_trunc('week', OLD."date" AT TIME ZONE 'UTC')::date - DATE '1970-01-01';
    day_bit := 1 << (extract(isodow FROM OLD."date" AT TIME ZONE 'UTC')::int - 1);
    UPDATE "HabitLog:weeks" AS w SET
        "yes" = w."yes" & ~(day_bit * (OLD."state" = 0)::int),
        "no" = w."no" & ~(day_bit * (OLD."state" = 1)::int),
        "skip" = w."skip" & ~(day_bit * (OLD."state" = 2)::int)
      WHERE w."user" = OLD."user" AND w."habit" = OLD."habit" AND w."monday" = week_monday;
    DELETE FROM "HabitLog:weeks" AS w
      WHERE w."user" = OLD."user" AND w."habit" = OLD."habit" AND w."monday" = week_monday
        AND w."yes" = 0 AND w."no" = 0 AND w."skip" = 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW."user" IS NOT NULL AND NEW."habit" IS NOT NULL
      AND NEW."date" IS NOT NULL AND NEW."state" IN (0, 1, 2) THEN
    week_monday := date_trunc('week', NEW."date" AT TIME ZONE 'UTC')::date - DATE '1970-01-01';
    day_bit := 1 << (extract(isodow FROM NEW."date" AT TIME ZONE 'UTC')::int - 1);
    INSERT INTO "HabitLog:weeks" AS c ("user", "habit", "monday", "yes", "no", "skip")
      VALUES (NEW."user", NEW."habit", week_monday,
        day_bit * (NEW."state" = 0)::int, day_bit * (NEW."state" = 1)::int, day_bit * (NEW."state" = 2)::int)
      ON CONFLICT ("user", "monday", "habit") DO UPDATE SET
        "yes" = c."yes" | EXCLUDED."yes", "no" = c."no" | EXCLUDED."no", "skip" = c."skip" | EXCLUDED."skip";
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION habit_log_weeks_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE "HabitLog:weeks";
  RETURN NULL;
END $$;

DROP TRIGGER IF EXISTS "HabitLog_weeks" ON "HabitLog";
CREATE TRIGGER "HabitLog_weeks" AFTER INSERT OR DELETE OR UPDATE OF "state", "date", "user", "habit"
  ON "HabitLog" FOR EACH ROW EXECUTE FUNCTION habit_log_weeks();
DROP TRIGGER IF EXISTS "HabitLog_weeks_truncate" ON "HabitLog";
CREATE TRIGGER "HabitLog_weeks_truncate" AFTER TRUNCATE ON "HabitLog"
  FOR EACH STATEMENT EXECUTE FUNCTION habit_log_weeks_truncate();

-- every mark kept again, from nothing
TRUNCATE "HabitLog:weeks";
INSERT INTO "HabitLog:weeks" ("user", "habit", "monday", "yes", "no", "skip")
  SELECT "user", "habit", date_trunc('week', "date" AT TIME ZONE 'UTC')::date - DATE '1970-01-01',
    coalesce(bit_or(1 << (extract(isodow FROM "date" AT TIME ZONE 'UTC')::int - 1)) FILTER (WHERE "state" = 0), 0),
    coalesce(bit_or(1 << (extract(isodow FROM "date" AT TIME ZONE 'UTC')::int - 1)) FILTER (WHERE "state" = 1), 0),
    coalesce(bit_or(1 << (extract(isodow FROM "date" AT TIME ZONE 'UTC')::int - 1)) FILTER (WHERE "state" = 2), 0)
  FROM "HabitLog"
  WHERE "user" IS NOT NULL AND "habit" IS NOT NULL AND "date" IS NOT NULL AND "state" IN (0, 1, 2)
  GROUP BY 1, 2, 3;
