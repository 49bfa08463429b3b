import type { BackendPointer } from '../Backend';
import { isRestRecord, type RestRecord } from './RestRecord';

/** A record as the REST API sends it: its id, its dates as ISO texts and its fields. */
export interface ServerObject {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

/** Keys of a server object that are not fields of the record. */
const NOT_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', 'sessionToken', 'className', '__type']);

/** A plain `{ className, id }` object given where a pointer is expected. */
export function isPlainPointer(value: unknown): value is { className: string; id: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.className === 'string' &&
    typeof candidate.id === 'string' &&
    Object.keys(candidate).every((key) => key === 'className' || key === 'id')
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

export function pointerJson(pointer: BackendPointer): { __type: 'Pointer'; className: string; objectId: string } {
  if (!pointer.id) {
    throw new Error(`A ${pointer.className} record that was never saved cannot be referred to: save it first`);
  }
  return { __type: 'Pointer', className: pointer.className, objectId: pointer.id };
}

/**
 * A value from the app as the REST API takes it: dates as `{ __type: "Date" }`, records and plain
 * `{ className, id }` objects as pointers, lists and nested objects value by value. A record that
 * was never saved is refused (the server could not point to it).
 */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Date) return { __type: 'Date', iso: value.toISOString() };
  if (isRestRecord(value) || isPlainPointer(value)) return pointerJson(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, item]) => item !== undefined)
        .map(([key, item]) => [key, encodeValue(item)]),
    );
  }
  return value;
}

/** What decoding needs of the backend: its one record per class and id. */
export interface RecordSource {
  recordFor(className: string, id: string): RestRecord;
}

/**
 * A value from the REST API as the app reads it: dates become `Date`s, pointers the records of the
 * identity map, included records those records with their fields loaded (merged into what is
 * known of them). Other objects and lists are decoded value by value.
 */
export function decodeValue(value: unknown, source: RecordSource): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, source));
  if (!isPlainObject(value)) return value;
  switch (value.__type) {
    case 'Date':
      return new Date(String(value.iso));
    case 'Pointer':
      return source.recordFor(String(value.className), String(value.objectId));
    case 'Object':
      return loadRecord(source, String(value.className), value as ServerObject, 'merge');
    default:
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decodeValue(item, source)]));
  }
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value === 'string') return new Date(value);
  if (isPlainObject(value) && value.__type === 'Date') return new Date(String(value.iso));
  return undefined;
}

/**
 * Loads a server object into the record of its class and id. "replace" (a query's or a reload's
 * result) makes the server's fields the loaded ones; "merge" (an included record, a cloud
 * function's result) adds them to what is known. Changes not saved yet stay either way.
 * Relation fields are not fields the app reads, and the session token is never a field.
 */
export function loadRecord(
  source: RecordSource,
  className: string,
  json: ServerObject,
  how: 'replace' | 'merge',
): RestRecord {
  const record = source.recordFor(className, json.objectId);
  const createdAt = dateOf(json.createdAt);
  const updatedAt = dateOf(json.updatedAt);
  if (createdAt) record.createdAt = createdAt;
  if (updatedAt) record.updatedAt = updatedAt;
  const fields = new Map<string, unknown>();
  for (const [field, value] of Object.entries(json)) {
    if (NOT_FIELDS.has(field)) continue;
    if (isPlainObject(value) && value.__type === 'Relation') continue;
    fields.set(field, decodeValue(value, source));
  }
  if (how === 'replace') record.loaded = fields;
  else for (const [field, value] of fields) record.loaded.set(field, value);
  return record;
}

/** A record's loaded fields as the REST API writes them (for the stored session). */
export function serverObjectOf(record: RestRecord): ServerObject {
  const json: ServerObject = { objectId: record.id ?? '' };
  if (record.createdAt) json.createdAt = record.createdAt.toISOString();
  if (record.updatedAt) json.updatedAt = record.updatedAt.toISOString();
  for (const [field, value] of record.loaded) json[field] = encodeValue(value);
  return json;
}
