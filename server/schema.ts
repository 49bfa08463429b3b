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
  'signUpStep',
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
      // the step of a sign-up wizard not done yet (3 to 8), so the next log-in goes on there; removed when done
      signUpStep: number,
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
    // user's list (smallest first: the focus habit; none: after those with one); "assignedBy":
    // the trainer's account that gave the habit (set by the server alone)
    fields: {
      user: pointerTo(USER),
      habit: pointerTo(HABITS),
      archived: flag,
      archivedDate: date,
      daysPerWeek: number,
      position: number,
      assignedBy: pointerTo(USER),
    },
    indexes: { UserHabits_user_habit: { user: 1, habit: 1 } },
    classLevelPermissions: ownedBySignedInUser,
  },
  {
    className: HABIT_LOG,
    fields: { user: pointerTo(USER), habit: pointerTo(HABITS), date, state: number },
    // the unique (user, habit, date) index is made by a migration (003_habit_log_one_mark_a_day.sql)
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
