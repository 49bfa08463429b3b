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

/**
 * Deletes the user's account and everything that is theirs, in one transaction: their records,
 * the friendships with either side, every message they sent, their sessions and the account.
 * The other participants' messages stay; their conversations keep the deleted user's id among
 * "participantIds" (so they read "Deleted user") and show the latest message that is left.
 */
async function deleteEverythingOf(userId: string): Promise<void> {
  await inTransaction(async (query) => {
    const conversations = await query<{ owningId: string }>(
      `SELECT "owningId" FROM "${PARTICIPANTS_TABLE}" WHERE "relatedId" = $1`,
      [userId],
    );
    const conversationIds = conversations.map((row) => row.owningId);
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
    await query(`DELETE FROM "${FRIENDS}" WHERE "A" = $1 OR "B" = $1`, [userId]);
    for (const [table, column] of OWNED_RECORDS) {
      await query(`DELETE FROM "${table}" WHERE "${column}" = $1`, [userId]);
    }
    await query(`DELETE FROM "_Session" WHERE "user" = $1`, [userId]);
    await query(`DELETE FROM "${USER}" WHERE "objectId" = $1`, [userId]);
  });
}

/**
 * Cloud function "deleteAccount" {"password"}: the password is checked as log-in checks it (a
 * wrong one is code 101); a trainer's account is refused. Then every session of the account
 * ends, and the account with everything of it is deleted in one transaction. A failure between
 * the two leaves the account whole: logging in and deleting again finishes it.
 */
export function registerDeleteAccount(): void {
  defineSessionFunction(FUNCTIONS.deleteAccount, { password: param.anything }, async ({ user, params, request }) => {
    await verifyOwnPassword(request.user, params.password);
    const me: SessionUser = user;
    if (await isTrainerAccount(me.id)) refuse(TRAINER_ACCOUNT_REFUSAL);
    await endAllSessions(me.id);
    await deleteEverythingOf(me.id);
    return {};
  });
}
