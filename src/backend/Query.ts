import type { BackendPointer, FieldValue } from './BackendRecord';

/** One condition of a query; all conditions of a query hold together. */
export type Constraint =
  | { op: 'equalTo'; field: string; value: FieldValue }
  /** true also where the field is missing */
  | { op: 'notEqualTo'; field: string; value: FieldValue }
  | { op: 'greaterThan'; field: string; value: number | Date }
  | { op: 'lessThan'; field: string; value: number | Date }
  /** the record's id is none of these */
  | { op: 'idNotIn'; ids: string[] };

/**
 * A description of a query of one class, as plain data, so that the REST adapter and the
 * in-memory fake answer the same thing. Built with the chainable methods:
 * `new Query(HABIT_LOG).equalTo('user', user).equalTo('date', day)`.
 */
export class Query {
  readonly constraints: Constraint[] = [];
  order?: { field: string; direction: 'ascending' | 'descending' };
  readonly includes: string[] = [];
  /** When set, the query matches what any of these queries of the same class matches. */
  orQueries?: Query[];
  limitTo?: number;

  constructor(readonly className: string) {}

  /** Matches records where either query matches; both must be of this class. */
  static or(...queries: Query[]): Query {
    const className = queries[0]?.className;
    if (!className || queries.some((q) => q.className !== className)) {
      throw new Error('Query.or needs queries of one class');
    }
    const q = new Query(className);
    q.orQueries = queries;
    return q;
  }

  /** A pointer field matches records pointing to the same record; "objectId" is the id. */
  equalTo(field: string, value: FieldValue | BackendPointer): this {
    this.constraints.push({ op: 'equalTo', field, value });
    return this;
  }

  notEqualTo(field: string, value: FieldValue | BackendPointer): this {
    this.constraints.push({ op: 'notEqualTo', field, value });
    return this;
  }

  greaterThan(field: string, value: number | Date): this {
    this.constraints.push({ op: 'greaterThan', field, value });
    return this;
  }

  lessThan(field: string, value: number | Date): this {
    this.constraints.push({ op: 'lessThan', field, value });
    return this;
  }

  /** Leaves out the records with these ids. */
  idNotIn(ids: string[]): this {
    this.constraints.push({ op: 'idNotIn', ids: [...ids] });
    return this;
  }

  ascending(field: string): this {
    this.order = { field, direction: 'ascending' };
    return this;
  }

  descending(field: string): this {
    this.order = { field, direction: 'descending' };
    return this;
  }

  /** Loads the records behind these pointer fields. */
  include(...fields: string[]): this {
    this.includes.push(...fields);
    return this;
  }

  limit(n: number): this {
    this.limitTo = n;
    return this;
  }
}
