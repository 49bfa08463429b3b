import { queryValidator, type Field } from '../../server/queryValidator';
import { schemaDefinitions } from '../../server/schema';

/**
 * Requests generated from the schema: for every class and every field, every query operator
 * parse-server knows with a value of every type, every written value of every type, orders, key
 * lists and includes through each field, malformed "where"s and paging, and nested random
 * combinations of all of these (from a fixed seed, so that a failure repeats). Values are JSON
 * texts, so that what JSON.stringify cannot write ("1e999") reaches the server as sent.
 */

export interface Probe {
  label: string;
  method: 'GET' | 'POST' | 'PUT';
  route: string;
  /** Query parameters, sent as they are. */
  query?: Record<string, string>;
  /** The body as a JSON text. */
  body?: string;
  /** Who sends it: the probes of a read or write go out as the master key and as a user. */
  callers: ('master' | 'user' | 'anonymous')[];
}

/** Classes the server has, a class of parse-server's own that the schema does not declare, and a class of none. */
export const PROBED_CLASSES = [
  ...schemaDefinitions.map((definition) => definition.className),
  '_Session',
  '_JobStatus',
  'NoSuchClass',
];

/** Every operator of a field that parse-server reads, and one it does not. */
const OPERATORS = [
  '$eq',
  '$ne',
  '$lt',
  '$lte',
  '$gt',
  '$gte',
  '$in',
  '$nin',
  '$exists',
  '$all',
  '$containedBy',
  '$regex',
  '$select',
  '$dontSelect',
  '$inQuery',
  '$notInQuery',
  '$near',
  '$nearSphere',
  '$maxDistance',
  '$within',
  '$geoWithin',
  '$geoIntersects',
  '$text',
  '$elemMatch',
  '$not',
  '$size',
  '$explode',
];

const json = (value: unknown) => JSON.stringify(value);
const date = (iso: unknown) => json({ __type: 'Date', iso });

/** A value of every type, sound and malformed, as JSON text; `target` names the class a pointer of the field points to. */
function values(target: string): [string, string][] {
  const pointer = (className: unknown, objectId: unknown) => json({ __type: 'Pointer', className, objectId });
  return [
    ['a number', '5'],
    ['a fraction', '-1.5'],
    ['a number too large', '1e999'],
    ['a text', '"x"'],
    ['an empty text', '""'],
    ['a date as a text', '"2030-01-06T00:00:00.000Z"'],
    ['true', 'true'],
    ['null', 'null'],
    ['an empty list', '[]'],
    ['a list of numbers', '[1,2]'],
    ['a list of texts', '["x","y"]'],
    ['a list of pointers', `[${pointer(target, 'a1')}]`],
    ['a nested list', '[[1]]'],
    ['an empty object', '{}'],
    ['an object', '{"a":1}'],
    ['a date', date('2030-01-06T00:00:00.000Z')],
    ['a date that is no date', date('x')],
    ['a date after the year 9999', date('+010000-01-01T00:00:00.000Z')],
    ['a date of a number', date(5)],
    ['a pointer', pointer(target, 'a1')],
    ['a pointer to another class', pointer('NoSuchClass', 'a1')],
    ['a pointer with a number as its id', pointer(target, 5)],
    ['a pointer without a class', json({ __type: 'Pointer', objectId: 'a1' })],
    ['a location', json({ __type: 'GeoPoint', latitude: 1, longitude: 2 })],
    ['a location off the globe', json({ __type: 'GeoPoint', latitude: 1000, longitude: 'x' })],
    [
      'a polygon',
      json({
        __type: 'Polygon',
        coordinates: [
          [0, 0],
          [0, 1],
          [1, 0],
        ],
      }),
    ],
    ['a file', json({ __type: 'File', name: 'x.png' })],
    ['bytes', json({ __type: 'Bytes', base64: 5 })],
    ['a relation', json({ __type: 'Relation', className: target })],
    ['a record', json({ __type: 'Object', className: target, objectId: 'a1' })],
    ['an operator', '{"$ne":1}'],
    ['an operation', '{"__op":"Delete"}'],
    ['an increment by a text', '{"__op":"Increment","amount":"x"}'],
    ['a relative time', '{"$relativeTime":"3 days ago"}'],
    ['a relative time of a number', '{"$relativeTime":5}'],
    ['a relative time past any calendar', '{"$relativeTime":"in 99999999999 years"}'],
    ['a regular expression that is none', '"("'],
    ['a look-behind', '"(?<=a)b"'],
    ['a repetition the database refuses', '"a{1000}"'],
    ['a POSIX class', '"[[:alpha:]]"'],
    ['a sub-query', json({ className: target, where: { objectId: 'a1' } })],
    ['a sub-query of no class', json({ where: {} })],
    ['a selection', json({ query: { className: target, where: {} }, key: 'objectId' })],
    ['a text search', json({ $search: { $term: 'x', $language: 'klingon' } })],
  ];
}

/** The fields of a class, one that it does not have and a dotted one. */
function fieldsOf(className: string): [string, Field | undefined][] {
  const fields = queryValidator.fieldsOf(className);
  const known: [string, Field | undefined][] = fields
    ? [...fields.entries()]
    : [
        ['objectId', { type: 'String' }],
        ['status', undefined],
      ];
  return [...known, ['notAField', undefined], [`${known[0][0]}.x`, undefined]];
}

const route = (className: string) => `/classes/${encodeURIComponent(className)}`;

/** Reads: every field with every operator and value, and equality with every value. */
function whereProbes(className: string): Probe[] {
  const probes: Probe[] = [];
  for (const [name, field] of fieldsOf(className)) {
    const catalogue = values(field?.targetClass ?? '_User');
    for (const [label, value] of catalogue) {
      probes.push(read(className, `${name} = ${label}`, `{${json(name)}:${value}}`));
      for (const operator of OPERATORS) {
        probes.push(read(className, `${name} ${operator} ${label}`, `{${json(name)}:{${json(operator)}:${value}}}`));
      }
    }
    // "$regex" with its options, a relative time against each comparison
    for (const options of ['"i"', '"zq"', '5', 'null']) {
      probes.push(
        read(className, `${name} $regex options ${options}`, `{${json(name)}:{"$regex":"a","$options":${options}}}`),
      );
    }
  }
  return probes;
}

function read(className: string, label: string, where: string): Probe {
  return {
    label: `where ${label}`,
    method: 'GET',
    route: route(className),
    query: { where },
    callers: ['master', 'user'],
  };
}

/** Writes: every field with every value, as a new record and as a change of an existing one. */
function writeProbes(className: string, existingId: string): Probe[] {
  const probes: Probe[] = [];
  for (const [name, field] of fieldsOf(className)) {
    for (const [label, value] of values(field?.targetClass ?? '_User')) {
      const body = `{${json(name)}:${value}}`;
      const callers: Probe['callers'] = ['master', 'user'];
      probes.push({ label: `create ${name} = ${label}`, method: 'POST', route: route(className), body, callers });
      probes.push({
        label: `change ${name} = ${label}`,
        method: 'PUT',
        route: `${route(className)}/${existingId}`,
        body,
        callers,
      });
    }
  }
  return probes;
}

/** Orders, key lists and includes through each field. */
function pathProbes(className: string): Probe[] {
  const probes: Probe[] = [];
  for (const [name, field] of fieldsOf(className)) {
    const through = field?.targetClass ? [...(queryValidator.fieldsOf(field.targetClass)?.keys() ?? [])][4] : 'x';
    const paths = [name, `-${name}`, `${name}.x`, `${name}.objectId`, `${name}.${through ?? 'x'}`, `${name},,${name}`];
    for (const parameter of ['order', 'keys', 'excludeKeys', 'include']) {
      for (const path of paths) {
        probes.push({
          label: `${parameter}=${path}`,
          method: 'GET',
          route: route(className),
          query: { [parameter]: path },
          callers: ['master', 'user'],
        });
      }
    }
  }
  return probes;
}

/** A "where" that is no object of conditions, and malformed paging, on every class with any caller. */
function shapeProbes(className: string): Probe[] {
  const wheres = ['5', 'null', 'true', '1e999', '"x"', '[]', '[1]', '{}', 'not json{', '{"$or":5}', '{"$relatedTo":5}'];
  const paging: [string, string][] = [
    ['limit', '-1'],
    ['limit', '1e400'],
    ['limit', 'many'],
    ['skip', '99999999999999999999'],
    ['count', 'maybe'],
    ['count', '{"$ne":1}'],
  ];
  const callers: Probe['callers'] = ['anonymous', 'user', 'master'];
  return [
    ...wheres.map((where): Probe => ({
      label: `where=${where}`,
      method: 'GET',
      route: route(className),
      query: { where },
      callers,
    })),
    ...wheres.map((where): Probe => ({
      label: `posted where=${where}`,
      method: 'POST',
      route: route(className),
      body: `{"_method":"GET","where":${where === 'not json{' ? '"not json{"' : where}}`,
      callers,
    })),
    ...paging.map(([name, value]): Probe => ({
      label: `${name}=${value}`,
      method: 'GET',
      route: route(className),
      query: { [name]: value },
      callers,
    })),
  ];
}

/** A small seeded generator (mulberry32), so that the random part repeats from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Nested random combinations: "$or", "$and" and "$nor" of conditions drawn from the catalogue, also inside a batch. */
function combinedProbes(count: number, seed: number): Probe[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const condition = (className: string, depth: number): string => {
    if (depth < 3 && random() < 0.3) {
      const parts = Array.from({ length: 1 + Math.floor(random() * 3) }, () => condition(className, depth + 1));
      return `{${json(pick(['$or', '$and', '$nor']))}:[${parts.join(',')}]}`;
    }
    const [name, field] = pick(fieldsOf(className));
    const [, value] = pick(values(field?.targetClass ?? '_User'));
    const operator = pick(['=', '=', ...OPERATORS.slice(0, 16)]);
    return operator === '=' ? `{${json(name)}:${value}}` : `{${json(name)}:{${json(operator)}:${value}}}`;
  };
  return Array.from({ length: count }, (_, i): Probe => {
    const className = pick(PROBED_CLASSES);
    const where = condition(className, 0);
    if (i % 4 === 3) {
      const body = `{"requests":[{"method":"GET","path":"/parse${route(className)}","body":{"where":${where}}}]}`;
      return { label: `batch of where ${where}`, method: 'POST', route: '/batch', body, callers: ['master', 'user'] };
    }
    return {
      label: `where ${where}`,
      method: 'GET',
      route: route(className),
      query: { where },
      callers: ['master', 'user'],
    };
  });
}

/** The whole generated corpus; `existingIds` names a record of each class that changes are sent to. */
export function schemaProbes(existingIds: Record<string, string>, seed: number): Probe[] {
  return [
    ...PROBED_CLASSES.flatMap((className) => [
      ...shapeProbes(className),
      ...whereProbes(className),
      ...writeProbes(className, existingIds[className] ?? 'nosuchobject'),
      ...pathProbes(className),
    ]),
    ...combinedProbes(4000, seed),
  ];
}
