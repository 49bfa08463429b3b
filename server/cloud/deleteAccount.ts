import {
  CONVERSATIONS,
  ERROR_REPORTS,
  FRIENDS,
  FUNCTIONS,
  HABITS,
  HABIT_LOG,
  INSTALLATION,
  MESSAGES,
  METRICS,
  TRAINER,
  USER,
  USER_HABITS,
  userChannel,
} from '../../common/records';
import { inTransaction, queryRows } from '../database/pool';
import { INVITATIONS } from '../schema';
import { endAllSessions, verifyOwnPassword } from './accountPassword';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { MONDAY_REMINDERS } from './mondayReminder';
import { refuse } from './parse';

/** parse-server keeps the "participants" relation of conversations in this join table. */
const PARTICIPANTS_TABLE = `_Join:participants:${CONVERSATIONS}`;

/** How a conversation names a participant whose account was deleted. */
export const DELETED_USER_NAME = 'Deleted user';

export const TRAINER_ACCOUNT_REFUSAL = "A trainer's account is removed by the operator.";

/**
 * Whether a "Trainer" record names this user as its "account". The field may not exist (a
 * database from before trainers logged in): then no user is a trainer's account.
 */
async function isTrainerAccount(userId: string): Promise<boolean> {
  const [column] = await queryRows<{ found: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'account') AS "found"`,
    [TRAINER],
  );
  if (!column?.found) return false;
  const trainers = await queryRows(`SELECT 1 FROM "${TRAINER}" WHERE "account" = $1 LIMIT 1`, [userId]);
  return trainers.length > 0;
}

/** Tables whose records belong to one user through a pointer column, and that column. */
const OWNED_RECORDS: [table: string, column: string][] = [
  [HABIT_LOG, 'user'],
  [USER_HABITS, 'user'],
  [METRICS, 'user'],
  [HABITS, 'belongsTo'],
  [INSTALLATION, 'user'],
  [INVITATIONS, 'inviter'],
  [MONDAY_REMINDERS, 'user'],
  [ERROR_REPORTS, 'user'],
];

/** parse-server's record of each push sent: its query and its data (sender's name, message text). */
const PUSH_STATUS = '_PushStatus';

/** A pattern that finds a JSON string value in the text of a push's recorded query or data. */
function jsonTextPattern(prefix: string, value: string): string {
  const escaped = JSON.stringify(value).replace(/[\\%_]/g, (c) => `\\${c}`);
  return `%${prefix}${escaped}%`;
}

/** The accounts being deleted (made by 010_account_deletion_wins.sql). */
const BEING_DELETED = 'verdalin_account_deletions';

/**
 * Marks the account as being deleted, in a transaction of its own. Its lock on the account's row
 * waits for the writes of records of the account that are under way (each holds a key share of
 * the row from its check until it commits); once the mark is committed, the database refuses
 * every new one. So what the deletion then finds is all there will ever be.
 */
async function markAsBeingDeleted(userId: string): Promise<void> {
  await inTransaction(async (query) => {
    await query(`SELECT 1 FROM "${USER}" WHERE "objectId" = $1 FOR UPDATE`, [userId]);
    await query(`INSERT INTO "${BEING_DELETED}" ("user") VALUES ($1) ON CONFLICT DO NOTHING`, [userId]);
  });
}

/**
 * Deletes the user's account and everything that is theirs, in one transaction: the account
 * first (from then on a session or the record of a push that names the user waits for this
 * transaction and is refused), then their records, the friendships with either side, every
 * message they sent, the pushes recorded about their conversations or to their devices, their
 * sessions and the mark. The other participants' messages stay; their conversations keep the
 * deleted user's id among "participantIds" (so they read "Deleted user") and show the latest
 * message that is left.
 */
async function deleteEverythingOf(userId: string): Promise<void> {
  await inTransaction(async (query) => {
    await query(`DELETE FROM "${USER}" WHERE "objectId" = $1`, [userId]);
    // the conversations by the relation and by the ids they keep
    const conversations = await query<{ id: string }>(
      `SELECT "owningId" AS "id" FROM "${PARTICIPANTS_TABLE}" WHERE "relatedId" = $1
       UNION SELECT "objectId" FROM "${CONVERSATIONS}" WHERE "participantIds" ? $1`,
      [userId],
    );
    const conversationIds = conversations.map((row) => row.id);
    const devices = await query<{ objectId: string }>(`SELECT "objectId" FROM "${INSTALLATION}" WHERE "user" = $1`, [
      userId,
    ]);
    await query(`DELETE FROM "${MESSAGES}" WHERE "fromUser" = $1`, [userId]);
    await query(
      `UPDATE "${CONVERSATIONS}" c SET
         "lastText" = COALESCE((SELECT m."text" FROM "${MESSAGES}" m WHERE m."conversation" = c."objectId"
                                ORDER BY m."createdAt" DESC LIMIT 1), ''),
         "lastMessageAt" = COALESCE((SELECT max(m."createdAt") FROM "${MESSAGES}" m
                                     WHERE m."conversation" = c."objectId"), c."createdAt"),
         "updatedAt" = now()
       WHERE c."objectId" = ANY($1::text[])`,
      [conversationIds],
    );
    await query(`DELETE FROM "${PARTICIPANTS_TABLE}" WHERE "relatedId" = $1`, [userId]);
    // the access lists of what stays no longer name the deleted user
    for (const [table, column] of [
      [CONVERSATIONS, 'objectId'],
      [MESSAGES, 'conversation'],
    ]) {
      await query(
        `UPDATE "${table}" SET "_rperm" = array_remove("_rperm", $1), "_wperm" = array_remove("_wperm", $1)
         WHERE "${column}" = ANY($2::text[])`,
        [userId, conversationIds],
      );
    }
    // parse-server makes its table of pushes with the first push
    const [pushes] = await query<{ table: string | null }>(`SELECT to_regclass($1) AS "table"`, [`"${PUSH_STATUS}"`]);
    if (pushes?.table) {
      // the pushes of their conversations (their name and texts, and what was sent to them) and
      // those that went to their channel or to one of their devices; parse-server still writes
      // to the record of a push it is sending (and stops the process when the record is gone),
      // so such a record keeps its row and loses what it said
      const about = `("payload" LIKE ANY($1::text[]) OR "query" LIKE ANY($2::text[]))`;
      const patterns = [
        conversationIds.map((id) => jsonTextPattern('"conversationId":', id)),
        [userChannel(userId), ...devices.map((device) => device.objectId)].map((id) => jsonTextPattern('', id)),
      ];
      await query(`DELETE FROM "${PUSH_STATUS}" WHERE ${about} AND "status" IN ('succeeded', 'failed')`, patterns);
      await query(`UPDATE "${PUSH_STATUS}" SET "payload" = '{}', "query" = '{}' WHERE ${about}`, patterns);
    }
    await query(`DELETE FROM "${FRIENDS}" WHERE "A" = $1 OR "B" = $1`, [userId]);
    for (const [table, column] of OWNED_RECORDS) {
      await query(`DELETE FROM "${table}" WHERE "${column}" = $1`, [userId]);
    }
    // their read marks, the pauses they set as a trainer and those set on them as a client
    await query(`DELETE FROM conversation_reads WHERE user_id = $1`, [userId]);
    await query(`DELETE FROM client_pauses WHERE trainer_user_id = $1 OR client_id = $1`, [userId]);
    // after the account: a log-in under way has committed its session by then, or is refused
    await query(`DELETE FROM "_Session" WHERE "user" = $1`, [userId]);
    await query(`DELETE FROM "${BEING_DELETED}" WHERE "user" = $1`, [userId]);
  });
}

/** How often the deletion is tried before the account is left whole (a deadlock, a lost connection). */
const DELETION_ATTEMPTS = 3;

/**
 * Cloud function "deleteAccount" {"password"}: the password is checked as log-in checks it (a
 * wrong one is code 101); a trainer's account is refused. Then every session of the account
 * ends, the account is marked as being deleted (the database refuses the account's writes from
 * then on, and those under way have committed), and the account with everything of it is deleted
 * in one transaction. A failure leaves the account whole, without its sessions: logging in and
 * deleting again finishes it.
 */
export function registerDeleteAccount(): void {
  defineSessionFunction(FUNCTIONS.deleteAccount, { password: param.anything }, async ({ user, params, request }) => {
    await verifyOwnPassword(request.user, params.password);
    const me: SessionUser = user;
    if (await isTrainerAccount(me.id)) refuse(TRAINER_ACCOUNT_REFUSAL);
    await endAllSessions(me.id);
    await markAsBeingDeleted(me.id);
    for (let attempt = 1; ; attempt++) {
      try {
        await deleteEverythingOf(me.id);
        return {};
      } catch (error) {
        if (attempt < DELETION_ATTEMPTS) continue;
        await queryRows(`DELETE FROM "${BEING_DELETED}" WHERE "user" = $1`, [me.id]).catch(() => undefined);
        throw error;
      }
    }
  });
}
