import type pg from 'pg';
import { HABIT_LOG, HabitDayState } from '../../common/records';

/**
 * The marks of each user's habit kept per ISO week, by PostgreSQL itself: a trigger on "HabitLog"
 * sets and clears each mark's day as marks are stored, changed and removed, so that the weekly
 * adherence reads one row per habit and week instead of every mark.
 *
 * A stored day is a calendar day (00:00 UTC of its date), so the week it falls in does not depend
 * on anyone's time zone; the rows hold for every zone. One row per user, habit and week with a
 * mark: the week's Monday (whole days since 1970-01-01) and three sets of its days, those marked
 * Yes, No and Skip, each as 7 bits (bit 0 Monday … bit 6 Sunday). A day holds one mark at most
 * (the unique index of "HabitLog"), so the sets never overlap. An erased mark (Unknown) is in
 * none. A row whose sets are all empty goes.
 *
 * The table is no class of parse-server: a client asking for it through the class routes is
 * refused (no such class, and clients may not make classes); the server's own statements read it. It holds nothing that "HabitLog"
 * does not: deleting a user's marks empties that user's rows through the trigger.
 */
export const HABIT_WEEK_MARKS = `${HABIT_LOG}:weeks`;

/** The trigger's version: a start that finds another (or none) makes it anew and counts every mark again. */
const TRIGGER = 'HabitLog_weeks_v1';
const ROW_FUNCTION = 'habit_log_weeks_v1';
const TRUNCATE_TRIGGER = 'HabitLog_weeks_truncate_v1';
const TRUNCATE_FUNCTION = 'habit_log_weeks_truncate_v1';

const { Yes, No, Skip } = HabitDayState;

/** The Monday of a stored day's ISO week, in whole days since 1970-01-01, as SQL over the date `expression`. */
export function mondayOf(expression: string): string {
  return `(date_trunc('week', ${expression} AT TIME ZONE 'UTC')::date - DATE '1970-01-01')`;
}

/** A stored day's bit in its week (Monday 1, Sunday 64), as SQL over the date `expression`. */
export function dayBitOf(expression: string): string {
  return `(1 << (extract(isodow FROM ${expression} AT TIME ZONE 'UTC')::int - 1))`;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS "${HABIT_WEEK_MARKS}" (
    "user" text NOT NULL,
    "habit" text NOT NULL,
    "monday" integer NOT NULL,
    "yes" integer NOT NULL,
    "no" integer NOT NULL,
    "skip" integer NOT NULL,
    PRIMARY KEY ("user", "monday", "habit")
  )`;

/** A habit's weeks as one range, as the weekly adherence reads them (see cloud/habitLogReads.ts). */
const CREATE_HABIT_INDEX = `CREATE INDEX IF NOT EXISTS "${HABIT_WEEK_MARKS}_user_habit"
  ON "${HABIT_WEEK_MARKS}" ("user", "habit", "monday")`;

/**
 * A mark's day set (a mark stored) or cleared (a mark gone) in its state's set: only a whole mark
 * (user, habit, day and a state of Yes, No or Skip) is kept. Setting meets a row another
 * transaction may make at the same moment: INSERT … ON CONFLICT changes it under its row lock, and
 * setting and clearing bits gives the same sets in any order, so concurrent writes never lose a
 * day or keep one twice.
 */
const CREATE_ROW_FUNCTION = `CREATE OR REPLACE FUNCTION "${ROW_FUNCTION}"() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD."user" IS NOT NULL AND OLD."habit" IS NOT NULL
      AND OLD."date" IS NOT NULL AND OLD."state" IN (${Yes}, ${No}, ${Skip}) THEN
    UPDATE "${HABIT_WEEK_MARKS}" SET
        "yes" = "yes" & ~(${dayBitOf('OLD."date"')} * (OLD."state" = ${Yes})::int),
        "no" = "no" & ~(${dayBitOf('OLD."date"')} * (OLD."state" = ${No})::int),
        "skip" = "skip" & ~(${dayBitOf('OLD."date"')} * (OLD."state" = ${Skip})::int)
      WHERE "user" = OLD."user" AND "habit" = OLD."habit" AND "monday" = ${mondayOf('OLD."date"')};
    DELETE FROM "${HABIT_WEEK_MARKS}"
      WHERE "user" = OLD."user" AND "habit" = OLD."habit" AND "monday" = ${mondayOf('OLD."date"')}
        AND "yes" = 0 AND "no" = 0 AND "skip" = 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW."user" IS NOT NULL AND NEW."habit" IS NOT NULL
      AND NEW."date" IS NOT NULL AND NEW."state" IN (${Yes}, ${No}, ${Skip}) THEN
    INSERT INTO "${HABIT_WEEK_MARKS}" AS c ("user", "habit", "monday", "yes", "no", "skip")
      VALUES (NEW."user", NEW."habit", ${mondayOf('NEW."date"')},
        ${dayBitOf('NEW."date"')} * (NEW."state" = ${Yes})::int,
        ${dayBitOf('NEW."date"')} * (NEW."state" = ${No})::int,
        ${dayBitOf('NEW."date"')} * (NEW."state" = ${Skip})::int)
      ON CONFLICT ("user", "monday", "habit") DO UPDATE SET
        "yes" = c."yes" | EXCLUDED."yes", "no" = c."no" | EXCLUDED."no", "skip" = c."skip" | EXCLUDED."skip";
  END IF;
  RETURN NULL;
END
$body$`;

const CREATE_TRUNCATE_FUNCTION = `CREATE OR REPLACE FUNCTION "${TRUNCATE_FUNCTION}"() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  TRUNCATE "${HABIT_WEEK_MARKS}";
  RETURN NULL;
END
$body$`;

/** Every mark kept again, from nothing. */
const REFILL = `INSERT INTO "${HABIT_WEEK_MARKS}" ("user", "habit", "monday", "yes", "no", "skip")
  SELECT "user", "habit", ${mondayOf('"date"')},
    coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = ${Yes}), 0),
    coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = ${No}), 0),
    coalesce(bit_or(${dayBitOf('"date"')}) FILTER (WHERE "state" = ${Skip}), 0)
  FROM "${HABIT_LOG}"
  WHERE "user" IS NOT NULL AND "habit" IS NOT NULL AND "date" IS NOT NULL AND "state" IN (${Yes}, ${No}, ${Skip})
  GROUP BY 1, 2, 3`;

/**
 * Makes the table, its index by habit and its triggers when they are missing (a new database, one
 * restored from a backup, which holds tables but no triggers, or a server with a newer trigger),
 * and counts every stored mark once then. In one transaction that holds back writes of marks
 * meanwhile, so no mark is kept twice or missed; safe to repeat (a start that finds the table, its
 * index and the trigger in place changes nothing). Run once per start, after parse-server has made its tables, holding the start-up lock.
 */
export async function ensureHabitWeekMarks(client: pg.Client): Promise<{ refilled: boolean }> {
  await client.query('BEGIN');
  try {
    // writes of marks wait until the counts are complete; reads go on
    await client.query(`LOCK TABLE "${HABIT_LOG}" IN SHARE ROW EXCLUSIVE MODE`);
    await client.query(CREATE_TABLE);
    await client.query(CREATE_HABIT_INDEX);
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
      `SELECT tgname FROM pg_trigger WHERE tgrelid = $1::regclass AND tgname LIKE 'HabitLog\\_weeks\\_%' AND NOT tgisinternal`,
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
    await client.query(`TRUNCATE "${HABIT_WEEK_MARKS}"`);
    await client.query(REFILL);
    await client.query('COMMIT');
    return { refilled: true };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
