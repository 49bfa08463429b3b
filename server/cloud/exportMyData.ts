import {
  CONVERSATIONS,
  FRIENDS,
  FUNCTIONS,
  HABITS,
  HABIT_LOG,
  MESSAGES,
  METRICS,
  TRAINER,
  USER,
  USER_HABITS,
} from '../../common/records';
import { queryRows } from '../database/pool';
import { DELETED_USER_NAME } from './deleteAccount';
import { defineSessionFunction, type SessionUser } from './guards';

/**
 * Cloud function "exportMyData": everything of the session's user, as the app shows it, in
 * twelve plain statements on the server's own connections (a year of marks is far more than a
 * page of parse-server's queries). Each statement reads only the user's own records, or what of
 * other users the app shows them: the names and addresses of the users in their friendships,
 * the messages and participants' names of their conversations, their read marks, and the pauses
 * they set on their clients as a trainer. Dates are ISO strings.
 */

/** parse-server keeps the "participants" relation of conversations in this join table. */
const PARTICIPANTS_TABLE = `_Join:participants:${CONVERSATIONS}`;

type Row = Record<string, unknown>;

/** A row as exported: dates as ISO strings, absent values (NULL) left out. */
function exported(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null || value === undefined) continue;
    out[key] = value instanceof Date ? value.toISOString() : value;
  }
  return out;
}

/** A date column as an ISO string, made by the database (a year of marks is thousands of dates). */
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const RECORD = (alias: string) =>
  `${alias}."objectId" AS "id", ${iso(`${alias}."createdAt"`)} AS "createdAt", ${iso(`${alias}."updatedAt"`)} AS "updatedAt"`;

const USER_ROW = `SELECT ${RECORD('u')}, u."username", u."email", u."fullName",
    u."weightOn", u."weightUnit", u."bodyFatOn", u."hipMeasurementOn", u."hipMeasurementUnit",
    u."waistMeasurementOn", u."waistMeasurementUnit", u."signUpStep", t."fullName" AS "trainerName"
  FROM "${USER}" u LEFT JOIN "${TRAINER}" t ON t."objectId" = u."trainer"
  WHERE u."objectId" = $1`;

const CUSTOM_HABITS = `SELECT ${RECORD('h')}, h."name", h."category" FROM "${HABITS}" h
  WHERE h."belongsTo" = $1 ORDER BY h."createdAt", h."objectId"`;

const USER_HABIT_ROWS = `SELECT ${RECORD('uh')}, uh."habit" AS "habitId", h."name" AS "habitName",
    uh."archived", uh."archivedDate", uh."daysPerWeek", uh."position",
    CASE WHEN uh."assignedBy" IS NOT NULL THEN true END AS "fromTrainer"
  FROM "${USER_HABITS}" uh LEFT JOIN "${HABITS}" h ON h."objectId" = uh."habit"
  WHERE uh."user" = $1 ORDER BY uh."createdAt", uh."objectId"`;

/**
 * The marks, each by its habit, day and state: a year of daily marks of many habits is
 * thousands of rows, so a mark carries no more than that, and the habits' names come once each.
 */
const HABIT_LOG_ROWS = `SELECT l."habit" AS "habitId", ${iso('l."date"')} AS "date", l."state" FROM "${HABIT_LOG}" l
  WHERE l."user" = $1 ORDER BY l."date", l."habit" COLLATE "C"`;

const MARKED_HABIT_NAMES = `SELECT h."objectId" AS "id", h."name" FROM "${HABITS}" h
  WHERE h."objectId" IN (SELECT DISTINCT l."habit" FROM "${HABIT_LOG}" l WHERE l."user" = $1)`;

const METRIC_ROWS = `SELECT ${RECORD('m')}, m."date", m."isGoal", m."weight", m."bodyFat", m."hipMeasurement",
    m."waistMeasurement"
  FROM "${METRICS}" m WHERE m."user" = $1 ORDER BY m."isGoal" DESC NULLS LAST, m."date", m."objectId"`;

const FRIEND_ROWS = `SELECT ${RECORD('f')}, f."A" = $1 AS "askedByMe", f."approved", f."deleted",
    o."objectId" AS "otherId", o."fullName" AS "otherName", o."email" AS "otherEmail"
  FROM "${FRIENDS}" f
  LEFT JOIN "${USER}" o ON o."objectId" = CASE WHEN f."A" = $1 THEN f."B" ELSE f."A" END
  WHERE f."A" = $1 OR f."B" = $1 ORDER BY f."createdAt", f."objectId"`;

const CONVERSATION_ROWS = `SELECT ${RECORD('c')}, c."participantIds", c."lastText", c."lastMessageAt"
  FROM "${CONVERSATIONS}" c
  WHERE c."objectId" IN (SELECT j."owningId" FROM "${PARTICIPANTS_TABLE}" j WHERE j."relatedId" = $1)
  ORDER BY c."createdAt", c."objectId"`;

/** The user's own last-read marks of conversations. */
const READ_MARK_ROWS = `SELECT r.conversation_id AS "conversationId", ${iso('r.read_at')} AS "readAt"
  FROM conversation_reads r WHERE r.user_id = $1 ORDER BY r.conversation_id`;
/** The pauses of clients' flags the user set as a trainer (a pause is the trainer's, not the client's). */
const CLIENT_PAUSE_ROWS = `SELECT p.client_id AS "clientId", u."fullName" AS "clientName",
  to_char(p.until_day, 'YYYY-MM-DD') AS "until", p.reason FROM client_pauses p
  LEFT JOIN "${USER}" u ON u."objectId" = p.client_id
  WHERE p.trainer_user_id = $1 ORDER BY p.client_id`;
/** The names of the users in the user's conversations, found through the same join table. */
const PARTICIPANT_NAMES = `SELECT DISTINCT u."objectId" AS "id", u."fullName" FROM "${USER}" u
  JOIN "${PARTICIPANTS_TABLE}" j ON j."relatedId" = u."objectId"
  WHERE j."owningId" IN (SELECT mine."owningId" FROM "${PARTICIPANTS_TABLE}" mine WHERE mine."relatedId" = $1)`;

const MESSAGE_ROWS = `SELECT ${RECORD('m')}, m."conversation" AS "conversationId", m."fromUser" AS "fromUserId", m."text"
  FROM "${MESSAGES}" m
  WHERE m."conversation" IN (SELECT j."owningId" FROM "${PARTICIPANTS_TABLE}" j WHERE j."relatedId" = $1)
  ORDER BY m."createdAt", m."objectId"`;

/** Each mark with its habit's name (none when the habit is gone). */
function marksWithNames(
  marks: { habitId: string; date: string; state: number }[],
  habits: { id: string; name: string | null }[],
): Row[] {
  const names = new Map(habits.map((habit) => [habit.id, habit.name]));
  return marks.map(({ habitId, date, state }) => {
    const habitName = names.get(habitId);
    return habitName === null || habitName === undefined
      ? { habitId, date, state }
      : { habitId, habitName, date, state };
  });
}

/** Everything of one user, as the export gives it. */
export async function exportOf(user: SessionUser): Promise<Row> {
  const values = [user.id];
  // one after the other: an export holds one of the pool's connections at a time
  const users = await queryRows<Row>(USER_ROW, values);
  const habits = await queryRows<Row>(CUSTOM_HABITS, values);
  const userHabits = await queryRows<Row>(USER_HABIT_ROWS, values);
  const marks = await queryRows<{ habitId: string; date: string; state: number }>(HABIT_LOG_ROWS, values);
  const habitNames = await queryRows<{ id: string; name: string | null }>(MARKED_HABIT_NAMES, values);
  const metrics = await queryRows<Row>(METRIC_ROWS, values);
  const friends = await queryRows<Row>(FRIEND_ROWS, values);
  const conversations = await queryRows<Row>(CONVERSATION_ROWS, values);
  const names = await queryRows<{ id: string; fullName: string | null }>(PARTICIPANT_NAMES, values);
  const messages = await queryRows<Row>(MESSAGE_ROWS, values);
  const readMarks = await queryRows<Row>(READ_MARK_ROWS, values);
  const clientPauses = await queryRows<Row>(CLIENT_PAUSE_ROWS, values);
  const nameOf = new Map(names.map((row) => [row.id, row.fullName ?? '']));
  const participantName = (id: unknown) => nameOf.get(String(id)) ?? DELETED_USER_NAME;
  const conversationsById = new Map<string, Row>();
  for (const conversation of conversations) {
    const ids = Array.isArray(conversation.participantIds) ? (conversation.participantIds as unknown[]) : [];
    const { participantIds: _ids, ...rest } = conversation;
    conversationsById.set(
      String(conversation.id),
      exported({ ...rest, participants: ids.filter((id) => id !== user.id).map(participantName) }),
    );
  }
  return {
    user: exported(users[0] ?? { id: user.id }),
    habits: habits.map(exported),
    userHabits: userHabits.map(exported),
    habitLog: marksWithNames(marks, habitNames),
    metrics: metrics.map(exported),
    friends: friends.map(({ otherId, otherName, otherEmail, ...friendship }) =>
      exported({ ...friendship, other: exported({ id: otherId, fullName: otherName, email: otherEmail }) }),
    ),
    messages: messages.map((message) =>
      exported({
        ...message,
        sentByMe: message.fromUserId === user.id,
        fromName: participantName(message.fromUserId),
        conversation: conversationsById.get(String(message.conversationId)),
      }),
    ),
    readMarks: readMarks.map(exported),
    clientPauses: clientPauses.map(exported),
  };
}

/** Cloud function "exportMyData" (no parameters): the session's user's data. */
export function registerExportMyData(): void {
  defineSessionFunction(FUNCTIONS.exportMyData, {}, ({ user }) => exportOf(user));
}
