import type { Backend, BackendPointer, BackendRecord, FieldValue } from '../Backend';
import { BackendError, INVALID_SESSION } from '../BackendError';
import type { Query } from '../Query';
import { FUNCTIONS, INSTALLATION, USER } from '../../../common/records';
import { noSessionError } from '../noSessionError';
import { answerError, connectionError, OTHER_CAUSE, toBackendError } from './restErrors';
import { toFindParams } from './restQuery';
import { isRestRecord, RestRecord, UNSET, type Change } from './RestRecord';
import {
  decodeValue,
  encodeValue,
  isPlainPointer,
  loadRecord,
  pointerJson,
  serverObjectOf,
  type RecordSource,
  type ServerObject,
} from './restValues';
import {
  installationId,
  MemorySessionStore,
  readSession,
  removeSession,
  writeSession,
  type SessionStore,
} from './sessionStore';

/** Where the backend is and how the app identifies itself to it. */
export interface RestSettings {
  applicationId: string;
  clientKey: string;
  /** The API address, such as `location.origin + '/parse'`. */
  serverURL: string;
  /**
   * Records asked for per request when `queryAll` pages through a result: the server's
   * "maxLimit" (1000 on our server). A page shorter than this ends the result.
   */
  pageSize?: number;
  /** Where the session is kept across app starts: `localStorage` in the browser; memory when absent. */
  storage?: SessionStore;
  /** The fetch to send requests with; the global one when absent. */
  fetch?: typeof fetch;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The path of a class's records: users and installations have their own routes. */
function classPath(className: string): string {
  if (className === USER) return 'users';
  if (className === INSTALLATION) return 'installations';
  return `classes/${encodeURIComponent(className)}`;
}

/** What a save sent, to be kept as loaded once the backend confirms. */
interface SentSave {
  changes: [string, Change][];
  access: RestRecord['pendingAccess'];
  relations: string[];
}

/**
 * The `Backend` port on parse-server's REST API, with plain `fetch` (the browser's, or Node's).
 * Records keep one state per class and id (an identity map), so fields once loaded are seen
 * through every reference; a save sends only the fields changed since the last load or save.
 * The session lives in a small store given to the constructor, so it survives app starts. Every
 * failure rejects with a `BackendError`.
 */
export class RestBackend implements Backend, RecordSource {
  private readonly pageSize: number;
  private readonly store: SessionStore;
  private readonly fetch: typeof fetch;
  private readonly apiUrl: string;
  private readonly installationId: string;
  /** Marks the records this backend made. */
  private readonly token = Symbol('RestBackend');
  private readonly identityMap = new Map<string, RestRecord>();
  private session: { token: string; userId: string } | undefined;
  private readonly sessionEndListeners: Array<() => void> = [];
  /** A session ended before anybody listened: the first listener is told. */
  private sessionEndUnheard = false;
  /** Password changes under way: the server ends this session too, and hands a new one with its answer. */
  private passwordChanges = 0;

  constructor(private readonly settings: RestSettings) {
    this.pageSize = settings.pageSize ?? 1000;
    this.store = settings.storage ?? new MemorySessionStore();
    this.fetch = settings.fetch ?? ((input, init) => fetch(input, init));
    this.apiUrl = settings.serverURL.replace(/\/+$/, '');
    this.installationId = installationId(this.store, settings.applicationId);
    const stored = readSession(this.store, settings.applicationId);
    if (stored) {
      const user = loadRecord(this, USER, stored.user, 'replace');
      this.session = { token: stored.sessionToken, userId: user.id! };
    }
  }

  currentUser(): BackendRecord | undefined {
    return this.session ? this.recordFor(USER, this.session.userId) : undefined;
  }

  createAccount(user: BackendRecord): Promise<BackendRecord> {
    return this.run(async () => {
      const record = this.own(user);
      if (record.className !== USER || record.id) throw new Error('createAccount takes a new record of the user class');
      const username: unknown = record.get('username');
      const password: unknown = record.get('password');
      if (typeof username !== 'string' || !username) {
        throw new BackendError(OTHER_CAUSE, 'Cannot sign up user with an empty username.');
      }
      if (typeof password !== 'string' || !password) {
        throw new BackendError(OTHER_CAUSE, 'Cannot sign up user with an empty password.');
      }
      await this.queued(record, async () => {
        const sent = this.pendingSave(record);
        const answer = await this.request<ServerObject>('POST', 'users', sent.body, { newSession: true });
        this.saved(record, answer, sent);
        this.beginSession(String(answer.sessionToken), record);
      });
      return record;
    });
  }

  startSession(username: string, password: string): Promise<BackendRecord> {
    return this.run(async () => {
      // in the body, as the SDK sends it: a password never goes into an address
      const answer = await this.request<ServerObject>('POST', 'login', { username, password }, { newSession: true });
      const user = loadRecord(this, USER, answer, 'replace');
      this.beginSession(String(answer.sessionToken), user);
      return user;
    });
  }

  async endSession(): Promise<void> {
    const token = this.session?.token;
    // the session ends here at once, whatever the backend answers
    this.session = undefined;
    removeSession(this.store, this.settings.applicationId);
    if (!token) return;
    try {
      await this.request('POST', 'logout', {}, { sessionToken: token });
    } catch {
      // the backend could not be told (offline, session already invalid): it expires there
    }
  }

  onSessionEnded(listener: () => void): void {
    this.sessionEndListeners.push(listener);
    if (!this.sessionEndUnheard) return;
    this.sessionEndUnheard = false;
    queueMicrotask(listener);
  }

  refreshUser(): Promise<BackendRecord> {
    return this.run(async () => {
      if (!this.session) throw noSessionError();
      const answer = await this.request<ServerObject>('GET', 'users/me');
      const user = loadRecord(this, USER, answer, 'replace');
      this.keepSession();
      return user;
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run(async () => {
      await this.request('POST', 'requestPasswordReset', { email });
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.run(async () => {
      const session = this.session;
      if (!session) throw noSessionError();
      this.passwordChanges++;
      let answer: { result?: { sessionToken?: unknown } };
      try {
        answer = await this.request('POST', `functions/${FUNCTIONS.changePassword}`, {
          currentPassword,
          newPassword,
        });
      } finally {
        this.passwordChanges--;
      }
      const token = answer.result?.sessionToken;
      if (typeof token !== 'string' || !token) throw new Error('The server started no session');
      // the server ended every session of the account, this one too: go on with the new one
      if (this.session?.userId === session.userId) this.beginSession(token, this.recordFor(USER, session.userId));
    });
  }

  deleteAccount(password: string): Promise<void> {
    return this.run(async () => {
      if (!this.session) throw noSessionError();
      await this.request('POST', `functions/${FUNCTIONS.deleteAccount}`, { password });
      this.session = undefined;
      removeSession(this.store, this.settings.applicationId);
    });
  }

  newRecord(className: string, fields: Record<string, FieldValue> = {}): BackendRecord {
    const record = new RestRecord(className, this.token);
    for (const [field, value] of Object.entries(fields)) record.set(field, value);
    return record;
  }

  pointer(className: string, id: string): BackendRecord {
    return this.recordFor(className, id);
  }

  restrictToUser(record: BackendRecord, user: BackendPointer): void {
    if (!user.id) throw new Error('A user without an id cannot be given access');
    this.own(record).pendingAccess = { [user.id]: { read: true, write: true } };
  }

  addToRelation(record: BackendRecord, field: string, users: BackendPointer[]): void {
    for (const user of users) if (!user.id) throw new Error('A user without an id cannot be added to a relation');
    const own = this.own(record);
    own.pendingRelations.set(field, [...(own.pendingRelations.get(field) ?? []), ...users]);
  }

  queryFirst(query: Query): Promise<BackendRecord | undefined> {
    return this.run(async () => (await this.find(query, 1, 0))[0]);
  }

  queryAll(query: Query): Promise<BackendRecord[]> {
    return this.run(async () => {
      const wanted = query.limitTo ?? Infinity;
      const results: RestRecord[] = [];
      // one request per page: the server gives at most its "maxLimit" records per request
      while (results.length < wanted) {
        const asked = Math.min(this.pageSize, wanted - results.length);
        const page = await this.find(query, asked, results.length);
        results.push(...page);
        if (page.length < asked) break;
      }
      return results;
    });
  }

  saveRecord(record: BackendRecord): Promise<BackendRecord> {
    return this.run(async () => {
      const own = this.own(record);
      if (own.className === USER && !own.id) throw new Error('A user account is made with createAccount');
      await this.queued(own, async () => {
        if (!own.isDirty()) return;
        const sent = this.pendingSave(own);
        const path = own.id ? `${classPath(own.className)}/${encodeURIComponent(own.id)}` : classPath(own.className);
        const answer = await this.request<ServerObject>(own.id ? 'PUT' : 'POST', path, sent.body);
        this.saved(own, answer, sent);
        if (own.className === USER && own.id === this.session?.userId) this.keepSession();
      });
      return own;
    });
  }

  deleteRecord(record: BackendRecord): Promise<void> {
    return this.run(async () => {
      const own = this.own(record);
      if (!own.id) return; // never saved: nothing to delete
      await this.request('DELETE', `${classPath(own.className)}/${encodeURIComponent(own.id)}`);
    });
  }

  callFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return this.run(async () => {
      const answer = await this.request<{ result?: unknown }>(
        'POST',
        `functions/${encodeURIComponent(name)}`,
        encodeValue(params),
      );
      return decodeValue(answer.result, this) as T;
    });
  }

  /** The one record object of this class and id. */
  recordFor(className: string, id: string): RestRecord {
    const key = `${className}:${id}`;
    let record = this.identityMap.get(key);
    if (!record) {
      record = new RestRecord(className, this.token, id);
      this.identityMap.set(key, record);
    }
    return record;
  }

  // ---- inner working ----

  /** Runs an operation; whatever it fails with becomes a `BackendError`. */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      throw toBackendError(failure);
    }
  }

  private own(record: BackendRecord): RestRecord {
    if (!isRestRecord(record) || record.ownerToken !== this.token) {
      throw new Error('This record was not made by this backend');
    }
    return record;
  }

  /**
   * Saves of one record run one after the other, as in the SDK: a second save of a new record
   * waits for its id and then sends what is still unsaved, instead of creating it twice.
   */
  private queued(record: RestRecord, save: () => Promise<void>): Promise<void> {
    const done = record.saving.then(save);
    record.saving = done.catch(() => undefined);
    return done;
  }

  private find(query: Query, limit: number, skip: number): Promise<RestRecord[]> {
    // every class, users too, is queried under classes/; a query's constraints can be long, so
    // they go in the body of a POST that says it is a GET, as the SDK sends them
    const path = `classes/${encodeURIComponent(query.className)}`;
    return this.request<{ results: ServerObject[] }>('POST', path, {
      ...toFindParams(query, { limit, skip }),
      _method: 'GET',
    }).then(({ results }) => results.map((json) => loadRecord(this, query.className, json, 'replace')));
  }

  /**
   * The body of a record's next save: its changed fields ("unset" deletes), its access list and
   * the users added to its relations. Plain `{ className, id }` values become records first, so
   * the record reads them as records afterwards. A record held in a field must have been saved
   * before: the app saves the records it points to first, and a save that would have to create
   * another record on the way is refused.
   */
  private pendingSave(record: RestRecord): SentSave & { body: Record<string, unknown> } {
    const body: Record<string, unknown> = {};
    for (const [field, change] of record.changes) {
      if (change.value === UNSET) {
        body[field] = { __op: 'Delete' };
        continue;
      }
      if (change.value === undefined) continue;
      change.value = this.resolvePlainPointers(change.value);
      this.refuseUnsaved(change.value, record, field);
      body[field] = encodeValue(change.value);
    }
    if (record.pendingAccess) body.ACL = record.pendingAccess;
    for (const [field, users] of record.pendingRelations) {
      body[field] = { __op: 'AddRelation', objects: users.map(pointerJson) };
    }
    return {
      body,
      changes: [...record.changes],
      access: record.pendingAccess,
      relations: [...record.pendingRelations.keys()],
    };
  }

  private resolvePlainPointers(value: unknown): unknown {
    if (isPlainPointer(value)) return this.recordFor(value.className, value.id);
    if (Array.isArray(value)) return value.map((item) => this.resolvePlainPointers(item));
    return value;
  }

  private refuseUnsaved(value: unknown, holder: RestRecord, field: string): void {
    if (isRestRecord(value)) {
      if (!value.id) {
        throw new Error(
          `Save the new ${value.className} record before the ${holder.className} record that holds it in "${field}"`,
        );
      }
    } else if (Array.isArray(value)) {
      for (const item of value) this.refuseUnsaved(item, holder, field);
    } else if (value && typeof value === 'object' && !(value instanceof Date)) {
      for (const item of Object.values(value)) this.refuseUnsaved(item, holder, field);
    }
  }

  /**
   * The backend confirmed a save: the record gets its id and dates, and what was sent becomes
   * loaded (a field changed again meanwhile stays a change). Fields that the server's triggers
   * set come with the answer and are loaded too; a password is never kept.
   */
  private saved(record: RestRecord, answer: ServerObject, sent: SentSave): void {
    if (!record.id) {
      record.id = answer.objectId;
      this.identityMap.set(`${record.className}:${record.id}`, record);
    }
    if (answer.createdAt) {
      record.createdAt = new Date(answer.createdAt);
      record.updatedAt = new Date(answer.updatedAt ?? answer.createdAt);
    } else if (answer.updatedAt) {
      record.updatedAt = new Date(answer.updatedAt);
    }
    for (const [field, change] of sent.changes) {
      if (record.changes.get(field)?.serial === change.serial) record.changes.delete(field);
      if (change.value === UNSET || (record.className === USER && field === 'password')) record.loaded.delete(field);
      else record.loaded.set(field, change.value);
    }
    if (record.pendingAccess === sent.access) record.pendingAccess = undefined;
    for (const field of sent.relations) record.pendingRelations.delete(field);
    for (const [field, value] of Object.entries(answer)) {
      if (['objectId', 'createdAt', 'updatedAt', 'sessionToken', 'ACL'].includes(field)) continue;
      if (value && typeof value === 'object' && (value as { __type?: unknown }).__type === 'Relation') continue;
      if (value && typeof value === 'object' && '__op' in value) continue;
      record.loaded.set(field, decodeValue(value, this));
    }
  }

  private beginSession(token: string, user: RestRecord): void {
    if (!token || !user.id) throw new Error('The server started no session');
    this.session = { token, userId: user.id };
    this.keepSession();
  }

  /** Stores the session with the current user's fields as last loaded or saved. */
  private keepSession(): void {
    if (!this.session) return;
    const user = this.recordFor(USER, this.session.userId);
    writeSession(this.store, this.settings.applicationId, {
      sessionToken: this.session.token,
      user: serverObjectOf(user),
    });
  }

  /**
   * One request of the REST API. The session's token goes in a header, never into an address or
   * a log line. An answer that is not the API's JSON becomes a clear `BackendError`.
   */
  private async request<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    options: { newSession?: boolean; sessionToken?: string } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': this.settings.applicationId,
      'X-Parse-Client-Key': this.settings.clientKey,
      'X-Parse-Installation-Id': this.installationId,
    };
    const sessionToken = options.sessionToken ?? this.session?.token;
    if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
    if (options.newSession) headers['X-Parse-Revocable-Session'] = '1';
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    let status: number;
    let text: string;
    try {
      const response = await this.fetch(`${this.apiUrl}/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw connectionError();
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw answerError(status, undefined);
    }
    if (status < 200 || status >= 300 || !json || typeof json !== 'object') {
      const error = answerError(status, json);
      if (error.code === INVALID_SESSION && sessionToken) this.sessionEnded(sessionToken);
      throw error;
    }
    return json as T;
  }

  /** The backend refused the session `token`: when it is still this device's session, it ends here. */
  private sessionEnded(token: string): void {
    if (this.session?.token !== token || this.passwordChanges > 0) return;
    this.session = undefined;
    removeSession(this.store, this.settings.applicationId);
    if (this.sessionEndListeners.length === 0) {
      this.sessionEndUnheard = true;
      return;
    }
    for (const listener of this.sessionEndListeners) queueMicrotask(listener);
  }
}
