import type { BackendPointer, BackendRecord, FieldValue } from '../Backend';

/** A pending change that removes the field when the record is saved. */
export const UNSET: unique symbol = Symbol('unset');

/** A change not saved yet; the serial tells a change made while a save was on its way. */
export interface Change {
  value: unknown;
  serial: number;
}

/** Read and write for the listed user ids alone, public read off. */
export type AccessList = Record<string, { read: true; write: true }>;

/**
 * A record of the REST backend. It keeps two layers, like the records of the Parse SDK: the fields
 * as last loaded from (or saved to) the backend, and the changes made since, which the next save
 * sends. The backend keeps one instance per class and id, so fields loaded through one reference
 * are seen through every other.
 */
export class RestRecord implements BackendRecord {
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;

  /** Fields as the backend last gave them. */
  loaded = new Map<string, unknown>();
  /** Changes not saved yet. */
  readonly changes = new Map<string, Change>();
  /** Access for one user alone, sent with the next save. */
  pendingAccess: AccessList | undefined;
  /** Users to add to relation fields at the next save. */
  readonly pendingRelations = new Map<string, BackendPointer[]>();
  /** The end of this record's saves so far: saves of one record run one after the other. */
  saving: Promise<unknown> = Promise.resolve();
  private serial = 0;

  constructor(
    readonly className: string,
    /**
     * The backend that made it, as a token: records of another backend are refused. A token, not
     * the backend itself, so that a record held in a screen's reactive state (a proxy whose object
     * fields read as proxies too) is still recognised.
     */
    readonly ownerToken: symbol,
    id?: string,
  ) {
    this.id = id;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- field types depend on the class
  get(field: string): any {
    if (field === 'createdAt') return this.createdAt;
    if (field === 'updatedAt') return this.updatedAt;
    const change = this.changes.get(field);
    if (change) return change.value === UNSET ? undefined : change.value;
    return this.loaded.get(field);
  }

  set(field: string, value: FieldValue): void {
    if (field === 'createdAt' || field === 'updatedAt') return; // set by the backend, as in the SDK
    this.serial += 1;
    this.changes.set(field, { value, serial: this.serial });
  }

  has(field: string): boolean {
    return this.get(field) != null;
  }

  unset(field: string): void {
    this.serial += 1;
    this.changes.set(field, { value: UNSET, serial: this.serial });
  }

  /** The record holds something that a save would send. */
  isDirty(): boolean {
    return !this.id || this.changes.size > 0 || this.pendingAccess !== undefined || this.pendingRelations.size > 0;
  }
}

export function isRestRecord(value: unknown): value is RestRecord {
  return value instanceof RestRecord;
}
