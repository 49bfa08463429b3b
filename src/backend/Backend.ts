import type { BackendPointer, BackendRecord, FieldValue } from './BackendRecord';
import type { Query } from './Query';

export type { BackendPointer, BackendRecord, FieldValue } from './BackendRecord';

/**
 * The backend service: the login session, the stored records and the cloud functions.
 * Every operation but `currentUser`, `newRecord` and `pointer` completes later, with its result
 * or a `BackendError`.
 */
export interface Backend {
  /** The user record of the stored session (kept across app starts), or undefined. */
  currentUser(): BackendRecord | undefined;
  /** Creates the account from a new record of the user class and makes it the current user. */
  createAccount(user: BackendRecord): Promise<BackendRecord>;
  /** Logs in; the user record becomes current. */
  startSession(username: string, password: string): Promise<BackendRecord>;
  /** Logs out; afterwards `currentUser` gives undefined, even when the backend could not be told. */
  endSession(): Promise<void>;
  /**
   * `listener` is told when the backend answers that the stored session has ended (a log-out in
   * another tab, a password changed on another device): the session is then dropped here, so that
   * `currentUser` gives undefined, and the listener is told once per session. A session that ended
   * before any listener was given is told to the first one.
   */
  onSessionEnded(listener: () => void): void;
  /** The current user's record reloaded from the backend. */
  refreshUser(): Promise<BackendRecord>;
  /** The backend mails a password reset link to this address. */
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Changes the current user's password. The current one is checked as log-in checks it (a wrong
   * one fails with `WRONG_PASSWORD`); a new one shorter than `MIN_PASSWORD_LENGTH` is refused.
   * Every other session of the account ends; this device goes on with the new session it is given.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Deletes the current user's account and everything of it, once the password is checked as
   * for `changePassword`. Afterwards `currentUser` gives undefined and nothing of the session is kept.
   */
  deleteAccount(password: string): Promise<void>;

  /** A new, unsaved record of a class (the user class for `createAccount`). */
  newRecord(className: string, fields?: Record<string, FieldValue>): BackendRecord;
  /** A reference to a record by class and id, without its fields. */
  pointer(className: string, id: string): BackendRecord;
  /** Before its first save: read and write for this user alone, public read off. */
  restrictToUser(record: BackendRecord, user: BackendPointer): void;
  /** Before its first save: adds users to a relation field (a set of user pointers). */
  addToRelation(record: BackendRecord, field: string, users: BackendPointer[]): void;

  queryFirst(query: Query): Promise<BackendRecord | undefined>;
  queryAll(query: Query): Promise<BackendRecord[]>;
  /** Creates or updates; yields the saved record (the same object). */
  saveRecord(record: BackendRecord): Promise<BackendRecord>;
  deleteRecord(record: BackendRecord): Promise<void>;
  /** Calls a cloud function by name; records in the result come back as `BackendRecord`s. */
  callFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<T>;
}
