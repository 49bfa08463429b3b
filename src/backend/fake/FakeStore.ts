import type { BackendPointer } from '../Backend';
import { isFakeRecord } from './FakeRecord';

/** A pointer as the store keeps it: class and id, never fields. */
export class StoredPointer implements BackendPointer {
  constructor(
    readonly className: string,
    readonly id: string,
  ) {}
}

export type StoredValue =
  string | number | boolean | null | Date | StoredPointer | StoredValue[] | { [key: string]: StoredValue };

/** One record as the backend holds it. */
export interface StoredRow {
  readonly className: string;
  readonly id: string;
  /** Order of creation; breaks ties between records made at the same instant. */
  readonly seq: number;
  createdAt: Date;
  updatedAt: Date;
  fields: Map<string, StoredValue>;
  /** The one user who may read and write it; anybody when absent. */
  restrictedTo?: string;
  /** Relation fields: user ids in the order added. */
  relations: Map<string, string[]>;
  /** Only on user records; never a readable field. */
  password?: string;
}

/** A plain `{ className, id }` object given where a pointer is expected. */
export function isPlainPointer(value: unknown): value is BackendPointer & { id: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.className === 'string' &&
    typeof candidate.id === 'string' &&
    Object.keys(candidate).every((key) => key === 'className' || key === 'id')
  );
}

/**
 * A value given by the app (a record, a pointer, a date...) as the store keeps it. Records without
 * an id cannot be referred to; the save of their holder stores them first.
 */
export function toStored(value: unknown): StoredValue | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof StoredPointer) return value;
  if (isFakeRecord(value) || isPlainPointer(value)) {
    if (!value.id) throw new Error('Cannot create a pointer to an unsaved Object.');
    return new StoredPointer(value.className, value.id);
  }
  if (Array.isArray(value)) return value.map((item) => toStored(item) ?? null);
  if (typeof value === 'object') {
    const copy: { [key: string]: StoredValue } = {};
    for (const [key, item] of Object.entries(value)) {
      const stored = toStored(item);
      if (stored !== undefined) copy[key] = stored;
    }
    return copy;
  }
  throw new Error(`The backend cannot store a value of type ${typeof value}`);
}

/** Records by class and id, in the order they were made. */
export class FakeStore {
  private readonly classes = new Map<string, Map<string, StoredRow>>();
  private nextSeq = 1;

  /** The classes that hold records. */
  classNames(): string[] {
    return [...this.classes.keys()];
  }

  rows(className: string): StoredRow[] {
    return [...(this.classes.get(className)?.values() ?? [])];
  }

  row(className: string, id: string | undefined): StoredRow | undefined {
    return id === undefined ? undefined : this.classes.get(className)?.get(id);
  }

  insert(className: string, id: string, at: Date): StoredRow {
    let rows = this.classes.get(className);
    if (!rows) {
      rows = new Map();
      this.classes.set(className, rows);
    }
    const row: StoredRow = {
      className,
      id,
      seq: this.nextSeq++,
      createdAt: new Date(at.getTime()),
      updatedAt: new Date(at.getTime()),
      fields: new Map(),
      relations: new Map(),
    };
    rows.set(id, row);
    return row;
  }

  remove(className: string, id: string): void {
    this.classes.get(className)?.delete(id);
  }
}

/** A stored value as plain data for assertions: pointers read as `{ className, id }`. */
export function plainValue(value: StoredValue): unknown {
  if (value instanceof StoredPointer) return { className: value.className, id: value.id };
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(plainValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainValue(item)]));
  }
  return value;
}
