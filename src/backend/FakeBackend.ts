import type { Backend, BackendPointer, BackendRecord, FieldValue } from './Backend';
import {
  BackendError,
  INVALID_INPUT,
  INVALID_SESSION,
  OBJECT_NOT_FOUND,
  OPERATION_FORBIDDEN,
  SCRIPT_FAILED,
  WRONG_PASSWORD,
} from './BackendError';
import { MIN_PASSWORD_LENGTH } from '../../common/limits';
import type { Query } from './Query';
import { FUNCTIONS, USER } from '../../common/records';
import { noSessionError } from './noSessionError';
import type { Clock } from '../platform/Clock';
import { systemClock } from '../platform/Clock';
import {
  CallControl,
  flushMicrotasks,
  type CallOf,
  type FakeCall,
  type FakeOperation,
  type PendingCall,
} from './fake/CallControl';
import { FakeRecord, UNSET, isFakeRecord } from './fake/FakeRecord';
import {
  FakeStore,
  StoredPointer,
  isPlainPointer,
  plainValue,
  toStored,
  type StoredRow,
  type StoredValue,
} from './fake/FakeStore';
import { selectRows } from './fake/matchQuery';

export type { FakeCall, FakeOperation, PendingCall, CallOf } from './fake/CallControl';

/** A cloud function of the fake: given the call's parameters and the session's user. */
export type FakeCloudFunction = (params: Record<string, unknown>, user: BackendRecord | undefined) => unknown;

export interface FakeBackendOptions {
  /** Where "createdAt" and "updatedAt" come from; the system clock when absent. */
  clock?: Clock;
}

/** A stored record as plain data: its id, dates and fields, pointers as `{ className, id }`. */
export interface StoredSnapshot {
  id: string;
  createdAt: Date;
  updatedAt: Date;
  [field: string]: unknown;
}

/** Options of a record stored directly by a test, as if made outside the app. */
export interface SeedOptions {
  /** Read and write for this user alone. */
  restrictTo?: BackendPointer;
  /** Relation fields and their users. */
  relations?: Record<string, BackendPointer[]>;
  /** The record's "createdAt" (and "updatedAt"); the clock's now when absent. */
  createdAt?: Date;
  updatedAt?: Date;
}

/** Fields of a user stored by a test; "username" and "password" are made up when absent. */
export type SeedUserFields = Record<string, FieldValue> & { username?: string; password?: string };

const INVALID_SESSION_MESSAGE = 'Invalid session token';

/**
 * An in-memory backend for controller tests. It keeps records per class, users and sessions,
 * access for one user, relations and cloud functions, answers queries as the real backend does,
 * logs every call (`calls`), fails calls on request (`failNext`) and lets a test decide when and
 * in which order calls complete (`holdCalls`, `pending`).
 *
 * Calls that are not held complete on a later microtask; `flush()` lets them and the
 * continuations chained on them run.
 */
export class FakeBackend implements Backend {
  /** Addresses that a password reset was asked for, in order. */
  readonly passwordResets: string[] = [];
  /** "errorMsg" of every call of "reportError", in order. */
  readonly errorReports: unknown[] = [];

  private readonly store = new FakeStore();
  /** Marks the records this fake made. */
  private readonly token = Symbol('FakeBackend');
  private readonly identityMap = new Map<string, FakeRecord>();
  private readonly control = new CallControl();
  private readonly functions = new Map<string, FakeCloudFunction>();
  private readonly clock: Clock;
  private session: { userId: string; valid: boolean } | undefined;
  private readonly sessionEndListeners: Array<() => void> = [];
  private sessionEndUnheard = false;
  private nextId = 1;
  private nextUser = 1;

  constructor(options: FakeBackendOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.defineFunction(FUNCTIONS.reportError, (params) => {
      this.errorReports.push(params.errorMsg);
      return {};
    });
  }

  // ---- test controls ----

  /** Every call made so far, in order. */
  get calls(): readonly FakeCall[] {
    return this.control.calls;
  }

  /** The calls of one operation, in order. */
  callsOf<Op extends FakeOperation>(op: Op): CallOf<Op>[] {
    return this.control.calls.filter((call): call is CallOf<Op> => call.op === op);
  }

  /** The calls held back by `holdCalls`, oldest first. */
  get pending(): readonly PendingCall[] {
    return this.control.pending;
  }

  /** The oldest held call of an operation (that `matches`, when given); throws when there is none. */
  nextPending<Op extends FakeOperation>(op: Op, matches?: (call: CallOf<Op>) => boolean): PendingCall<CallOf<Op>> {
    const found = this.control.pending.find(
      (pending) => pending.call.op === op && (!matches || matches(pending.call as CallOf<Op>)),
    );
    if (!found) {
      const held = this.control.pending.map((pending) => pending.call.op).join(', ') || 'none';
      throw new Error(`No held ${op} call (held: ${held})`);
    }
    return found as PendingCall<CallOf<Op>>;
  }

  /** The next call of `op` (that `matches`, when given) fails with `error` and changes nothing. */
  failNext<Op extends FakeOperation>(op: Op, error: BackendError, matches?: (call: CallOf<Op>) => boolean): void {
    this.control.failNext(op, error, matches);
  }

  /** From now on calls wait in `pending` until the test resolves or rejects each. */
  holdCalls(): void {
    this.control.hold();
  }

  /** Stops holding and completes the held calls in the order they were made. */
  releaseCalls(): Promise<void> {
    return this.control.release();
  }

  /** Lets calls that are not held complete, and the continuations chained on them run. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  /** Defines (or replaces) a cloud function. A `BackendError` it throws is the call's failure. */
  defineFunction(name: string, run: FakeCloudFunction): void {
    this.functions.set(name, run);
  }

  /** The stored session token stops being valid: the next call that needs it fails with code 209 and ends it. */
  invalidateSession(): void {
    if (this.session) this.session.valid = false;
  }

  // ---- seeding and inspection ----

  /**
   * Stores a user account without a call. Returns a reference to it without loaded fields, as a
   * record made outside the app would be.
   */
  seedUser(fields: SeedUserFields = {}): BackendRecord {
    const n = this.nextUser++;
    const { password = 'password', ...rest } = fields;
    const username = rest.username ?? `user${n}@example.com`;
    const row = this.store.insert(USER, this.newId(), this.clock.now());
    for (const [field, value] of Object.entries({ ...rest, username })) this.storeField(row, field, value);
    row.password = password;
    return this.recordFor(USER, row.id);
  }

  /**
   * Starts a session without a call, for a user given by reference or made from these fields,
   * and returns the current user's record with its fields loaded.
   */
  signedInAs(user: BackendPointer | SeedUserFields = {}): BackendRecord {
    const pointer = isPlainPointer(user) || isFakeRecord(user) ? user : this.seedUser(user as SeedUserFields);
    const row = this.store.row(USER, pointer.id);
    if (!row) throw new Error(`No user ${pointer.id} is stored`);
    this.session = { userId: row.id, valid: true };
    return this.load(row);
  }

  /**
   * Stores a record without a call, as if made outside the app (a library habit, a trainer,
   * another user's message). Returns a reference to it without loaded fields.
   */
  seed(className: string, fields: Record<string, FieldValue> = {}, options: SeedOptions = {}): BackendRecord {
    if (className === USER) throw new Error('Store users with seedUser');
    const createdAt = options.createdAt ?? this.clock.now();
    const row = this.store.insert(className, this.newId(), createdAt);
    row.updatedAt = new Date((options.updatedAt ?? createdAt).getTime());
    for (const [field, value] of Object.entries(fields)) this.storeField(row, field, value);
    if (options.restrictTo) row.restrictedTo = requireId(options.restrictTo);
    for (const [field, users] of Object.entries(options.relations ?? {}))
      row.relations.set(field, users.map(requireId));
    return this.recordFor(className, row.id);
  }

  /** The stored records of a class, oldest first, as plain data (what the backend holds, not what the app changed since). */
  stored(className: string): StoredSnapshot[] {
    return this.store
      .rows(className)
      .sort((a, b) => a.seq - b.seq)
      .map((row) => ({
        id: row.id,
        createdAt: new Date(row.createdAt.getTime()),
        updatedAt: new Date(row.updatedAt.getTime()),
        ...Object.fromEntries([...row.fields].map(([field, value]) => [field, plainValue(value)])),
      }));
  }

  /** The stored record of this class and id as plain data, or undefined. */
  storedRecord(className: string, id: string | undefined): StoredSnapshot | undefined {
    return this.stored(className).find((row) => row.id === id);
  }

  /** The user a stored record is restricted to, if any. */
  restrictionOf(record: BackendPointer): string | undefined {
    return this.store.row(record.className, record.id)?.restrictedTo;
  }

  /** The user ids of a stored relation field, in the order added. */
  relationOf(record: BackendPointer, field: string): string[] {
    return [...(this.store.row(record.className, record.id)?.relations.get(field) ?? [])];
  }

  // ---- the port ----

  currentUser(): BackendRecord | undefined {
    return this.session ? this.recordFor(USER, this.session.userId) : undefined;
  }

  createAccount(user: BackendRecord): Promise<BackendRecord> {
    return this.control.run({ op: 'createAccount', record: user }, () => {
      const record = this.own(user);
      if (record.className !== USER || record.id) throw new Error('createAccount takes a new record of the user class');
      const username: unknown = record.get('username');
      const password: unknown = record.get('password');
      const email: unknown = record.get('email');
      if (typeof username !== 'string' || !username) {
        throw new BackendError(-1, 'Cannot sign up user with an empty username.');
      }
      if (typeof password !== 'string' || !password) {
        throw new BackendError(-1, 'Cannot sign up user with an empty password.');
      }
      const users = this.store.rows(USER);
      if (users.some((row) => sameText(row.fields.get('username'), username))) {
        throw new BackendError(202, 'Account already exists for this username.');
      }
      if (typeof email === 'string' && email) {
        if (!/^.+@.+$/.test(email)) throw new BackendError(125, 'Email address format is invalid.');
        if (users.some((row) => sameText(row.fields.get('email'), email))) {
          throw new BackendError(203, 'Account already exists for this email address.');
        }
      }
      this.saveTree(record, true);
      this.session = { userId: record.id!, valid: true };
      return record;
    });
  }

  startSession(username: string, password: string): Promise<BackendRecord> {
    return this.control.run({ op: 'startSession', username, password }, () => {
      if (!username) throw new BackendError(200, 'username/email is required.');
      if (!password) throw new BackendError(201, 'password is required.');
      const row = this.store.rows(USER).find((candidate) => candidate.fields.get('username') === username);
      if (!row || row.password !== password) throw new BackendError(101, 'Invalid username/password.');
      this.session = { userId: row.id, valid: true };
      return this.load(row);
    });
  }

  endSession(): Promise<void> {
    // the stored session goes at once; a failure to tell the backend changes nothing for the app
    this.session = undefined;
    return this.control.run({ op: 'endSession' }, () => undefined).catch(() => undefined);
  }

  onSessionEnded(listener: () => void): void {
    this.sessionEndListeners.push(listener);
    if (!this.sessionEndUnheard) return;
    this.sessionEndUnheard = false;
    queueMicrotask(listener);
  }

  refreshUser(): Promise<BackendRecord> {
    return this.control.run({ op: 'refreshUser' }, () => {
      this.requireValidSession();
      if (!this.session) throw noSessionError();
      const row = this.store.row(USER, this.session.userId);
      if (!row) throw new BackendError(OBJECT_NOT_FOUND, 'Object not found.');
      return this.load(row);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.control.run({ op: 'sendPasswordReset', email }, () => {
      if (!email) throw new BackendError(204, 'you must provide an email');
      // like the real backend, an address nobody uses is not told apart
      this.passwordResets.push(email);
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.control.run({ op: 'changePassword', currentPassword, newPassword }, () => {
      const row = this.sessionUserRow();
      if (!currentPassword || row.password !== currentPassword) {
        throw new BackendError(WRONG_PASSWORD, 'Invalid username/password.');
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        throw new BackendError(INVALID_INPUT, `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      row.password = newPassword;
    });
  }

  deleteAccount(password: string): Promise<void> {
    return this.control.run({ op: 'deleteAccount', password }, () => {
      const row = this.sessionUserRow();
      if (!password || row.password !== password) throw new BackendError(WRONG_PASSWORD, 'Invalid username/password.');
      const refersToUser = (value: StoredValue | undefined): boolean =>
        (value instanceof StoredPointer && value.className === USER && value.id === row.id) ||
        (Array.isArray(value) && value.some(refersToUser));
      // the user's own records and every record that points to the user, as the server deletes them
      for (const className of this.store.classNames()) {
        for (const stored of this.store.rows(className)) {
          if (stored.restrictedTo === row.id || [...stored.fields.values()].some(refersToUser)) {
            this.store.remove(className, stored.id);
          }
        }
      }
      this.store.remove(USER, row.id);
      this.session = undefined;
    });
  }

  newRecord(className: string, fields: Record<string, FieldValue> = {}): BackendRecord {
    const record = new FakeRecord(className, this.token);
    for (const [field, value] of Object.entries(fields)) record.set(field, value);
    return record;
  }

  pointer(className: string, id: string): BackendRecord {
    return this.recordFor(className, id);
  }

  restrictToUser(record: BackendRecord, user: BackendPointer): void {
    this.own(record).pendingRestriction = requireId(user);
  }

  addToRelation(record: BackendRecord, field: string, users: BackendPointer[]): void {
    const own = this.own(record);
    own.pendingRelations.set(field, [...(own.pendingRelations.get(field) ?? []), ...users.map(requireId)]);
  }

  queryFirst(query: Query): Promise<BackendRecord | undefined> {
    return this.control.run({ op: 'queryFirst', query }, () => this.answer(query, 1)[0]);
  }

  queryAll(query: Query): Promise<BackendRecord[]> {
    return this.control.run({ op: 'queryAll', query }, () => this.answer(query));
  }

  saveRecord(record: BackendRecord): Promise<BackendRecord> {
    return this.control.run({ op: 'saveRecord', record }, () => {
      this.requireValidSession();
      const own = this.own(record);
      if (own.className === USER && !own.id) throw new Error('A user account is made with createAccount');
      this.saveTree(own, false);
      return own;
    });
  }

  deleteRecord(record: BackendRecord): Promise<void> {
    return this.control.run({ op: 'deleteRecord', record }, () => {
      this.requireValidSession();
      const own = this.own(record);
      if (!own.id) return; // never saved: nothing to delete
      if (own.className === USER)
        throw new BackendError(OPERATION_FORBIDDEN, 'Permission denied for action delete on class _User.');
      const row = this.store.row(own.className, own.id);
      if (!row || !this.canWrite(row)) throw new BackendError(OBJECT_NOT_FOUND, 'Object not found.');
      this.store.remove(own.className, own.id);
    });
  }

  // ---- what a fake cloud function reads and writes: at once, as the server's own work, no call ----

  /** The records of the query, as the current user's session finds them, without a call. */
  serverQuery(query: Query): BackendRecord[] {
    return this.answer(query);
  }

  /** Saves the record at once, without a call. */
  serverSave(record: BackendRecord): BackendRecord {
    const own = this.own(record);
    this.saveTree(own, false);
    return own;
  }

  /** Deletes the record at once, without a call. */
  serverDelete(record: BackendRecord): void {
    const own = this.own(record);
    if (own.id) this.store.remove(own.className, own.id);
  }

  callFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return this.control.run({ op: 'callFunction', name, params }, async () => {
      this.requireValidSession();
      const run = this.functions.get(name);
      if (!run) throw new BackendError(SCRIPT_FAILED, `Invalid function: "${name}"`);
      try {
        return (await run(params, this.currentUser())) as T;
      } catch (error) {
        if (error instanceof BackendError) throw error;
        throw new BackendError(SCRIPT_FAILED, error instanceof Error ? error.message : String(error));
      }
    });
  }

  // ---- inner working ----

  private newId(): string {
    return `f${(this.nextId++).toString(36).padStart(9, '0')}`;
  }

  /** The one record object of this class and id. */
  private recordFor(className: string, id: string): FakeRecord {
    const key = `${className}:${id}`;
    let record = this.identityMap.get(key);
    if (!record) {
      record = new FakeRecord(className, this.token, id);
      this.identityMap.set(key, record);
    }
    return record;
  }

  private own(record: BackendRecord): FakeRecord {
    if (!isFakeRecord(record) || record.ownerToken !== this.token) {
      throw new Error('This record was not made by this backend');
    }
    if (record.id && !this.identityMap.has(`${record.className}:${record.id}`)) {
      this.identityMap.set(`${record.className}:${record.id}`, record);
    }
    return record;
  }

  /** The stored record of the session's user; refused without a valid session. */
  private sessionUserRow(): StoredRow {
    this.requireValidSession();
    const row = this.session && this.store.row(USER, this.session.userId);
    if (!row) throw noSessionError();
    return row;
  }

  /** A session no longer valid is refused, and ends here as on the real backend. */
  private requireValidSession(): void {
    if (!this.session || this.session.valid) return;
    this.session = undefined;
    if (this.sessionEndListeners.length === 0) this.sessionEndUnheard = true;
    for (const listener of this.sessionEndListeners) queueMicrotask(listener);
    throw new BackendError(INVALID_SESSION, INVALID_SESSION_MESSAGE);
  }

  private canRead(row: StoredRow): boolean {
    return !row.restrictedTo || row.restrictedTo === this.session?.userId;
  }

  private canWrite(row: StoredRow): boolean {
    if (row.className === USER) return row.id === this.session?.userId;
    return this.canRead(row);
  }

  private storeField(row: StoredRow, field: string, value: unknown): void {
    const stored = toStored(value);
    if (stored !== undefined) row.fields.set(field, stored);
  }

  /** The fields of a stored row loaded into its record; the record's unsaved changes stay. */
  private load(row: StoredRow): FakeRecord {
    const record = this.recordFor(row.className, row.id);
    record.createdAt = new Date(row.createdAt.getTime());
    record.updatedAt = new Date(row.updatedAt.getTime());
    record.loaded = new Map([...row.fields].map(([field, value]) => [field, this.fromStored(value)]));
    return record;
  }

  private fromStored(value: StoredValue): unknown {
    if (value instanceof StoredPointer) return this.recordFor(value.className, value.id);
    if (value instanceof Date) return new Date(value.getTime());
    if (Array.isArray(value)) return value.map((item) => this.fromStored(item));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.fromStored(item)]));
    }
    return value;
  }

  private answer(query: Query, limit?: number): FakeRecord[] {
    this.requireValidSession();
    let rows = selectRows(this.store, query, (row) => this.canRead(row));
    if (limit !== undefined) rows = rows.slice(0, limit);
    const records = rows.map((row) => this.load(row));
    const paths = new Set(includesOf(query));
    for (const row of rows) for (const path of paths) this.include(row, path.split('.'));
    return records;
  }

  /** Loads the records behind a pointer field (a dotted path goes further), where readable. */
  private include(row: StoredRow, path: string[]): void {
    const [field, ...rest] = path;
    const value = row.fields.get(field);
    const pointers = Array.isArray(value) ? value : [value];
    for (const pointer of pointers) {
      if (!(pointer instanceof StoredPointer)) continue;
      const target = this.store.row(pointer.className, pointer.id);
      if (!target || !this.canRead(target)) continue;
      this.load(target);
      if (rest.length) this.include(target, rest);
    }
  }

  /**
   * Saves the record alone, as the REST adapter does: a record held in a field is stored as a
   * reference and must have been saved before (a save that would create it on the way is refused,
   * changing nothing).
   */
  private saveTree(record: FakeRecord, allowNewUser: boolean): void {
    this.resolvePlainPointers(record);
    const refuseUnsaved = (value: unknown, field: string): void => {
      if (isFakeRecord(value)) {
        if (!value.id) {
          throw new BackendError(
            -1,
            `Save the new ${value.className} record before the ${record.className} record that holds it in "${field}"`,
          );
        }
      } else if (Array.isArray(value)) {
        for (const item of value) refuseUnsaved(item, field);
      } else if (value && typeof value === 'object' && !(value instanceof Date)) {
        for (const item of Object.values(value)) refuseUnsaved(item, field);
      }
    };
    for (const [field, value] of record.changes) refuseUnsaved(value, field);
    this.saveOne(record, allowNewUser);
  }

  private resolvePlainPointers(record: FakeRecord): void {
    for (const [field, value] of record.changes) {
      if (isPlainPointer(value)) record.changes.set(field, this.recordFor(value.className, value.id));
    }
  }

  private saveOne(record: FakeRecord, allowNewUser: boolean): void {
    if (!record.isDirty()) return;
    // work out every stored value before touching the store, so a refused save changes nothing
    const writes: [string, StoredValue | typeof UNSET][] = [];
    let password: string | undefined;
    for (const [field, value] of record.changes) {
      if (record.className === USER && field === 'password') {
        if (typeof value === 'string') password = value;
        continue;
      }
      if (value === UNSET) writes.push([field, UNSET]);
      else if (value !== undefined) writes.push([field, toStored(value)!]);
    }
    const now = this.clock.now();
    let row: StoredRow | undefined;
    if (!record.id) {
      if (record.className === USER && !allowNewUser) throw new Error('A user account is made with createAccount');
      row = this.store.insert(record.className, this.newId(), now);
    } else {
      row = this.store.row(record.className, record.id);
      if (!row || !this.canWrite(row)) throw new BackendError(OBJECT_NOT_FOUND, 'Object not found.');
      row.updatedAt = new Date(now.getTime());
    }
    for (const [field, value] of writes) {
      if (value === UNSET) row.fields.delete(field);
      else row.fields.set(field, value);
    }
    if (password !== undefined) row.password = password;
    if (record.pendingRestriction !== undefined) row.restrictedTo = record.pendingRestriction;
    for (const [field, users] of record.pendingRelations) {
      const members = row.relations.get(field) ?? [];
      for (const user of users) if (!members.includes(user)) members.push(user);
      row.relations.set(field, members);
    }

    record.id = row.id;
    this.own(record);
    record.createdAt = new Date(row.createdAt.getTime());
    record.updatedAt = new Date(row.updatedAt.getTime());
    for (const [field, value] of record.changes) {
      if (value === UNSET || (record.className === USER && field === 'password')) record.loaded.delete(field);
      else record.loaded.set(field, value);
    }
    record.changes.clear();
    record.pendingRestriction = undefined;
    record.pendingRelations.clear();
  }
}

function requireId(pointer: BackendPointer): string {
  if (!pointer.id) throw new Error(`A ${pointer.className} record without an id cannot be referred to`);
  return pointer.id;
}

function sameText(stored: StoredValue | undefined, given: string): boolean {
  return typeof stored === 'string' && stored.toLowerCase() === given.toLowerCase();
}

/** The include paths of a query and of the queries of its "or". */
function includesOf(query: Query): string[] {
  return [...query.includes, ...(query.orQueries ?? []).flatMap(includesOf)];
}
