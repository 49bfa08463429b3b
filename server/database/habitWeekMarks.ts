import { HABIT_LOG } from '../../common/records';

/**
 * The marks of each user's habit kept per ISO week, by PostgreSQL itself (the table, its index and
 * its triggers are made by the migration 009_habit_week_marks.sql): a trigger on "HabitLog"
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
