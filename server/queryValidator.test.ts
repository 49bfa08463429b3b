/*
 * Pins down what the schema validator refuses and what it lets pass, in tables of examples that
 * need no server. Read parameters go to readProblem and write bodies to writeProblem, each with a
 * class name; a refusal comes back as an object with a code and an error text, a pass as
 * undefined. Each refusing table has a passing counterpart, so a rule made stricter or looser
 * shows up on one side or the other. The last group covers encodedValueProblem, which judges
 * values without a class, and isRelativeTime.
 */
import { describe, expect, it } from 'vitest';
import { encodedValueProblem, isRelativeTime, queryValidator } from './queryValidator';

/**
 * The iso part is of unknown type because the tables need broken dates, such as "31/31/2031", as
 * well as sound ones.
 */
const date = (iso: unknown) => ({ __type: 'Date', iso });
/**
 * The id can be replaced by a value of any type: pointer('_User', 5) names the right class and
 * must still be refused for its id.
 */
const pointer = (className: string, objectId: unknown = 'a1') => ({ __type: 'Pointer', className, objectId });
/**
 * Serves as a right and as a wrong value: it fits the field user, but under habit, which points to
 * Habits, it is refused with 111.
 */
const user = pointer('_User');

// In these cases 111 answers a value that does not fit its field, such as { user: 0 }, and 102 a
// query that cannot be run as it is formed, such as an unknown operator, a dotted field or an
// empty "$or". The operator is judged along with the type: on the number field state, "$in"
// holding the text "1" gives 111, while "$regex", which a number does not have, gives 102.
describe('reads checked against the schema', () => {
  // Many rows lie close to one that passes in the next table, and the pair marks the border. A log
  // date compared for equality passes, but the same date under "$ne" or in "$in" gets 102. The
  // list field participantIds is refused with a bare "a1" and with "$eq", yet passes with "$all"
  // of ["a1"]. The rows nested in "$and", "$or" and "$inQuery" hold the check to the whole tree:
  // without them a dotted field could slip through one level down.
  it.each<[string, string, unknown, number]>([
    ['a "where" that is a number', 'Habits', { where: 5 }, 102],
    ['a "where" that is null', 'Invitations', { where: null }, 102],
    ['a "where" that is true', '_Session', { where: true }, 102],
    ['a "where" that is a list', 'Habits', { where: [1] }, 102],
    ['a pointer field compared with a number', 'HabitLog', { where: { user: 0 } }, 111],
    ['a pointer to another class', 'HabitLog', { where: { habit: user } }, 111],
    ['a pointer with a number as its id', 'HabitLog', { where: { user: pointer('_User', 5) } }, 111],
    ['a date field compared with a text', 'Messages', { where: { createdAt: 'x' } }, 111],
    ['a date that is no date', 'HabitLog', { where: { date: { $lt: date('31/31/2031') } } }, 111],
    ['a date after the year 9999', 'HabitLog', { where: { date: date('+010000-01-01T00:00:00.000Z') } }, 111],
    ['a flag compared with a text', 'Friends', { where: { approved: 'yes' } }, 111],
    ['a number compared with infinity', 'Metrics', { where: { weight: { $gt: Infinity } } }, 111],
    [
      'a text compared with a location',
      'Habits',
      { where: { name: { __type: 'GeoPoint', latitude: 1, longitude: 2 } } },
      111,
    ],
    ['a text compared with a file', 'Habits', { where: { name: { __type: 'File', name: 'x.png' } } }, 111],
    ['"$exists" of null', 'Habits', { where: { name: { $exists: null } } }, 102],
    ['"$in" of no list', 'Habits', { where: { objectId: { $in: 5 } } }, 102],
    ['"$nin" of a text', 'Habits', { where: { objectId: { $nin: 'x' } } }, 102],
    ['"$in" with a value of the wrong type', 'HabitLog', { where: { state: { $in: [0, '1'] } } }, 111],
    ['a malformed "$relativeTime"', 'Messages', { where: { createdAt: { $gt: { $relativeTime: 'soon' } } } }, 102],
    ['"$relativeTime" of a number', 'Messages', { where: { createdAt: { $gt: { $relativeTime: 3 } } } }, 102],
    [
      '"$relativeTime" past any calendar',
      'Messages',
      { where: { createdAt: { $lt: { $relativeTime: 'in 99999999 years' } } } },
      102,
    ],
    ['"$relativeTime" on a text', 'Habits', { where: { name: { $gt: { $relativeTime: '1 day ago' } } } }, 111],
    ['"$regex" on a number', 'HabitLog', { where: { state: { $regex: '0' } } }, 102],
    ['"$regex" that is no expression', 'Habits', { where: { name: { $regex: '(' } } }, 102],
    ['"$regex" with a look-behind', 'Habits', { where: { name: { $regex: '(?<=a)b' } } }, 102],
    ['"$regex" with odd options', 'Habits', { where: { name: { $regex: 'a', $options: 'zq' } } }, 102],
    ['an operator the type does not have', 'Friends', { where: { approved: { $gt: true } } }, 102],
    ['an unknown operator', 'Habits', { where: { name: { $explode: 1 } } }, 102],
    [
      '"$text", which the app does not offer',
      'Habits',
      { where: { name: { $text: { $search: { $term: 'a' } } } } },
      102,
    ],
    ['a list field compared with one value', 'Conversations', { where: { participantIds: 'a1' } }, 102],
    ['a list field with "$eq"', 'Conversations', { where: { participantIds: { $eq: 'a1' } } }, 102],
    ['a list field deep in "$and"', 'Conversations', { where: { $and: [{ $or: [{ participantIds: 1 }] }] } }, 102],
    ['a field the class does not have', 'Habits', { where: { state: 0 } }, 102],
    ['a dotted field', 'HabitLog', { where: { 'user.objectId': 'x' } }, 102],
    ['a dotted field deep in "$or"', 'HabitLog', { where: { $or: [{ state: 0 }, { 'user.fullName': 'x' }] } }, 102],
    ['a password looked up', '_User', { where: { password: 'secret' } }, 102],
    ['an empty "$or"', 'Habits', { where: { $or: [] } }, 102],
    ['"$and" of no list', 'Habits', { where: { $and: { a: 1 } } }, 102],
    ['"$nor" of texts', 'Habits', { where: { $nor: ['a'] } }, 102],
    ['an operator as a field', 'Habits', { where: { $ne: 1 } }, 102],
    ['"$relatedTo" without its record', 'Conversations', { where: { $relatedTo: { key: 'participants' } } }, 102],
    [
      '"$relatedTo" of no relation',
      '_User',
      { where: { $relatedTo: { object: pointer('Conversations'), key: 'lastText' } } },
      102,
    ],
    [
      '"$inQuery" of another class',
      'HabitLog',
      { where: { habit: { $inQuery: { className: '_User', where: {} } } } },
      102,
    ],
    [
      'a sub-query with a dotted field',
      'HabitLog',
      { where: { user: { $inQuery: { className: '_User', where: { 'a.b': 1 } } } } },
      102,
    ],
    ['"$select" without its key', 'HabitLog', { where: { user: { $select: { query: { className: '_User' } } } } }, 102],
    ['a relation with an operator', 'Conversations', { where: { participants: { $in: [user] } } }, 102],
    ['a dotted "order"', 'HabitLog', { order: 'user.fullName' }, 102],
    ['an "order" by a field of no class', 'Habits', { order: '-nothing' }, 102],
    ['an "order" with an empty part', 'Habits', { order: 'name,,category' }, 102],
    ['an "order" by a list', 'Conversations', { order: 'participantIds' }, 102],
    ['dotted "keys" through a text', 'Habits', { keys: 'name.first' }, 102],
    ['"keys" of no field', 'Habits', { keys: 'a..b' }, 102],
    ['an "include" of a text', 'Habits', { include: 'name' }, 102],
    ['an "include" past a text', 'UserHabits', { include: 'habit.name.x' }, 102],
    ['an "include" of no text', 'UserHabits', { include: ['habit'] }, 102],
    ['the record id left out', 'Habits', { excludeKeys: 'name,objectId' }, 102],
    ['a "count" of an operator', 'Habits', { count: { $ne: 1 } }, 102],
    ['a "where" of no JSON for a class of no schema', 'NoSuchClass', { where: 5 }, 102],
    ['a dotted field for a class of no schema', 'NoSuchClass', { where: { 'a.b': 1 } }, 102],
    ['another field of a class of no schema', '_JobStatus', { where: { status: 'running' } }, 102],
    ['a date compared with "$ne"', 'HabitLog', { where: { date: { $ne: date('2030-01-06T00:00:00.000Z') } } }, 102],
    ['a date in "$in"', 'HabitLog', { where: { date: { $in: [date('2030-01-06T00:00:00.000Z')] } } }, 102],
    [
      '"$select" of a key of another type',
      'HabitLog',
      { where: { state: { $select: { query: { className: 'Habits' }, key: 'name' } } } },
      102,
    ],
  ])('refuses %s (%s)', (_case, className, params, code) => {
    const problem = queryValidator.readProblem(className, params);
    // The whole problem is the failure message, so a wrong code is shown together with its error
    // text. A read that passes gives undefined here and fails as well.
    expect(problem?.code, JSON.stringify(problem)).toBe(code);
    // The error text has to stay short, at most 299 characters, whatever the refused parameters
    // held.
    expect(problem?.error.length).toBeLessThan(300);
  });

  // Some rows pass only because of how the field is declared. A relation takes a bare pointer, as
  // participants does, though "$in" on it is refused above. "$inQuery" must name the class the
  // pointer leads to: Habits for habit, where _User was refused. An include may go on for as long
  // as each step is a pointer: "habit.belongsTo.trainer" passes, "habit.name.x" stops at a text.
  // Null is accepted as a value to compare with, both alone and inside "$in".
  it.each<[string, string, unknown]>([
    // what the app's adapter sends: equalities, "$ne", "$exists", ranges, "$nin" of ids, "$or", includes
    [
      'the habit grid',
      'UserHabits',
      {
        where: { user, archived: { $ne: true } },
        include: 'habit',
        order: '-updatedAt,createdAt,objectId',
        limit: 1000,
      },
    ],
    [
      'a day of the log',
      'HabitLog',
      { where: { user, habit: pointer('Habits'), date: date('2030-01-06T00:00:00.000Z') } },
    ],
    [
      'the weekly figures',
      'Metrics',
      { where: { user, createdAt: { $gt: date('2030-01-06T00:00:00.000Z') }, isGoal: { $ne: true } } },
    ],
    ['a range and an equality on one field', 'HabitLog', { where: { state: { $eq: 1, $gte: 0, $lt: 3 } } }],
    ['requests to friends', 'Friends', { where: { $or: [{ A: user, B: user }, { A: user }] }, include: 'A,B' }],
    ['a missing field', 'UserHabits', { where: { archivedDate: { $exists: false }, archived: null } }],
    ['ids left out', 'Habits', { where: { objectId: { $nin: ['a', 'b'] }, belongsTo: { $in: [user, null] } } }],
    ['the conversations of a user', 'Conversations', { where: { participants: user } }],
    ['a value in a list', 'Conversations', { where: { participantIds: { $all: ['a1'] } } }],
    ['a user by name', '_User', { where: { username: 'me@example.com' }, keys: 'fullName,email' }],
    ['a trainer by code', 'Trainer', { where: { trainerCode: 4711 } }],
    [
      'the records of a relation',
      '_User',
      { where: { $relatedTo: { object: pointer('Conversations'), key: 'participants' } } },
    ],
    [
      'a sub-query',
      'HabitLog',
      { where: { habit: { $inQuery: { className: 'Habits', where: { category: 'Custom' } } } } },
    ],
    [
      'a "$select"',
      'HabitLog',
      { where: { user: { $select: { query: { className: 'Friends', where: {} }, key: 'A' } } } },
    ],
    ['a sound "$regex"', 'Habits', { where: { name: { $regex: '^\\QWalk (daily)\\E', $options: 'i' } } }],
    ['a sound "$relativeTime"', 'Messages', { where: { createdAt: { $gt: { $relativeTime: '2 weeks 1 day ago' } } } }],
    [
      'a deep include',
      'UserHabits',
      { include: 'habit.belongsTo.trainer', keys: 'habit.name', excludeKeys: 'archived' },
    ],
    ['every pointer included', 'UserHabits', { include: '*' }],
    ['a count', 'HabitLog', { where: {}, count: 1, limit: 0 }],
    [
      'a session by its token',
      '_Session',
      { where: { sessionToken: 'r:abc', expiresAt: { $gt: date('2030-01-01T00:00:00Z') } } },
    ],
    [
      'devices of a user',
      '_Installation',
      { where: { user, deviceType: { $in: ['web', 'ios'] }, channels: { $all: ['u'] } } },
    ],
    [
      'the fields every class has, of a class of no schema',
      '_JobStatus',
      { where: { objectId: 'x' }, order: '-createdAt' },
    ],
    ['no parameters at all', 'Habits', {}],
  ])('passes %s (%s)', (_case, className, params) => {
    // For a class of no schema, only the fields common to all classes can be checked: _JobStatus
    // passes with objectId and an order by createdAt, while its status field was refused above
    // with 102.
    expect(queryValidator.readProblem(className, params)).toBeUndefined();
  });
});

// Writes are answered with other codes than reads. A value or operation that does not fit its
// field gets 111, a field the class does not have gets 119 (102 in a read), and a name with a dot
// or a leading "$" gets 105. The form of the name counts before the lookup: "weight.kg" is no
// field of Metrics either, but is answered with 105, not 119.
describe('writes checked against the schema', () => {
  // An operation is judged by the field it is applied to. "Increment" needs a number field and a
  // number as its amount, so it fails on name for the field and on weight with "lots" for the
  // amount. "Delete" clears an ordinary field such as archivedDate in the next table, but is
  // refused on a record id, a device id and a relation. Relations are changed by relation
  // operations: a list, null or "Delete" in their place is refused, and the objects added must be
  // pointers to the relation's own class.
  it.each<[string, string, unknown, number]>([
    ['a pointer of the wrong class', 'HabitLog', { habit: user }, 111],
    ['a pointer as its id', 'Friends', { B: 'a1' }, 111],
    ['a date as a text', 'HabitLog', { date: '2032-01-01' }, 111],
    ['a date before the year 1', 'Metrics', { date: date('-000001-12-31T00:00:00.000Z') }, 111],
    ['a record date as a text', 'Metrics', { createdAt: 'yesterday' }, 111],
    ['a flag as a number', 'Metrics', { isGoal: 1 }, 111],
    ['a number as a text', 'Metrics', { weight: '70' }, 111],
    ['a device token that is no text', '_Installation', { deviceToken: { endpoint: 'https://x' } }, 111],
    ['channels that are no list', '_Installation', { channels: 'u1' }, 111],
    [
      'a list holding a location',
      'Conversations',
      { participantIds: [{ __type: 'GeoPoint', latitude: 0, longitude: 0 }] },
      111,
    ],
    ['an operator as a value', 'Messages', { text: { $ne: null } }, 111],
    ['an increment by a text', 'Metrics', { weight: { __op: 'Increment', amount: 'lots' } }, 111],
    ['an increment of a text', 'Habits', { name: { __op: 'Increment', amount: 1 } }, 111],
    ['an add to a number', 'Metrics', { weight: { __op: 'Add', objects: [1] } }, 111],
    [
      'a relation op of no records',
      'Conversations',
      { participants: { __op: 'AddRelation', objects: [{ $ne: null }] } },
      111,
    ],
    [
      'a relation op of the wrong class',
      'Conversations',
      { participants: { __op: 'AddRelation', objects: [pointer('Habits')] } },
      111,
    ],
    ['a relation set as a value', 'Conversations', { participants: [user] }, 111],
    ['an unknown op', 'Metrics', { weight: { __op: 'Explode' } }, 111],
    ['an op on the record id', 'Metrics', { objectId: { __op: 'Delete' } }, 111],
    ['no record id', 'Trainer', { objectId: null }, 111],
    ['a relation set to nothing', 'Conversations', { participants: null }, 111],
    ['an access list of texts', 'Metrics', { ACL: 'everyone' }, 111],
    ['an access list with odd rights', 'Metrics', { ACL: { '*': { read: 'yes' } } }, 111],
    ['a field the class does not have', 'Messages', { sneaky: 'value' }, 119],
    ['a dotted field', 'Metrics', { 'weight.kg': 1 }, 105],
    ['a field starting with "$"', 'Metrics', { $set: { a: 1 } }, 105],
    ['a malformed date in a class of no schema', 'NoSuchClass', { createdAt: date('nope') }, 111],
    ['a field of a class of no schema', 'NoSuchClass', { when: 1 }, 119],
    ['an operation on a device id', '_Installation', { installationId: { __op: 'Delete' } }, 111],
    ['a relation deleted as a field', '_Role', { roles: { __op: 'Delete' } }, 111],
  ])('refuses %s (%s)', (_case, className, body, code) => {
    // The optional chain turns a body that passes into undefined, which matches no code, so a
    // missed refusal fails here.
    expect(queryValidator.writeProblem(className, body)?.code).toBe(code);
  });

  // The names _method, _ApplicationId and _SessionToken are no fields of Habits; they must be
  // passed over, or they would be refused with 119 like "sneaky" above. A password may be written
  // here although a read may not search by it. The device token is checked as a text only:
  // '{"endpoint":"x"}' passes, and whether it is a usable subscription is decided when a push is
  // sent. A "Batch" is judged by the operations inside it.
  it.each<[string, string, unknown]>([
    [
      'a day of the log',
      'HabitLog',
      {
        user,
        habit: pointer('Habits'),
        date: date('2030-01-06T00:00:00.000Z'),
        state: 2,
        ACL: { a1: { read: true, write: true } },
      },
    ],
    ['a cleared field', 'UserHabits', { archivedDate: { __op: 'Delete' }, archived: false }],
    ['a new conversation', 'Conversations', { participants: { __op: 'AddRelation', objects: [user] }, lastText: null }],
    [
      'relation ops in one batch',
      '_Role',
      { users: { __op: 'Batch', ops: [{ __op: 'AddRelation', objects: [user] }] } },
    ],
    [
      'a sign-up',
      '_User',
      { username: 'me@example.com', password: 'secret-password', email: 'me@example.com', fullName: 'Me' },
    ],
    [
      'a web device',
      '_Installation',
      { deviceType: 'web', deviceToken: '{"endpoint":"x"}', channels: ['u1'], timeZone: 'UTC' },
    ],
    ['an increment', 'Metrics', { weight: { __op: 'Increment', amount: -1.5 } }],
    [
      'the request settings of a body',
      'Habits',
      { name: 'Walk', _method: 'POST', _ApplicationId: 'x', _SessionToken: 'r:1' },
    ],
  ])('passes %s (%s)', (_case, className, body) => {
    expect(queryValidator.writeProblem(className, body)).toBeUndefined();
  });
});

// No class is named in these calls, so a value is judged by its own form and not by the field it
// is meant for. That is why a pointer to any class could pass, but one without an id cannot.
describe('values parse-server decodes, and relative times', () => {
  // Each bad value lies one level down, inside an object or a list; a check that looked only at
  // the outermost value would let all five through.
  it.each([
    ['a date that is no date', { date: date('not a date') }],
    ['a location', { at: { __type: 'GeoPoint', latitude: 1000, longitude: 0 } }],
    ['a file', { file: { __type: 'File', name: 'x' } }],
    ['a pointer without its id', [{ __type: 'Pointer', className: '_User' }]],
    ['an operation in a parameter', { x: { __op: 'Delete' } }],
  ])('refuses %s', (_case, value) => {
    expect(encodedValueProblem(value)?.code).toBe(111);
  });

  it('passes plain values, dates and pointers', () => {
    // Encoded and plain values are mixed on purpose: the null and the bare texts in the list must
    // not be taken for broken encodings while the date and the pointer are being checked.
    expect(
      encodedValueProblem({ when: date('2030-01-06T00:00:00.000Z'), who: user, list: [1, 'two', null] }),
    ).toBeUndefined();
  });

  // A relative time is "now", or whole numbers with units and exactly one direction: "in" before
  // them or "ago" after them. Both at once is refused, and so is neither, as in "3 days". Several
  // units may follow one another, and capitals do not matter. "in 10000 years" is well formed, but
  // lands after the year 9999 whatever today's date is, and dates that late are refused in queries
  // as well.
  it.each([
    ['now', true],
    ['3 days ago', true],
    ['in 2 weeks 1 day', true],
    ['1 YEAR AGO', true],
    ['in 3 days ago', false],
    ['3 days', false],
    ['2.5 days ago', false],
    ['3 fortnights ago', false],
    ['in 10000 years', false],
    ['', false],
  ])('"%s" is a relative time: %s', (text, sound) => {
    expect(isRelativeTime(text)).toBe(sound);
  });
});
