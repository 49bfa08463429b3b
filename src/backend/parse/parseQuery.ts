import type ParseDefault from 'parse';
import type { Query } from '../Query';

/** The Parse SDK module, for the browser or for Node. */
export type ParseSdk = typeof ParseDefault;
export type ParseObject = InstanceType<ParseSdk['Object']>;
type ParseQuery = InstanceType<ParseSdk['Query']>;

/** A plain `{ className, id }` object given where a pointer is expected. */
function isPlainPointer(value: unknown): value is { className: string; id: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.className === 'string' &&
    typeof candidate.id === 'string' &&
    Object.keys(candidate).every((key) => key === 'className' || key === 'id')
  );
}

/** A reference to a record by class and id; one object state per class and id. */
export function parsePointer(sdk: ParseSdk, className: string, id: string): ParseObject {
  // `Parse.Object.createWithoutData` takes only an id; the class comes from extend
  return sdk.Object.extend(className).createWithoutData(id) as ParseObject;
}

/** A value from the app as the SDK takes it: plain pointers become SDK references. */
export function toParseValue(sdk: ParseSdk, value: unknown): unknown {
  if (value instanceof sdk.Object) return value;
  if (isPlainPointer(value)) return parsePointer(sdk, value.className, value.id);
  if (Array.isArray(value)) return value.map((item) => toParseValue(sdk, item));
  return value;
}

function idOf(value: unknown): unknown {
  if (value && typeof value === 'object' && 'id' in value) return value.id;
  return value;
}

function includesOf(query: Query): string[] {
  return [...query.includes, ...(query.orQueries ?? []).flatMap(includesOf)];
}

/** The constraints of a query and of the queries of its "or" as an SDK query, without order or limit. */
function where(sdk: ParseSdk, query: Query): ParseQuery {
  const parseQuery = query.orQueries
    ? sdk.Query.or(...query.orQueries.map((sub) => where(sdk, sub)))
    : new sdk.Query(query.className);
  for (const constraint of query.constraints) {
    const value = constraint.field === 'objectId' ? idOf(constraint.value) : toParseValue(sdk, constraint.value);
    switch (constraint.op) {
      case 'equalTo':
        // the SDK turns an undefined value into "does not exist", null into "holds nothing": both match a missing field
        parseQuery.equalTo(constraint.field, value as never);
        break;
      case 'notEqualTo':
        parseQuery.notEqualTo(constraint.field, value as never);
        break;
      case 'greaterThan':
        parseQuery.greaterThan(constraint.field, value as never);
        break;
      case 'lessThan':
        parseQuery.lessThan(constraint.field, value as never);
        break;
    }
  }
  return parseQuery;
}

/**
 * A plain query as an SDK query. The order is always complete, so that pages of one query never
 * overlap: the query's own order, then "createdAt" (the oldest first when the query names no
 * order), then "objectId".
 */
export function toParseQuery(sdk: ParseSdk, query: Query): ParseQuery {
  const parseQuery = where(sdk, query);
  const includes = [...new Set(includesOf(query))];
  if (includes.length) parseQuery.include(...includes);
  const order = query.order ?? { field: 'createdAt', direction: 'ascending' };
  if (order.direction === 'descending') parseQuery.descending(order.field);
  else parseQuery.ascending(order.field);
  if (order.field !== 'createdAt') parseQuery.addAscending('createdAt');
  parseQuery.addAscending('objectId');
  return parseQuery;
}
