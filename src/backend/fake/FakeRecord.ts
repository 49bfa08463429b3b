import type { BackendRecord, FieldValue } from '../Backend';

/** A pending change that removes the field when the record is saved. */
export const UNSET: unique symbol = Symbol('unset');

/**
 * A record of the in-memory backend. Like a record of the real SDK it keeps two layers: the fields
 * as last loaded from (or saved to) the store, and the changes made since, which the next save
 * writes. One instance exists per class and id (the fake's identity map), so fields loaded through
 * one reference are seen through every other.
 */
export class FakeRecord implements BackendRecord {
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;

  /** Fields as the store last gave them. */
  loaded = new Map<string, unknown>();
  /** Changes not saved yet. */
  readonly changes = new Map<string, unknown>();
  /** Access for one user alone, written by the next save. */
  pendingRestriction: string | undefined;
  /** User ids to add to relation fields at the next save. */
  readonly pendingRelations = new Map<string, string[]>();

  constructor(
    readonly className: string,
    /**
     * The fake that made it, as a token: records of another fake are refused. A token, not the
     * fake itself, so that a record held in a screen's reactive state (a proxy whose object fields
     * read as proxies too) is still recognised.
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
    if (this.changes.has(field)) {
      const value = this.changes.get(field);
      return value === UNSET ? undefined : value;
    }
    return this.loaded.get(field);
  }

  set(field: string, value: FieldValue): void {
    if (field === 'createdAt' || field === 'updatedAt') return; // set by the backend, as in the SDK
    this.changes.set(field, value);
  }

  has(field: string): boolean {
    return this.get(field) != null;
  }

  unset(field: string): void {
    this.changes.set(field, UNSET);
  }

  /** The record holds changes that a save would write. */
  isDirty(): boolean {
    return !this.id || this.changes.size > 0 || this.pendingRestriction !== undefined || this.pendingRelations.size > 0;
  }

  /** Every field name the record shows now, loaded or changed. */
  fieldNames(): string[] {
    return [...new Set([...this.loaded.keys(), ...this.changes.keys()])].filter((name) => this.get(name) !== undefined);
  }
}

export function isFakeRecord(value: unknown): value is FakeRecord {
  return value instanceof FakeRecord;
}
