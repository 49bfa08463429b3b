import type { Query } from '../Query';
import { encodeValue } from './restValues';

type Where = Record<string, unknown>;

/** The parameters of a find request of the REST API. */
export interface FindParams {
  where: Where;
  include?: string;
  order: string;
  limit?: number;
  skip?: number;
}

function idOf(value: unknown): unknown {
  if (value && typeof value === 'object' && 'id' in value) return value.id;
  return value;
}

/** `{ "$ne": ... }` and the like, as opposed to a value that a field equals. */
function isOperators(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

/** Adds one condition on a field; conditions on one field hold together. */
function addCondition(where: Where, field: string, operator: string, value: unknown): void {
  const existing = where[field];
  if (isOperators(existing)) existing[operator] = value;
  else if (existing !== undefined) where[field] = { $eq: existing, [operator]: value };
  else where[field] = { [operator]: value };
}

function addEquality(where: Where, field: string, value: unknown): void {
  if (where[field] === undefined) where[field] = value;
  else addCondition(where, field, '$eq', value);
}

/** The constraints of a query and of the queries of its "or" as a REST "where". */
function whereOf(query: Query): Where {
  const where: Where = query.orQueries ? { $or: query.orQueries.map(whereOf) } : {};
  for (const constraint of query.constraints) {
    if (constraint.op === 'idNotIn') {
      addCondition(where, 'objectId', '$nin', constraint.ids);
      continue;
    }
    const value = constraint.field === 'objectId' ? idOf(constraint.value) : encodeValue(constraint.value);
    switch (constraint.op) {
      case 'equalTo':
        // undefined means "does not exist", as in the SDK; null matches a field holding nothing
        if (value === undefined) addCondition(where, constraint.field, '$exists', false);
        else addEquality(where, constraint.field, value);
        break;
      case 'notEqualTo':
        addCondition(where, constraint.field, '$ne', value ?? null);
        break;
      case 'greaterThan':
        addCondition(where, constraint.field, '$gt', value);
        break;
      case 'lessThan':
        addCondition(where, constraint.field, '$lt', value);
        break;
    }
  }
  return where;
}

function includesOf(query: Query): string[] {
  return [...query.includes, ...(query.orQueries ?? []).flatMap(includesOf)];
}

/**
 * A plain query as the parameters of a find request. The order is always complete, so that pages
 * of one query never overlap: the query's own order, then "createdAt" (the oldest first when the
 * query names no order), then "objectId".
 */
export function toFindParams(query: Query, page: { limit?: number; skip?: number } = {}): FindParams {
  const order = query.order ?? { field: 'createdAt', direction: 'ascending' };
  const keys = [order.direction === 'descending' ? `-${order.field}` : order.field];
  if (order.field !== 'createdAt') keys.push('createdAt');
  if (order.field !== 'objectId') keys.push('objectId');
  const params: FindParams = { where: whereOf(query), order: keys.join(',') };
  const includes = [...new Set(includesOf(query))];
  if (includes.length) params.include = includes.join(',');
  if (page.limit !== undefined) params.limit = page.limit;
  if (page.skip) params.skip = page.skip;
  return params;
}
