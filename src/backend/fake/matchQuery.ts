/*
 * Evaluates a query against rows held in memory and keeps nothing between calls. Rows that pass
 * the caller's read check go through a recursive match, which hands each constraint to an equality
 * test or an ordering test. The survivors are sorted by a comparator built from the query, then
 * cut to its limit. Ordering constraints and the sort share the same field lookup and the same
 * reduction to numbers or strings, so a change to either helper affects both.
 */
import type { Constraint, Query } from '../Query';
import { StoredPointer, toStored, type FakeStore, type StoredRow, type StoredValue } from './FakeStore';

/**
 * Answers a query from the store the way parse-server on PostgreSQL does: every constraint holds
 * together, "not equal" is true where the field is missing, a pointer matches records pointing to
 * the same record, a relation field matches the records whose relation holds the user, missing
 * values sort last ascending and first descending, and without an order the oldest record comes
 * first. Only rows that `canRead` admits take part.
 */
export function selectRows(store: FakeStore, query: Query, canRead: (row: StoredRow) => boolean): StoredRow[] {
  // Without this exit a limit of -1 would reach `slice(0, -1)`, which drops the last row and
  // returns the rest.
  if (query.limitTo !== undefined && query.limitTo <= 0) return [];
  const rows = store.rows(query.className).filter((row) => canRead(row) && matches(row, query));
  // Sorts the new array that `filter` made, and before the cut, so the limit keeps the first rows
  // in query order.
  rows.sort(orderOf(query));
  return query.limitTo === undefined ? rows : rows.slice(0, query.limitTo);
}

function matches(row: StoredRow, query: Query): boolean {
  // An empty `orQueries` list matches nothing. Of each alternative only its constraints and nested
  // alternatives count; its order and limit are not read.
  if (query.orQueries && !query.orQueries.some((sub) => matches(row, sub))) return false;
  return query.constraints.every((constraint) => holds(row, constraint));
}

/** A field's value, with the backend's own fields under their query names. */
function valueOf(row: StoredRow, field: string): StoredValue | undefined {
  if (field === 'objectId') return row.id;
  if (field === 'createdAt') return row.createdAt;
  if (field === 'updatedAt') return row.updatedAt;
  return row.fields.get(field);
}

function holds(row: StoredRow, constraint: Constraint): boolean {
  switch (constraint.op) {
    case 'equalTo':
      return isEqual(row, constraint.field, constraint.value);
    case 'notEqualTo':
      // As an exact negation, this holds for an array field only when no item equals the value.
      return !isEqual(row, constraint.field, constraint.value);
    case 'greaterThan':
      return compareToConstraint(row, constraint.field, constraint.value, (difference) => difference > 0);
    case 'lessThan':
      return compareToConstraint(row, constraint.field, constraint.value, (difference) => difference < 0);
    case 'idNotIn':
      return !constraint.ids.includes(row.id);
  }
}

function isEqual(row: StoredRow, field: string, given: unknown): boolean {
  if (field === 'objectId') return row.id === idOf(given);
  // A relation entry takes precedence over a plain field of the same name. A row without one falls
  // through to the field comparison.
  const members = row.relations.get(field);
  if (members) {
    const wanted = idOf(given);
    return wanted !== undefined && members.includes(wanted);
  }
  const expected = toStored(given);
  const actual = valueOf(row, field);
  // A stored null and a missing field are the same here, whether null or undefined is asked for.
  if (expected === undefined || expected === null) return actual === undefined || actual === null;
  if (actual === undefined || actual === null) return false;
  // an array field equals a value that it contains
  if (Array.isArray(actual) && !Array.isArray(expected)) return actual.some((item) => sameValue(item, expected));
  return sameValue(actual, expected);
}

function idOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && 'id' in value && typeof value.id === 'string') return value.id;
  return undefined;
}

function sameValue(a: StoredValue, b: StoredValue): boolean {
  if (a instanceof StoredPointer || b instanceof StoredPointer) {
    return a instanceof StoredPointer && b instanceof StoredPointer && a.className === b.className && a.id === b.id;
  }
  // Dates must be handled before the key comparison below: they have no own keys, so any two would
  // count as equal there.
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
  }
  return a === b;
}

function comparable(value: StoredValue | undefined): number | string | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return undefined;
}

function compareToConstraint(
  row: StoredRow,
  field: string,
  given: number | Date,
  test: (difference: number) => boolean,
): boolean {
  const actual = comparable(valueOf(row, field));
  const bound = comparable(given);
  // Mixed types satisfy neither comparison: 10 against '9' is false both ways instead of being
  // coerced.
  if (actual === undefined || bound === undefined || typeof actual !== typeof bound) return false;
  return test(actual < bound ? -1 : actual > bound ? 1 : 0);
}

function compareValues(a: StoredValue | undefined, b: StoredValue | undefined, descending: boolean): number {
  const x = comparable(a);
  const y = comparable(b);
  // PostgreSQL: missing values sort as the largest
  if (x === undefined && y === undefined) return 0;
  // The sign already allows for the direction, so it must bypass the negation below.
  if (x === undefined) return descending ? -1 : 1;
  if (y === undefined) return descending ? 1 : -1;
  const difference = x < y ? -1 : x > y ? 1 : 0;
  return descending ? -difference : difference;
}

function orderOf(query: Query): (a: StoredRow, b: StoredRow) => number {
  return (a, b) => {
    if (query.order) {
      const descending = query.order.direction === 'descending';
      const byField = compareValues(valueOf(a, query.order.field), valueOf(b, query.order.field), descending);
      if (byField !== 0) return byField;
    }
    // Ties run oldest first even under a descending order. Rows made in the same millisecond with
    // `seq` 4 and 7 give 0, then -3, so 4 comes first.
    return a.createdAt.getTime() - b.createdAt.getTime() || a.seq - b.seq;
  };
}
