import type { Backend, BackendPointer, BackendRecord, FieldValue } from './Backend';
import type { Query } from './Query';
import type { Clock } from '../platform/Clock';

/** An answer asked for ahead is handed out only this soon after it was asked for; later the call is made afresh. */
export const PREFETCH_KEPT_MS = 30_000;

interface Prefetched {
  answer: Promise<unknown>;
  askedAt: number;
}

/**
 * A backend that takes over cloud function calls made before the app had started: the first call
 * of the same function with the same parameters, soon after, gets that answer instead of a
 * request of its own. The page's first script asks for the habit grid while the app's code is
 * still loading and draws the grid from the answer; the grid screen then gets the same answer.
 * Everything else goes to `backend`.
 */
export class PrefetchingBackend implements Backend {
  private readonly prefetched = new Map<string, Prefetched>();

  constructor(
    private readonly backend: Backend,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Keeps `answer`, of a call of `backend` made elsewhere, for the first matching `callFunction`. */
  adopt(name: string, params: Record<string, unknown>, answer: Promise<unknown>): void {
    // a failure nobody asks for is not the app's fault; the one who asks gets it
    answer.catch(() => undefined);
    this.prefetched.set(callKey(name, params), { answer, askedAt: this.clock.now().getTime() });
  }

  callFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    const key = callKey(name, params);
    const waiting = this.prefetched.get(key);
    if (waiting) {
      this.prefetched.delete(key);
      if (this.clock.now().getTime() - waiting.askedAt <= PREFETCH_KEPT_MS) return waiting.answer as Promise<T>;
    }
    return this.backend.callFunction<T>(name, params);
  }

  currentUser(): BackendRecord | undefined {
    return this.backend.currentUser();
  }

  createAccount(user: BackendRecord): Promise<BackendRecord> {
    return this.backend.createAccount(user);
  }

  startSession(username: string, password: string): Promise<BackendRecord> {
    return this.backend.startSession(username, password);
  }

  endSession(): Promise<void> {
    // what was fetched for this session is not for the next one
    this.prefetched.clear();
    return this.backend.endSession();
  }

  refreshUser(): Promise<BackendRecord> {
    return this.backend.refreshUser();
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.backend.sendPasswordReset(email);
  }

  newRecord(className: string, fields?: Record<string, FieldValue>): BackendRecord {
    return this.backend.newRecord(className, fields);
  }

  pointer(className: string, id: string): BackendRecord {
    return this.backend.pointer(className, id);
  }

  restrictToUser(record: BackendRecord, user: BackendPointer): void {
    this.backend.restrictToUser(record, user);
  }

  addToRelation(record: BackendRecord, field: string, users: BackendPointer[]): void {
    this.backend.addToRelation(record, field, users);
  }

  queryFirst(query: Query): Promise<BackendRecord | undefined> {
    return this.backend.queryFirst(query);
  }

  queryAll(query: Query): Promise<BackendRecord[]> {
    return this.backend.queryAll(query);
  }

  saveRecord(record: BackendRecord): Promise<BackendRecord> {
    return this.backend.saveRecord(record);
  }

  deleteRecord(record: BackendRecord): Promise<void> {
    return this.backend.deleteRecord(record);
  }
}

function callKey(name: string, params: Record<string, unknown>): string {
  return JSON.stringify([name, params]);
}
