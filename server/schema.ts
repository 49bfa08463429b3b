import pg from 'pg';
import {
  CONVERSATIONS,
  ERROR_REPORTS,
  FRIENDS,
  HABITS,
  HABIT_LOG,
  INSTALLATION,
  METRICS,
  MESSAGES,
  TRAINER,
  USER,
  USER_HABITS,
} from '../common/records';
import { MONDAY_REMINDERS } from './cloud/mondayReminder';

/** A field as parse-server's schema migrations take it. */
interface FieldDefinition {
  type: 'String' | 'Number' | 'Boolean' | 'Date' | 'Pointer' | 'Relation' | 'Object' | 'Array';
  targetClass?: string;
}

type Permission = Record<string, boolean>;

/** Who may do what on a class; an empty object means nobody but the master key. */
interface ClassLevelPermissions {
  find: Permission;
  count: Permission;
  get: Permission;
  create: Permission;
  update: Permission;
  delete: Permission;
  addField: Permission;
  protectedFields?: Record<string, string[]>;
}

interface ClassDefinition {
  className: string;
  fields: Record<string, FieldDefinition>;
  indexes?: Record<string, Record<string, 1>>;
  classLevelPermissions: ClassLevelPermissions;
}

const NOBODY: Permission = {};
const SIGNED_IN: Permission = { requiresAuthentication: true };
const ANYONE: Permission = { '*': true };

const text: FieldDefinition = { type: 'String' };
const number: FieldDefinition = { type: 'Number' };
const flag: FieldDefinition = { type: 'Boolean' };
const date: FieldDefinition = { type: 'Date' };
const pointerTo = (targetClass: string): FieldDefinition => ({ type: 'Pointer', targetClass });

/** Master key only: no client may read, write or count. */
const masterOnly: ClassLevelPermissions = {
  find: NOBODY,
  count: NOBODY,
  get: NOBODY,
  create: NOBODY,
  update: NOBODY,
  delete: NOBODY,
  addField: NOBODY,
};

/**
 * Records that belong to one user; the triggers give each record an access list naming that
 * user alone, so signed-in clients reach only their own.
 */
const ownedBySignedInUser: ClassLevelPermissions = {
  find: SIGNED_IN,
  count: SIGNED_IN,
  get: SIGNED_IN,
  create: SIGNED_IN,
  update: SIGNED_IN,
  delete: SIGNED_IN,
  addField: NOBODY,
};

/** Records that clients create and read but never change or delete. */
const writeOnce: ClassLevelPermissions = {
  ...ownedBySignedInUser,
  update: NOBODY,
  delete: NOBODY,
};

/** Created and changed by signed-in users (the trigger says which changes), deleted by nobody. */
const neverDeleted: ClassLevelPermissions = {
  ...ownedBySignedInUser,
  delete: NOBODY,
};

/** Fields of the user class that no other user ever reads. */
const USER_PRIVATE_FIELDS = [
  'trainer',
  'trainerAccount',
  'trainerNoticeSeen',
  'weightOn',
  'weightUnit',
  'bodyFatOn',
  'hipMeasurementOn',
  'hipMeasurementUnit',
  'waistMeasurementOn',
  'waistMeasurementUnit',
  'emailVerified',
] as const;

/**
 * Fields of the user class that only users linked to the account (by a friendship record or a
 * shared conversation) read; the user class's find trigger adds them back for those users.
 */
export const USER_LINKED_FIELDS = ['fullName', 'email'] as const;

/** Invitations mailed to addresses that have no account yet (kept for the invitation limits). */
export const INVITATIONS = 'Invitations';

/** Every class the app stores, with its fields, permissions and indexes; applied at start. */
export const schemaDefinitions: ClassDefinition[] = [
  {
    className: USER,
    fields: {
      fullName: text,
      trainer: pointerTo(TRAINER),
      // set by the admin command on a trainer's log-in, so the client app knows it without a call
      trainerAccount: flag,
      // the client has seen, once, what its trainer sees
      trainerNoticeSeen: flag,
      weightOn: flag,
      weightUnit: text,
      bodyFatOn: flag,
      hipMeasurementOn: flag,
      hipMeasurementUnit: text,
      waistMeasurementOn: flag,
      waistMeasurementUnit: text,
    },
    classLevelPermissions: {
      // the find trigger admits only an exact user name or object id, so nobody can list users
      find: SIGNED_IN,
      count: NOBODY,
      get: SIGNED_IN,
      // sign-up
      create: ANYONE,
      update: SIGNED_IN,
      delete: NOBODY,
      addField: NOBODY,
      protectedFields: { '*': [...USER_PRIVATE_FIELDS, ...USER_LINKED_FIELDS] },
    },
  },
  {
    className: '_Role',
    fields: {},
    classLevelPermissions: masterOnly,
  },
  {
    // Devices subscribed to pushes; a signed-in client saves its own (the trigger ties it to the
    // session's user and that user's channel) and never reads any.
    className: INSTALLATION,
    // a browser's daily reminder ("HH:mm" in its time zone) and the local day it last went out
    fields: { user: pointerTo(USER), dailyReminder: text, dailyReminderSentOn: text },
    indexes: { Installation_user: { user: 1 } },
    classLevelPermissions: { ...masterOnly, create: SIGNED_IN, update: SIGNED_IN },
  },
  {
    className: TRAINER,
    // "account": the trainer's log-in on the coach page, read with the master key alone
    fields: { trainerCode: number, fullName: text, account: pointerTo(USER) },
    indexes: { Trainer_trainerCode: { trainerCode: 1 }, Trainer_account: { account: 1 } },
    // found before sign-up, so without a session; the find trigger admits only an exact code
    classLevelPermissions: { ...masterOnly, find: ANYONE, protectedFields: { '*': ['account'] } },
  },
  {
    className: HABITS,
    fields: { name: text, category: text, belongsTo: pointerTo(USER) },
    indexes: { Habits_belongsTo: { belongsTo: 1 } },
    // clients add custom habits and rename their own (the trigger refuses every other change);
    // nobody but the master key deletes a habit
    classLevelPermissions: neverDeleted,
  },
  {
    className: USER_HABITS,
    // "daysPerWeek": the habit's days a week, 1 to 7 (none: 7); "position": its place in the
    // user's list (smallest first: the focus habit; none: after those with one)
    fields: {
      user: pointerTo(USER),
      habit: pointerTo(HABITS),
      archived: flag,
      archivedDate: date,
      daysPerWeek: number,
      position: number,
    },
    indexes: { UserHabits_user_habit: { user: 1, habit: 1 } },
    classLevelPermissions: ownedBySignedInUser,
  },
  {
    className: HABIT_LOG,
    fields: { user: pointerTo(USER), habit: pointerTo(HABITS), date, state: number },
    // the unique (user, habit, date) index is made by ensureIndexes
    indexes: { HabitLog_user_date: { user: 1, date: 1 } },
    classLevelPermissions: ownedBySignedInUser,
  },
  {
    className: METRICS,
    fields: {
      user: pointerTo(USER),
      date,
      isGoal: flag,
      weight: number,
      bodyFat: number,
      hipMeasurement: number,
      waistMeasurement: number,
    },
    indexes: { Metrics_user_date: { user: 1, date: 1 } },
    classLevelPermissions: ownedBySignedInUser,
  },
  {
    className: FRIENDS,
    fields: { A: pointerTo(USER), B: pointerTo(USER), approved: flag, deleted: flag },
    indexes: { Friends_A: { A: 1 }, Friends_B: { B: 1 } },
    // "approved" and "deleted" change; a friendship is never deleted
    classLevelPermissions: { ...ownedBySignedInUser, delete: NOBODY },
  },
  {
    className: CONVERSATIONS,
    fields: {
      participants: { type: 'Relation', targetClass: USER },
      // Kept by the server when a conversation or a message is saved, so that the conversation
      // list is read in a fixed number of queries.
      participantIds: { type: 'Array' },
      lastText: text,
      lastMessageAt: date,
    },
    classLevelPermissions: writeOnce,
  },
  {
    className: MESSAGES,
    fields: { fromUser: pointerTo(USER), conversation: pointerTo(CONVERSATIONS), text },
    // the conversation screen reads a conversation's messages from a time on, and every read of
    // a conversation's messages starts with its conversation: one index serves them all
    indexes: { Messages_conversation_createdAt: { conversation: 1, createdAt: 1 } },
    classLevelPermissions: writeOnce,
  },
  {
    className: INVITATIONS,
    fields: { inviter: pointerTo(USER), invitee: text },
    indexes: { Invitations_inviter: { inviter: 1 }, Invitations_invitee: { invitee: 1 } },
    classLevelPermissions: masterOnly,
  },
  {
    // The Monday reminder sent to a user (the server's job writes it, nobody reads it).
    className: MONDAY_REMINDERS,
    fields: { user: pointerTo(USER), week: text },
    classLevelPermissions: masterOnly,
  },
  {
    className: ERROR_REPORTS,
    fields: { errorMsg: text, user: pointerTo(USER) },
    classLevelPermissions: masterOnly,
  },
];

/** Name of the unique index that keeps one "HabitLog" record per user, habit and day. */
const HABIT_LOG_UNIQUE_INDEX = 'HabitLog_unique_user_habit_date';
/** Name of the unique index that keeps one "Friends" record per pair of users, in either direction. */
const FRIENDS_PAIR_UNIQUE_INDEX = 'Friends_unique_pair';
/** Name of the unique index that keeps one library habit per category and name (seeding relies on it). */
const LIBRARY_HABIT_UNIQUE_INDEX = 'Habits_unique_library_name';
/** Name of the unique index that keeps one Monday reminder per user and week. */
const MONDAY_REMINDER_UNIQUE_INDEX = 'MondayReminders_unique_user_week';
/** Name of the index that finds a user's newest "HabitLog" change (the coach page's last activity). */
const HABIT_LOG_LAST_CHANGE_INDEX = 'HabitLog_user_updatedAt';
/** Name of the index that finds a trainer's clients. */
const USER_TRAINER_INDEX = '_User_trainer';
/** Name of the unique index that keeps one trainer per trainer code. */
const TRAINER_CODE_UNIQUE_INDEX = 'Trainer_unique_trainerCode';

/**
 * Unique indexes that parse-server's schema cannot declare. Run after parse-server has started
 * (its tables exist then); every statement is safe to repeat, also from several processes.
 * Pointer columns hold the target's object id, under the field's own name.
 */
export async function ensureIndexes(databaseUri: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    await lowerCaseAddresses(client);
    await ensureHabitLogIndex(client);
    await client.query(
      `CREATE INDEX IF NOT EXISTS "${HABIT_LOG_LAST_CHANGE_INDEX}" ON "${HABIT_LOG}" ("user", "updatedAt")`,
    );
    await client.query(`CREATE INDEX IF NOT EXISTS "${USER_TRAINER_INDEX}" ON "${USER}" ("trainer")`);
    await ensureUniqueIndex(
      client,
      FRIENDS_PAIR_UNIQUE_INDEX,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${FRIENDS_PAIR_UNIQUE_INDEX}" ON "${FRIENDS}" (LEAST("A", "B"), GREATEST("A", "B"))`,
    );
    await ensureUniqueIndex(
      client,
      LIBRARY_HABIT_UNIQUE_INDEX,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${LIBRARY_HABIT_UNIQUE_INDEX}" ON "${HABITS}" ("category", "name") WHERE "belongsTo" IS NULL`,
    );
    await ensureUniqueIndex(
      client,
      TRAINER_CODE_UNIQUE_INDEX,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${TRAINER_CODE_UNIQUE_INDEX}" ON "${TRAINER}" ("trainerCode")`,
    );
    await ensureUniqueIndex(
      client,
      MONDAY_REMINDER_UNIQUE_INDEX,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${MONDAY_REMINDER_UNIQUE_INDEX}" ON "${MONDAY_REMINDERS}" ("user", "week")`,
    );
  } finally {
    await client.end();
  }
}

/**
 * Addresses are stored in lower case; accounts stored before that are lower-cased once. Two
 * accounts whose addresses differ only in letter case keep theirs as they are (each still logs in
 * with its exact address), and the log names them for the operator to sort out.
 */
async function lowerCaseAddresses(client: pg.Client): Promise<void> {
  const mixed = `("username" IS DISTINCT FROM lower("username") OR "email" IS DISTINCT FROM lower("email"))`;
  await client.query(
    `UPDATE "${USER}" AS u SET "username" = lower(u."username"), "email" = lower(u."email")
     WHERE (u."username" IS DISTINCT FROM lower(u."username") OR u."email" IS DISTINCT FROM lower(u."email"))
       AND NOT EXISTS (
         SELECT 1 FROM "${USER}" AS o WHERE o."objectId" <> u."objectId" AND (
           lower(o."username") IN (lower(u."username"), lower(u."email")) OR
           lower(o."email") IN (lower(u."username"), lower(u."email"))))`,
  );
  const left = await client.query<{ objectId: string }>(
    `SELECT "objectId" FROM "${USER}" WHERE ${mixed} ORDER BY "objectId"`,
  );
  if (left.rows.length > 0) {
    console.warn(
      `${left.rows.length} accounts keep capitals in their e-mail addresses because another account has the same address in other letter case (object ids ${left.rows.map((row) => row.objectId).join(', ')}); each logs in with its exact address.`,
    );
  }
}

const UNIQUE_VIOLATION = '23505';

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === UNIQUE_VIOLATION;
}

/**
 * Records that already break the rule (a database filled before the index existed) keep the index
 * from being made: then the app runs on, relying on its triggers, and the log says what to clean up.
 */
async function ensureUniqueIndex(client: pg.Client, name: string, statement: string): Promise<void> {
  try {
    await client.query(statement);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    console.warn(
      `The unique index ${name} could not be made because existing records share its values; remove the duplicates and restart.`,
    );
  }
}

/**
 * Two devices tapping the same day at once would store two "HabitLog" records; a database that
 * already holds such pairs keeps, per user, habit and day, the record changed last (the state the
 * user chose last), so that the index can be made.
 */
async function ensureHabitLogIndex(client: pg.Client): Promise<void> {
  const create = `CREATE UNIQUE INDEX IF NOT EXISTS "${HABIT_LOG_UNIQUE_INDEX}" ON "${HABIT_LOG}" ("user", "habit", "date")`;
  try {
    await client.query(create);
    return;
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
  }
  const removed = await client.query(
    `DELETE FROM "${HABIT_LOG}" WHERE "objectId" IN (
       SELECT "objectId" FROM (
         SELECT "objectId", ROW_NUMBER() OVER (
           PARTITION BY "user", "habit", "date" ORDER BY "updatedAt" DESC NULLS LAST, "objectId"
         ) AS rank
         FROM "${HABIT_LOG}" WHERE "user" IS NOT NULL AND "habit" IS NOT NULL AND "date" IS NOT NULL
       ) ranked WHERE rank > 1
     )`,
  );
  console.warn(
    `Removed ${removed.rowCount} duplicate "HabitLog" records (same user, habit and day) to make their unique index.`,
  );
  await client.query(create);
}
