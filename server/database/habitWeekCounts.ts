import type pg from 'pg';
import { HABIT_LOG, HabitDayState } from '../../common/records';

/**
 * The marks of each user's habit counted per ISO week, kept by PostgreSQL itself: a trigger on
 * "HabitLog" adds and takes away each mark's share as marks are stored, changed and removed,
 * so that the weekly adherence reads a few counts per habit and week instead of every mark.
 *
 * A stored day is a calendar day (00:00 UTC of its date), so the week it falls in does not depend
 * on anyone's time zone; the counts hold for every zone. One row per user, habit and week with a
 * mark: the week's Monday (whole days since 1970-01-01) and how many of its days are marked Yes,
 * No and Skip. An erased mark (Unknown) is not counted. A row whose counts all fall to zero goes.
 *
 * The table is no class of parse-server (its name is no valid class name, so the class routes
 * never reach it); only the server's own statements read it. It holds nothing that "HabitLog"
 * does not: deleting a user's marks empties that user's rows through the trigger.
 */
export const HABIT_WEEK_COUNTS = `${HABIT_LOG}:weekCounts`;

/** The trigger's version: a start that finds another (or none) makes it anew and counts every mark again. */
const TRIGGER = 'HabitLog_weekCounts_v1';
const ROW_FUNCTION = 'habit_log_week_counts_v1';
const TRUNCATE_TRIGGER = 'HabitLog_weekCounts_truncate_v1';
const TRUNCATE_FUNCTION = 'habit_log_week_counts_truncate_v1';

const { Yes, No, Skip } = HabitDayState;

/** The Monday of a stored day's ISO week, in whole days since 1970-01-01, as SQL over the date `expression`. */
export function mondayOf(expression: string): string {
  return `(date_trunc('week', ${expression} AT TIME ZONE 'UTC')::date - DATE '1970-01-01')`;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS "${HABIT_WEEK_COUNTS}" (
    "user" text NOT NULL,
    "habit" text NOT NULL,
    "monday" integer NOT NULL,
    "yes" integer NOT NULL,
    "no" integer NOT NULL,
    "skip" integer NOT NULL,
    PRIMARY KEY ("user", "monday", "habit")
  )`;

/**
 * A mark's share, added (sign +1) or taken away (-1): only a whole mark (user, habit, day and a
 * state of Yes, No or Skip) counts. Adding meets a row another transaction may add at the same
 * moment: INSERT … ON CONFLICT adds to it under its row lock, so concurrent writes never lose a
 * count.
 */
const CREATE_ROW_FUNCTION = `CREATE OR REPLACE FUNCTION "${ROW_FUNCTION}"() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD."user" IS NOT NULL AND OLD."habit" IS NOT NULL
      AND OLD."date" IS NOT NULL AND OLD."state" IN (${Yes}, ${No}, ${Skip}) THEN
    UPDATE "${HABIT_WEEK_COUNTS}" SET
        "yes" = "yes" - (OLD."state" = ${Yes})::int,
        "no" = "no" - (OLD."state" = ${No})::int,
        "skip" = "skip" - (OLD."state" = ${Skip})::int
      WHERE "user" = OLD."user" AND "habit" = OLD."habit" AND "monday" = ${mondayOf('OLD."date"')};
    DELETE FROM "${HABIT_WEEK_COUNTS}"
      WHERE "user" = OLD."user" AND "habit" = OLD."habit" AND "monday" = ${mondayOf('OLD."date"')}
        AND "yes" = 0 AND "no" = 0 AND "skip" = 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW."user" IS NOT NULL AND NEW."habit" IS NOT NULL
      AND NEW."date" IS NOT NULL AND NEW."state" IN (${Yes}, ${No}, ${Skip}) THEN
    INSERT INTO "${HABIT_WEEK_COUNTS}" AS c ("user", "habit", "monday", "yes", "no", "skip")
      VALUES (NEW."user", NEW."habit", ${mondayOf('NEW."date"')},
        (NEW."state" = ${Yes})::int, (NEW."state" = ${No})::int, (NEW."state" = ${Skip})::int)
      ON CONFLICT ("user", "monday", "habit") DO UPDATE SET
        "yes" = c."yes" + EXCLUDED."yes", "no" = c."no" + EXCLUDED."no", "skip" = c."skip" + EXCLUDED."skip";
  END IF;
  RETURN NULL;
END
$body$`;

const CREATE_TRUNCATE_FUNCTION = `CREATE OR REPLACE FUNCTION "${TRUNCATE_FUNCTION}"() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  TRUNCATE "${HABIT_WEEK_COUNTS}";
  RETURN NULL;
END
$body$`;

/** Every mark counted again, from nothing. */
const REFILL = `INSERT INTO "${HABIT_WEEK_COUNTS}" ("user", "habit", "monday", "yes", "no", "skip")
  SELECT "user", "habit", ${mondayOf('"date"')},
    count(*) FILTER (WHERE "state" = ${Yes}), count(*) FILTER (WHERE "state" = ${No}),
    count(*) FILTER (WHERE "state" = ${Skip})
  FROM "${HABIT_LOG}"
  WHERE "user" IS NOT NULL AND "habit" IS NOT NULL AND "date" IS NOT NULL AND "state" IN (${Yes}, ${No}, ${Skip})
  GROUP BY 1, 2, 3`;

/**
 * Makes the table and its triggers when they are missing (a new database, one restored from a
 * backup, which holds tables but no triggers, or a server with a newer trigger), and counts every
 * stored mark once then. In one transaction that holds back writes of marks meanwhile, so no mark
 * is counted twice or missed; safe to repeat (a start that finds the trigger in place changes
 * nothing). Run once per start, after parse-server has made its tables, holding the start-up lock.
 */
export async function ensureHabitWeekCounts(client: pg.Client): Promise<{ refilled: boolean }> {
  await client.query('BEGIN');
  try {
    // writes of marks wait until the counts are complete; reads go on
    await client.query(`LOCK TABLE "${HABIT_LOG}" IN SHARE ROW EXCLUSIVE MODE`);
    await client.query(CREATE_TABLE);
    const present = await client.query(
      `SELECT 1 FROM pg_trigger WHERE tgrelid = $1::regclass AND tgname = $2 AND NOT tgisinternal`,
      [`"${HABIT_LOG}"`, TRIGGER],
    );
    if (present.rowCount) {
      await client.query('COMMIT');
      return { refilled: false };
    }
    // triggers of earlier versions go, with the counts they kept
    const earlier = await client.query<{ tgname: string }>(
      `SELECT tgname FROM pg_trigger WHERE tgrelid = $1::regclass AND tgname LIKE 'HabitLog\\_weekCounts\\_%' AND NOT tgisinternal`,
      [`"${HABIT_LOG}"`],
    );
    for (const { tgname } of earlier.rows) {
      await client.query(`DROP TRIGGER ${client.escapeIdentifier(tgname)} ON "${HABIT_LOG}"`);
    }
    await client.query(CREATE_ROW_FUNCTION);
    await client.query(CREATE_TRUNCATE_FUNCTION);
    await client.query(
      `CREATE TRIGGER "${TRIGGER}" AFTER INSERT OR DELETE OR UPDATE OF "state", "date", "user", "habit"
        ON "${HABIT_LOG}" FOR EACH ROW EXECUTE FUNCTION "${ROW_FUNCTION}"()`,
    );
    await client.query(
      `CREATE TRIGGER "${TRUNCATE_TRIGGER}" AFTER TRUNCATE ON "${HABIT_LOG}"
        FOR EACH STATEMENT EXECUTE FUNCTION "${TRUNCATE_FUNCTION}"()`,
    );
    await client.query(`TRUNCATE "${HABIT_WEEK_COUNTS}"`);
    await client.query(REFILL);
    await client.query('COMMIT');
    return { refilled: true };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
