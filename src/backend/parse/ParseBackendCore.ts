import type { Backend, BackendPointer, BackendRecord, FieldValue } from '../Backend';
import type { Query } from '../Query';
import { USER } from '../records';
import { noSessionError } from '../noSessionError';
import { toBackendError } from './parseErrors';
import { parsePointer, toParseQuery, toParseValue, type ParseObject, type ParseSdk } from './parseQuery';

/** The SDK's objects are the port's records. */
function asRecord(object: ParseObject): BackendRecord {
  // the SDK declares `id` optional where the port says "possibly undefined", the same at run
  // time; this assignment compiles only while everything else matches
  const record: Omit<ParseObject, 'id'> & { readonly id: string | undefined } = object as Omit<ParseObject, 'id'> & {
    readonly id: string | undefined;
  };
  return record;
}

/** Where the backend is and how the app identifies itself to it. */
export interface ParseSettings {
  applicationId: string;
  clientKey: string;
  /** The API address, such as `location.origin + '/parse'`. */
  serverURL: string;
  /**
   * Records asked for per request when `queryAll` pages through a result: the server's
   * "maxLimit" (1000 on our server). A page shorter than this ends the result.
   */
  pageSize?: number;
}

/**
 * The `Backend` port on the Parse JavaScript SDK. The SDK keeps one global configuration, one
 * session and one state per record, so a run of the app (or a test process) has one instance.
 * Records are the SDK's own objects: one state per class and id, so fields once loaded are seen
 * through every reference. Every failure rejects with a `BackendError` (see `toBackendError`).
 *
 * Build it through the entry for the environment: `ParseBackend` (browser) or
 * `NodeParseBackend` (Node).
 */
export class ParseBackendCore implements Backend {
  private readonly pageSize: number;

  constructor(
    private readonly sdk: ParseSdk,
    settings: ParseSettings,
  ) {
    sdk.initialize(settings.applicationId, settings.clientKey);
    sdk.serverURL = settings.serverURL;
    // parse-server checks the client key from this header; the SDK only sends a JavaScript key
    sdk.CoreManager.set('REQUEST_HEADERS', { 'X-Parse-Client-Key': settings.clientKey });
    this.pageSize = settings.pageSize ?? 1000;
  }

  currentUser(): BackendRecord | undefined {
    const user = this.sdk.User.current();
    return user ? asRecord(user) : undefined;
  }

  createAccount(user: BackendRecord): Promise<BackendRecord> {
    return this.run(async () => {
      const parseUser = this.asParseObject(user);
      if (!(parseUser instanceof this.sdk.User)) throw new Error('createAccount takes a new record of the user class');
      this.resolvePlainPointers(parseUser);
      return asRecord(await parseUser.signUp());
    });
  }

  startSession(username: string, password: string): Promise<BackendRecord> {
    return this.run(async () => asRecord(await this.sdk.User.logIn(username, password)));
  }

  async endSession(): Promise<void> {
    try {
      // the SDK removes the stored session before it tells the backend
      await this.sdk.User.logOut();
    } catch {
      // the backend could not be told (offline, session already invalid): the session ends here
      // anyway and expires on the server
    }
  }

  refreshUser(): Promise<BackendRecord> {
    return this.run(async () => {
      const user = this.sdk.User.current();
      if (!user) throw noSessionError();
      return asRecord(await user.fetch());
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run(async () => {
      await this.sdk.User.requestPasswordReset(email);
    });
  }

  newRecord(className: string, fields: Record<string, FieldValue> = {}): BackendRecord {
    const RecordClass = this.sdk.Object.extend(className);
    const record = new RecordClass() as ParseObject;
    for (const [field, value] of Object.entries(fields)) record.set(field, toParseValue(this.sdk, value) as never);
    return asRecord(record);
  }

  pointer(className: string, id: string): BackendRecord {
    return asRecord(parsePointer(this.sdk, className, id));
  }

  restrictToUser(record: BackendRecord, user: BackendPointer): void {
    if (!user.id) throw new Error('A user without an id cannot be given access');
    const acl = new this.sdk.ACL();
    acl.setReadAccess(user.id, true);
    acl.setWriteAccess(user.id, true);
    this.asParseObject(record).setACL(acl);
  }

  addToRelation(record: BackendRecord, field: string, users: BackendPointer[]): void {
    const relation = this.asParseObject(record).relation(field);
    relation.add(
      users.map((user) => {
        if (!user.id) throw new Error('A user without an id cannot be added to a relation');
        return user instanceof this.sdk.Object ? user : parsePointer(this.sdk, USER, user.id);
      }),
    );
  }

  queryFirst(query: Query): Promise<BackendRecord | undefined> {
    return this.run(async () => {
      const found = await toParseQuery(this.sdk, query).first();
      return found ? asRecord(found) : undefined;
    });
  }

  queryAll(query: Query): Promise<BackendRecord[]> {
    return this.run(async () => {
      const wanted = query.limitTo ?? Infinity;
      const results: ParseObject[] = [];
      // one request per page: the server gives at most its "maxLimit" records per request
      while (results.length < wanted) {
        const asked = Math.min(this.pageSize, wanted - results.length);
        const page = await toParseQuery(this.sdk, query).limit(asked).skip(results.length).find();
        results.push(...page);
        if (page.length < asked) break;
      }
      return results.map(asRecord);
    });
  }

  saveRecord(record: BackendRecord): Promise<BackendRecord> {
    return this.run(async () => {
      const parseObject = this.asParseObject(record);
      this.resolvePlainPointers(parseObject);
      return asRecord(await parseObject.save());
    });
  }

  deleteRecord(record: BackendRecord): Promise<void> {
    return this.run(async () => {
      await this.asParseObject(record).destroy();
    });
  }

  callFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return this.run(() => this.sdk.Cloud.run(name, params) as Promise<T>);
  }

  /** Runs an SDK operation; whatever it fails with becomes a `BackendError`. */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      throw toBackendError(failure, this.sdk.Error);
    }
  }

  private asParseObject(record: BackendRecord): ParseObject {
    if (!(record instanceof this.sdk.Object)) throw new Error('This record was not made by this backend');
    return record;
  }

  /**
   * A plain `{ className, id }` set on a field is a pointer to the app; the SDK would store it as
   * an object, so it becomes an SDK reference before the save, here and in the records it holds.
   */
  private resolvePlainPointers(record: ParseObject, seen = new Set<ParseObject>()): void {
    if (seen.has(record)) return;
    seen.add(record);
    for (const field of record.dirtyKeys()) {
      const value: unknown = record.get(field);
      const resolved = toParseValue(this.sdk, value);
      if (resolved !== value) record.set(field, resolved as never);
      for (const item of Array.isArray(resolved) ? resolved : [resolved]) {
        if (item instanceof this.sdk.Object) this.resolvePlainPointers(item, seen);
      }
    }
  }
}
