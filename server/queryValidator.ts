import { schemaDefinitions } from './schema';

/**
 * One validator built from the schema: every "where", "order", "keys", "include" and every written
 * field of a class request is checked against the type its field is declared with, and only the
 * operators that type allows pass. A field is valid once the schema declares it. What does not pass is refused with a Parse error instead of
 * reaching parse-server, which answers many malformed shapes with an HTTP 500.
 */

/** Parse's code for a query it cannot answer: a malformed query, operator, order or key list. */
export const INVALID_QUERY = 102;
/** Parse's code for a name that is no field of the class. */
export const INVALID_KEY_NAME = 105;
/** Parse's code for an operation nobody may do: here, adding a field to a class. */
export const NOT_ALLOWED = 119;
/** Parse's code for a value of the wrong type for its field. */
export const INCORRECT_TYPE = 111;

export interface Refusal {
  code: number;
  error: string;
}

export type FieldType =
  | 'String'
  | 'Number'
  | 'Boolean'
  | 'Date'
  | 'Pointer'
  | 'Relation'
  | 'Object'
  | 'Array'
  | 'ACL'
  | 'GeoPoint'
  | 'File'
  | 'Bytes'
  | 'Polygon';

export interface Field {
  type: FieldType;
  targetClass?: string;
}

interface ClassDefinition {
  className: string;
  fields: Record<string, { type: string; targetClass?: string }>;
}

/** The fields parse-server gives every class, and those of its own classes, besides the declared ones. */
export const PARSE_SERVER_FIELDS: Record<string, Record<string, Field>> = {
  _Default: {
    objectId: { type: 'String' },
    createdAt: { type: 'Date' },
    updatedAt: { type: 'Date' },
    ACL: { type: 'ACL' },
  },
  _User: {
    username: { type: 'String' },
    password: { type: 'String' },
    email: { type: 'String' },
    emailVerified: { type: 'Boolean' },
    authData: { type: 'Object' },
  },
  _Installation: {
    installationId: { type: 'String' },
    deviceToken: { type: 'String' },
    channels: { type: 'Array' },
    deviceType: { type: 'String' },
    pushType: { type: 'String' },
    GCMSenderId: { type: 'String' },
    timeZone: { type: 'String' },
    localeIdentifier: { type: 'String' },
    badge: { type: 'Number' },
    appVersion: { type: 'String' },
    appName: { type: 'String' },
    appIdentifier: { type: 'String' },
    parseVersion: { type: 'String' },
  },
  _Role: {
    name: { type: 'String' },
    users: { type: 'Relation', targetClass: '_User' },
    roles: { type: 'Relation', targetClass: '_Role' },
  },
  _Session: {
    user: { type: 'Pointer', targetClass: '_User' },
    installationId: { type: 'String' },
    sessionToken: { type: 'String' },
    expiresAt: { type: 'Date' },
    createdWith: { type: 'Object' },
  },
};

/**
 * Fields parse-server reads itself when it stores a user, a device or a session (to find the
 * device again, to log in): they take values, not operations. A device's badge is counted up, its
 * channels are added to and a role's relations changed as usual.
 */
function takesValuesOnly(className: string, name: string, field: Field): boolean {
  const own = PARSE_SERVER_FIELDS[className]?.[name];
  return own !== undefined && own === field && ['String', 'Boolean', 'Object', 'Date'].includes(own.type);
}

/** Fields that are written but never looked up, ordered or read back. */
const WRITE_ONLY: Record<string, string[]> = { _User: ['password'] };
/** Fields the server keeps itself: a client sets no operation on them. */
const SERVER_KEPT = ['objectId', 'createdAt', 'updatedAt'];

/**
 * Keys of a body that parse-server reads as the request's own settings (key, session, method)
 * and removes before the record or query is looked at.
 */
const REQUEST_SETTINGS = new Set([
  '_method',
  '_ApplicationId',
  '_JavaScriptKey',
  '_ClientKey',
  '_ClientVersion',
  '_InstallationId',
  '_SessionToken',
  '_MasterKey',
  '_ContentType',
  '_context',
  '_RevocableSession',
]);

/** The query parameters besides "where" that name fields or count rows. */
const READ_PARAMETERS_CHECKED = ['order', 'keys', 'excludeKeys', 'include', 'count'] as const;

/** Dates are stored as ISO texts with four-digit years: from the year 1 to the year 9999. */
const EARLIEST_DATE = Date.parse('0001-01-01T00:00:00.000Z');
const LATEST_DATE = Date.parse('9999-12-31T23:59:59.999Z');
/** Deeper values than this are not walked here; the request guard refuses them before. */
const MAX_DEPTH = 100;
/** A name parse-server takes as a field name. */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
/** Operators of one field, as parse-server names them. */
const COMPARISONS = ['$lt', '$lte', '$gt', '$gte'] as const;
const LIST_OPERATORS = ['$in', '$nin'] as const;
const SUB_QUERIES = ['$select', '$dontSelect'] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const shortName = (name: string) => JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);

const refuse = (code: number, error: string): Refusal => ({ code, error });
const malformedQuery = (error: string) => refuse(INVALID_QUERY, error);
const wrongType = (error: string) => refuse(INCORRECT_TYPE, error);

function dateProblem(value: unknown): string | undefined {
  if (!isPlainObject(value) || value.__type !== 'Date') return 'a date ({"__type": "Date", "iso": …})';
  const time = typeof value.iso === 'string' ? Date.parse(value.iso) : NaN;
  if (Number.isNaN(time)) return 'a valid date';
  if (time < EARLIEST_DATE || time > LATEST_DATE) return 'a date from the year 1 to the year 9999';
  return undefined;
}

/**
 * For a field of a scalar type (text, number, true or false, date, pointer): what its values must
 * be, when `value` is not one ("a text"); undefined when it is one. Null for the other types.
 */
function scalarMismatch(field: Field, value: unknown): string | undefined | null {
  switch (field.type) {
    case 'String':
      return typeof value === 'string' ? undefined : 'a text';
    case 'Number':
      return typeof value === 'number' && Number.isFinite(value) ? undefined : 'a number';
    case 'Boolean':
      return typeof value === 'boolean' ? undefined : 'true or false';
    case 'Date':
      return dateProblem(value);
    case 'Pointer':
      return isPointer(value, field.targetClass) ? undefined : `a pointer to ${field.targetClass}`;
    default:
      return null;
  }
}

function isPointer(value: unknown, targetClass?: string): boolean {
  return (
    isPlainObject(value) &&
    value.__type === 'Pointer' &&
    typeof value.className === 'string' &&
    (targetClass === undefined || value.className === targetClass) &&
    typeof value.objectId === 'string' &&
    value.objectId.length > 0
  );
}

const RELATIVE_UNITS: Record<string, number> = Object.fromEntries(
  (
    [
      [['yr', 'yrs', 'year', 'years'], 31_536_000],
      [['wk', 'wks', 'week', 'weeks'], 604_800],
      [['d', 'day', 'days'], 86_400],
      [['hr', 'hrs', 'hour', 'hours'], 3600],
      [['min', 'mins', 'minute', 'minutes'], 60],
      [['sec', 'secs', 'second', 'seconds'], 1],
    ] as const
  ).flatMap(([names, seconds]) => names.map((name) => [name, seconds])),
);

/**
 * Whether a "$relativeTime" ("3 days ago", "in 2 weeks 1 day", "now") is one parse-server reads,
 * and lands on a date the database stores.
 */
export function isRelativeTime(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 200) return false;
  const text = value.toLowerCase();
  if (text.trim() === 'now') return true;
  let parts = text.split(' ').filter(Boolean);
  const future = parts[0] === 'in';
  const past = parts[parts.length - 1] === 'ago';
  if (future === past) return false;
  parts = future ? parts.slice(1) : parts.slice(0, -1);
  if (parts.length === 0 || parts.length % 2 !== 0) return false;
  let seconds = 0;
  for (let i = 0; i < parts.length; i += 2) {
    const count = Number(parts[i]);
    const unit = RELATIVE_UNITS[parts[i + 1]];
    if (!/^-?\d+$/.test(parts[i]) || !Number.isSafeInteger(count) || unit === undefined) return false;
    seconds += count * unit;
  }
  const time = Date.now() + (future ? 1 : -1) * seconds * 1000;
  return Number.isFinite(time) && time >= EARLIEST_DATE && time <= LATEST_DATE;
}

/**
 * A pattern of "$regex" that both JavaScript and PostgreSQL read the same way: a valid
 * expression without the constructs PostgreSQL lacks or reads otherwise (look-behind, named
 * groups, back references, Unicode classes, POSIX brackets).
 */
function regexProblem(pattern: unknown, options: unknown): string | undefined {
  if (typeof pattern !== 'string') return '"$regex" must be a text';
  if (pattern.length > 1000) return '"$regex" is too long';
  try {
    new RegExp(pattern);
  } catch {
    return '"$regex" is not a valid regular expression';
  }
  const literal = /\\Q[\s\S]*?(\\E|$)/g; // parse-server quotes these itself
  const rest = pattern.replace(literal, '');
  if (/\(\?|\\[0-9kpPuxcbB]|\[\[[:.=]/.test(rest)) {
    return '"$regex" uses a construct the database does not read the same way';
  }
  // the database repeats a part at most 255 times
  if (
    [...rest.matchAll(/\{(\d+)(?:,(\d*))?\}/g)].some((bound) => Number(bound[1]) > 255 || Number(bound[2] || 0) > 255)
  ) {
    return '"$regex" repeats a part more than 255 times';
  }
  if (options !== undefined && (typeof options !== 'string' || !/^[imxs]*$/.test(options))) {
    return '"$options" may only hold the letters i, m, x and s';
  }
  return undefined;
}

/** A value stored in a field of a list or an object: plain JSON, dates and pointers; nothing else typed. */
function encodedValueProblemAt(value: unknown, depth: number): string | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'a number too large to store';
  if (typeof value !== 'object' || depth > MAX_DEPTH) return undefined;
  const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
  if (!Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if ('__op' in record) return 'an operation ("__op") inside a value';
    if ('__type' in record) {
      if (record.__type === 'Date') return dateProblem(record) ? 'a date that is no valid date' : undefined;
      if (record.__type === 'Pointer') return isPointer(record) ? undefined : 'a pointer without its class or id';
      return `a value of type ${shortName(String(record.__type))}, which this app does not store`;
    }
  }
  for (const child of children) {
    const found = encodedValueProblemAt(child, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * What is wrong with a value that parse-server decodes before anything checks it (a function's
 * parameters, a stored list or object): a date that is no date, a pointer without its class or
 * id, any other typed value ("GeoPoint", "File", "Bytes"), an operation inside a value.
 */
export function encodedValueProblem(value: unknown): Refusal | undefined {
  const found = encodedValueProblemAt(value, 0);
  return found ? wrongType(`The request holds ${found}.`) : undefined;
}

/** The fields of each class, parse-server's own and the declared ones. */
function fieldsByClass(definitions: ClassDefinition[]): Map<string, Map<string, Field>> {
  const classes = new Map<string, Map<string, Field>>();
  const classNames = new Set([...definitions.map((d) => d.className), '_User', '_Installation', '_Role', '_Session']);
  for (const className of classNames) {
    const declared = definitions.find((d) => d.className === className)?.fields ?? {};
    classes.set(
      className,
      new Map(
        Object.entries({
          ...PARSE_SERVER_FIELDS._Default,
          ...(PARSE_SERVER_FIELDS[className] ?? {}),
          ...(declared as Record<string, Field>),
        }),
      ),
    );
  }
  return classes;
}

/** The checks of one schema; see `schemaValidator`. */
export interface SchemaValidator {
  /** The fields of a class as the validator knows them; undefined for a class of no schema. */
  fieldsOf(className: string): ReadonlyMap<string, Field> | undefined;
  /** What is wrong with the parameters of a read ("where", "order", "keys", "include", "count"). */
  readProblem(className: string | undefined, params: unknown): Refusal | undefined;
  /** What is wrong with the fields of a record's create or update. */
  writeProblem(className: string | undefined, body: unknown): Refusal | undefined;
}

/**
 * Builds the validator of a schema. A class that the schema does not declare (parse-server's
 * status classes, a name of no class) has the fields that every class has, and no others.
 */
export function schemaValidator(definitions: ClassDefinition[]): SchemaValidator {
  const classes = fieldsByClass(definitions);
  const defaultFields = new Map(Object.entries(PARSE_SERVER_FIELDS._Default));
  /** A class of no schema has the fields every class has, and no more. */
  const fieldsOfClass = (className: string | undefined) =>
    (className === undefined ? undefined : classes.get(className)) ?? defaultFields;

  /** The field of a name, or a refusal. */
  function fieldOf(className: string | undefined, name: string, code: number): Field | Refusal {
    if (!FIELD_NAME.test(name)) return refuse(code, `${shortName(name)} is no valid field name.`);
    const field = fieldsOfClass(className).get(name);
    const ofClass = className === undefined ? 'of no class' : `of ${shortName(className)}`;
    const writing = code !== INVALID_QUERY;
    if (!field && writing) {
      // as parse-server answers it: the schema is locked, nobody adds a field
      return refuse(NOT_ALLOWED, `${shortName(name)} is no field ${ofClass}, and no field is added.`);
    }
    if (!field || (!writing && className !== undefined && WRITE_ONLY[className]?.includes(name))) {
      return refuse(code, `${shortName(name)} is no field ${ofClass}.`);
    }
    return field;
  }

  const isRefusal = (value: Field | Refusal): value is Refusal => 'code' in value;

  /** A value a field of this type is compared with (an operand of "$eq", "$in", "$lt"). */
  function operandProblem(field: Field, value: unknown, name: string): Refusal | undefined {
    const expect = (wanted: string) =>
      wrongType(`${shortName(name)} is compared with something that is not ${wanted}.`);
    const scalar = scalarMismatch(field, value);
    if (scalar !== null) return scalar === undefined ? undefined : expect(scalar);
    switch (field.type) {
      case 'Relation':
        return isPointer(value, field.targetClass) ? undefined : expect(`a pointer to ${field.targetClass}`);
      case 'Array':
        // a value in a list: a text, a number, true or false, or a pointer
        return ['string', 'boolean'].includes(typeof value) ||
          (typeof value === 'number' && Number.isFinite(value)) ||
          isPointer(value)
          ? undefined
          : expect('a text, a number, true or false or a pointer');
      default:
        return expect('anything a query compares');
    }
  }

  function listOperandProblem(field: Field, value: unknown, name: string, operator: string) {
    if (!Array.isArray(value)) return malformedQuery(`"${operator}" of ${shortName(name)} needs a list.`);
    for (const item of value) {
      // "$in" and "$nin" may name "no value" too
      if (item === null && operator !== '$all' && operator !== '$containedBy') continue;
      const problem = operandProblem(field, item, name);
      if (problem) return problem;
    }
    return undefined;
  }

  /** "$select" / "$dontSelect": a query of another class and the key whose values are taken. */
  function subQueryProblem(
    field: Field,
    operand: unknown,
    depth: number,
    operator: string,
    name: string,
  ): Refusal | undefined {
    if (!isPlainObject(operand) || !isPlainObject(operand.query) || typeof operand.key !== 'string') {
      return malformedQuery(`"${operator}" of ${shortName(name)} needs a "query" and a "key".`);
    }
    const { className, where } = operand.query;
    if (typeof className !== 'string') return malformedQuery(`The query of "${operator}" needs a "className".`);
    const key = fieldOf(className, operand.key, INVALID_QUERY);
    if (isRefusal(key)) return key;
    // the values of the key are compared with the field: they must be of its type
    if (key.type !== field.type || key.targetClass !== field.targetClass) {
      return malformedQuery(`"${operator}" of ${shortName(name)} takes a key of its type (${field.type}).`);
    }
    return whereProblem(className, where ?? {}, depth + 1);
  }

  /** "$inQuery" / "$notInQuery": a query of the pointer's target class. */
  function inQueryProblem(field: Field, operand: unknown, depth: number, operator: string, name: string) {
    if (!isPlainObject(operand) || typeof operand.className !== 'string') {
      return malformedQuery(`"${operator}" of ${shortName(name)} needs a query with a "className".`);
    }
    if (operand.className !== field.targetClass) {
      return malformedQuery(`"${operator}" of ${shortName(name)} must query ${field.targetClass}.`);
    }
    return whereProblem(operand.className, operand.where ?? {}, depth + 1);
  }

  /** The operators each type allows, besides equality. */
  function allowedOperators(field: Field): Set<string> {
    const common = ['$eq', '$ne', '$exists', ...LIST_OPERATORS, ...SUB_QUERIES];
    switch (field.type) {
      case 'String':
        return new Set([...common, ...COMPARISONS, '$regex', '$options']);
      case 'Number':
        return new Set([...common, ...COMPARISONS]);
      case 'Date':
        // parse-server on PostgreSQL compares a date with "$eq", "$ne", "$in" and "$nin" as it
        // was sent, as an object: a date is found by equality or a range
        return new Set(['$exists', '$eq', '$ne', ...COMPARISONS]);
      case 'Boolean':
        return new Set(common);
      case 'Pointer':
        return new Set([...common, '$inQuery', '$notInQuery']);
      case 'Array':
        return new Set(['$exists', '$all', '$containedBy', ...LIST_OPERATORS]);
      case 'Relation':
        return new Set();
      default:
        return new Set(['$exists']);
    }
  }

  /** A condition on one field: a value it equals, or an object of operators. */
  function conditionProblem(field: Field, condition: unknown, name: string, depth: number): Refusal | undefined {
    const isOperators =
      isPlainObject(condition) &&
      Object.keys(condition).length > 0 &&
      Object.keys(condition).every((k) => k.startsWith('$'));
    if (!isOperators) {
      if (field.type === 'Array' || field.type === 'Object' || field.type === 'ACL') {
        return malformedQuery(
          field.type === 'Array'
            ? `${shortName(name)} holds a list: find a value in it with "$all".`
            : `${shortName(name)} cannot be compared with a value.`,
        );
      }
      if (condition === null) return undefined;
      return operandProblem(field, condition, name);
    }
    const allowed = allowedOperators(field);
    for (const [operator, operand] of Object.entries(condition)) {
      if (!allowed.has(operator)) {
        return malformedQuery(
          `"${operator.slice(0, 20)}" is no operator for ${shortName(name)}${field ? ` (a ${field.type})` : ''}.`,
        );
      }
      let problem: Refusal | undefined;
      switch (operator) {
        case '$eq':
        case '$ne':
          problem =
            operand === null
              ? undefined
              : field.type === 'Date'
                ? malformedQuery(`${shortName(name)} is a date: find it by equality or a range, or "${operator}" null.`)
                : operandProblem(field, operand, name);
          break;
        case '$exists':
          problem =
            typeof operand === 'boolean'
              ? undefined
              : malformedQuery(`"$exists" of ${shortName(name)} is true or false.`);
          break;
        case '$in':
        case '$nin':
        case '$all':
        case '$containedBy':
          problem = listOperandProblem(field, operand, name, operator);
          break;
        case '$lt':
        case '$lte':
        case '$gt':
        case '$gte':
          problem =
            field.type === 'Date' && isPlainObject(operand) && '$relativeTime' in operand
              ? Object.keys(operand).length === 1 && isRelativeTime(operand.$relativeTime)
                ? undefined
                : malformedQuery(`"$relativeTime" of ${shortName(name)} is no time such as "3 days ago".`)
              : operandProblem(field, operand, name);
          break;
        case '$regex': {
          const found = regexProblem(operand, condition.$options);
          problem = found ? malformedQuery(`${found} (${shortName(name)}).`) : undefined;
          break;
        }
        case '$options':
          problem =
            '$regex' in condition ? undefined : malformedQuery(`"$options" of ${shortName(name)} needs a "$regex".`);
          break;
        case '$select':
        case '$dontSelect':
          problem = subQueryProblem(field, operand, depth, operator, name);
          break;
        case '$inQuery':
        case '$notInQuery':
          problem = inQueryProblem(field, operand, depth, operator, name);
          break;
      }
      if (problem) return problem;
    }
    return undefined;
  }

  /** "$relatedTo": the records of this class in a relation field of another record. */
  function relatedToProblem(className: string | undefined, related: unknown): Refusal | undefined {
    const problem = malformedQuery('"$relatedTo" needs a record ("object") and the name of its relation ("key").');
    if (!isPlainObject(related) || !isPointer(related.object) || typeof related.key !== 'string') return problem;
    const holder = (related.object as { className: string }).className;
    const field = fieldOf(holder, related.key, INVALID_QUERY);
    if (isRefusal(field)) return field;
    if (field.type !== 'Relation') return malformedQuery(`${shortName(related.key)} is no relation of ${holder}.`);
    if (field.targetClass !== className) {
      return malformedQuery(`${shortName(related.key)} of ${holder} holds no ${className} records.`);
    }
    return undefined;
  }

  function whereProblem(className: string | undefined, where: unknown, depth = 0): Refusal | undefined {
    if (depth > MAX_DEPTH) return malformedQuery('The query nests too deeply.');
    if (!isPlainObject(where)) return malformedQuery('"where" must be an object of conditions.');
    const known = className;
    for (const [key, condition] of Object.entries(where)) {
      let problem: Refusal | undefined;
      if (key === '$or' || key === '$and' || key === '$nor') {
        if (!Array.isArray(condition) || condition.length === 0) {
          return malformedQuery(`"${key}" needs a list of one or more conditions.`);
        }
        for (const part of condition) {
          problem = whereProblem(className, part, depth + 1);
          if (problem) return problem;
        }
        continue;
      }
      if (key === '$relatedTo') problem = relatedToProblem(known, condition);
      else if (key.startsWith('$')) problem = malformedQuery(`${shortName(key)} is no operator of a query.`);
      else {
        const field = fieldOf(known, key, INVALID_QUERY);
        problem = isRefusal(field) ? field : conditionProblem(field, condition, key, depth);
      }
      if (problem) return problem;
    }
    return undefined;
  }

  /** A path of fields ("habit", "habit.belongsTo") that follows pointers from the class on. */
  function pathProblem(className: string | undefined, path: string, what: string, pointersOnly: boolean) {
    const parts = path.split('.');
    let current = className;
    for (const [index, part] of parts.entries()) {
      const last = index === parts.length - 1;
      if (what === 'include' && part === '*' && last && parts.length === 1) return undefined;
      const field = fieldOf(current, part, INVALID_QUERY);
      if (isRefusal(field)) return malformedQuery(`"${what}" names ${shortName(path)}: ${field.error}`);
      if ((!last || pointersOnly) && field.type !== 'Pointer') {
        return malformedQuery(`"${what}" names ${shortName(path)}, but ${shortName(part)} is no pointer.`);
      }
      current = field.targetClass;
    }
    return undefined;
  }

  /** A text of names separated by commas, as parse-server's clients send it. */
  function namesOf(text: unknown, what: string): string[] | Refusal {
    if (typeof text !== 'string') return malformedQuery(`"${what}" must be a text of field names separated by commas.`);
    if (text.length > 2000) return malformedQuery(`"${what}" is too long.`);
    return text.split(',');
  }

  const SORTABLE: FieldType[] = ['String', 'Number', 'Boolean', 'Date', 'Pointer'];

  function orderProblem(className: string | undefined, order: unknown): Refusal | undefined {
    const names = namesOf(order, 'order');
    if (!Array.isArray(names)) return names;
    for (const entry of names) {
      const name = entry.startsWith('-') ? entry.slice(1) : entry;
      // "$score": the rank of a text search
      if (name === '$score') continue;
      const field = fieldOf(className, name, INVALID_QUERY);
      if (isRefusal(field)) return malformedQuery(`"order" names ${shortName(entry)}: ${field.error}`);
      if (!SORTABLE.includes(field.type)) {
        return malformedQuery(`Records cannot be ordered by ${shortName(name)} (a ${field.type}).`);
      }
    }
    return undefined;
  }

  function readProblem(className: string | undefined, params: unknown): Refusal | undefined {
    if (!isPlainObject(params)) return undefined;
    if ('where' in params) {
      const problem = whereProblem(className, params.where);
      if (problem) return problem;
    }
    for (const name of READ_PARAMETERS_CHECKED) {
      if (!(name in params)) continue;
      const value = params[name];
      if (name === 'count') {
        if (![true, false, 0, 1, '0', '1', 'true', 'false'].includes(value as never)) {
          return malformedQuery('"count" is 1 or 0.');
        }
        continue;
      }
      if (name === 'order') {
        const problem = orderProblem(className, value);
        if (problem) return problem;
        continue;
      }
      const paths = namesOf(value, name);
      if (!Array.isArray(paths)) return paths;
      if (name === 'excludeKeys' && paths.includes('objectId')) {
        return malformedQuery('Every record comes with its "objectId": it cannot be left out.');
      }
      for (const path of paths) {
        const problem = pathProblem(className, path, name, name === 'include');
        if (problem) return problem;
      }
    }
    return undefined;
  }

  /** The value written to one field: a value of its type, null, or an operation the type allows. */
  function writtenValueProblem(className: string, field: Field, name: string, value: unknown): Refusal | undefined {
    const expect = (wanted: string) => wrongType(`${shortName(name)} of ${className} must be ${wanted}.`);
    // a record keeps its id, its dates and its relations: they are never set to nothing
    if (value === null) {
      if (SERVER_KEPT.includes(name)) return wrongType(`${shortName(name)} is kept by the server.`);
      return field.type === 'Relation' ? expect('changed with "RemoveRelation"') : undefined;
    }
    if (isPlainObject(value) && '__op' in value) {
      const op = value.__op;
      if (SERVER_KEPT.includes(name)) return refuse(INCORRECT_TYPE, `${shortName(name)} is kept by the server.`);
      if (takesValuesOnly(className, name, field)) {
        return wrongType(`${shortName(name)} of ${className} takes a value, not an operation.`);
      }
      const listOf = (check: (item: unknown) => boolean, wanted: string) =>
        Array.isArray(value.objects) && value.objects.every(check) ? undefined : expect(`changed with ${wanted}`);
      const type = field.type;
      switch (op) {
        case 'Delete':
          // a relation's records are removed with "RemoveRelation"
          return type === 'Relation' ? expect('changed with "RemoveRelation"') : undefined;
        case 'Increment':
          if (type !== 'Number') return expect('a number to be incremented');
          return typeof value.amount === 'number' && Number.isFinite(value.amount)
            ? undefined
            : expect('incremented by a number');
        case 'Add':
        case 'AddUnique':
        case 'Remove':
          if (type !== 'Array') return expect(`a list to take "${op}"`);
          return listOf((item) => encodedValueProblemAt(item, 1) === undefined, 'a list of values');
        case 'AddRelation':
        case 'RemoveRelation':
          if (type !== 'Relation') return expect(`a relation to take "${op}"`);
          return listOf((item) => isPointer(item, field.targetClass), `a list of ${field.targetClass} records`);
        case 'Batch':
          if (type !== 'Relation') return expect('a relation to take "Batch"');
          return Array.isArray(value.ops) &&
            value.ops.every((inner) => isPlainObject(inner) && inner.__op !== 'Batch') &&
            value.ops.every((inner) => writtenValueProblem(className, field, name, inner) === undefined)
            ? undefined
            : expect('changed with a list of relation operations');
        default:
          return wrongType(`${shortName(String(op))} is no operation of ${shortName(name)}.`);
      }
    }
    const scalar = scalarMismatch(field, value);
    if (scalar !== null) return scalar === undefined ? undefined : expect(scalar);
    switch (field.type) {
      case 'Relation':
        return expect('changed with "AddRelation" or "RemoveRelation"');
      case 'Array': {
        if (!Array.isArray(value)) return expect('a list');
        const found = encodedValueProblemAt(value, 0);
        return found ? expect(`a list without ${found}`) : undefined;
      }
      case 'Object': {
        if (!isPlainObject(value) || '__type' in value) return expect('an object');
        const found = encodedValueProblemAt(value, 0);
        return found ? expect(`an object without ${found}`) : undefined;
      }
      case 'ACL':
        return accessListProblem(value) ? wrongType(accessListProblem(value)!) : undefined;
      default:
        return expect(`a ${field.type}`);
    }
  }

  function writeProblem(className: string | undefined, body: unknown): Refusal | undefined {
    if (!isPlainObject(body)) return undefined;
    const known = className;
    for (const [name, value] of Object.entries(body)) {
      if (REQUEST_SETTINGS.has(name)) continue;
      if (name === 'ACL') {
        const problem = accessListProblem(value);
        if (problem) return wrongType(problem);
        continue;
      }
      const field = fieldOf(known, name, INVALID_KEY_NAME);
      if (isRefusal(field)) return field;
      const problem = writtenValueProblem(className ?? 'the class', field, name, value);
      if (problem) return problem;
    }
    return undefined;
  }

  return { fieldsOf: (className) => classes.get(className), readProblem, writeProblem };
}

/** An access list maps user ids, role names or "*" to rights "read" and "write" that are true or false. */
export function accessListProblem(acl: unknown): string | undefined {
  const sound =
    isPlainObject(acl) &&
    Object.values(acl).every(
      (rights) =>
        isPlainObject(rights) &&
        Object.entries(rights).every(
          ([right, allowed]) => ['read', 'write'].includes(right) && typeof allowed === 'boolean',
        ),
    );
  return sound ? undefined : 'An access list gives users "read" and "write" rights as true or false.';
}

/** The validator of this app's schema. */
export const queryValidator = schemaValidator(schemaDefinitions);
