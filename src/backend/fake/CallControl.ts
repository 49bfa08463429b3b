import type { BackendRecord } from '../Backend';
import { BackendError, CONNECTION_FAILED } from '../BackendError';
import type { Query } from '../Query';

/** One call of a backend operation, as the fake logs it. */
export type FakeCall =
  | { op: 'createAccount'; record: BackendRecord }
  | { op: 'startSession'; username: string; password: string }
  | { op: 'endSession' }
  | { op: 'refreshUser' }
  | { op: 'sendPasswordReset'; email: string }
  | { op: 'changePassword'; currentPassword: string; newPassword: string }
  | { op: 'deleteAccount'; password: string }
  | { op: 'queryFirst'; query: Query }
  | { op: 'queryAll'; query: Query }
  | { op: 'saveRecord'; record: BackendRecord }
  | { op: 'deleteRecord'; record: BackendRecord }
  | { op: 'callFunction'; name: string; params: Record<string, unknown> };

export type FakeOperation = FakeCall['op'];

/** The calls of one operation, narrowed to its own fields. */
export type CallOf<Op extends FakeOperation> = Extract<FakeCall, { op: Op }>;

/** A call that waits until the test lets it complete. */
export interface PendingCall<C extends FakeCall = FakeCall> {
  readonly call: C;
  /** Runs the operation now and completes the call with its outcome; then lets continuations run. */
  resolve(): Promise<void>;
  /** Completes the call with this failure (by default a lost connection) without running it. */
  reject(error?: BackendError): Promise<void>;
}

/**
 * Lets the microtasks queued by completed calls run, with the continuations that they chain,
 * also under fake timers.
 */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

interface Failure {
  op: FakeOperation;
  error: BackendError;
  matches?: (call: FakeCall) => boolean;
}

/**
 * The log of calls, the failures tests ask for and the calls held back. A call that is not held
 * completes on a later microtask, never at once, as a network call would.
 */
export class CallControl {
  readonly calls: FakeCall[] = [];
  readonly pending: PendingCall[] = [];
  private readonly failures: Failure[] = [];
  private holding = false;

  failNext<Op extends FakeOperation>(op: Op, error: BackendError, matches?: (call: CallOf<Op>) => boolean): void {
    this.failures.push({ op, error, matches: matches as Failure['matches'] });
  }

  hold(): void {
    this.holding = true;
  }

  /** Stops holding; the calls held so far complete in the order they were made. */
  async release(): Promise<void> {
    this.holding = false;
    for (const call of [...this.pending]) await call.resolve();
  }

  /**
   * Runs `effect` for the call (now, or when the test resolves it while calls are held) and
   * settles the promise with its result or the error it throws. A failure asked for with
   * `failNext` replaces the effect.
   */
  run<T>(call: FakeCall, effect: () => T | Promise<T>): Promise<T> {
    this.calls.push(call);
    const index = this.failures.findIndex(
      (failure) => failure.op === call.op && (!failure.matches || failure.matches(call)),
    );
    const failure = index >= 0 ? this.failures.splice(index, 1)[0] : undefined;
    return new Promise<T>((resolve, reject) => {
      const complete = (error?: BackendError) => {
        if (error ?? failure) {
          reject(error ?? failure!.error);
          return;
        }
        try {
          Promise.resolve(effect()).then(resolve, reject);
        } catch (thrown) {
          reject(thrown);
        }
      };
      if (!this.holding) {
        void Promise.resolve().then(() => complete());
        return;
      }
      const pendingCall: PendingCall = {
        call,
        resolve: async () => {
          this.settle(pendingCall, () => complete());
          await flushMicrotasks();
        },
        reject: async (error = new BackendError(CONNECTION_FAILED, 'The connection failed.')) => {
          this.settle(pendingCall, () => complete(error));
          await flushMicrotasks();
        },
      };
      this.pending.push(pendingCall);
    });
  }

  private settle(pendingCall: PendingCall, complete: () => void): void {
    const index = this.pending.indexOf(pendingCall);
    if (index < 0) throw new Error(`The ${pendingCall.call.op} call has completed already`);
    this.pending.splice(index, 1);
    complete();
  }
}
