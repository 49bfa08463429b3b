import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  created,
  createConversation,
  find,
  isoDate,
  pointer,
  signUp,
  testServer,
  update,
  userPointer,
  type Caller,
  type TestUser,
} from '../../server/testSupport';

/**
 * Malformed and hostile values for every cloud function and every class a client writes. Each must
 * be answered with a clear refusal (a known Parse error code and a short readable message) or be
 * taken as harmless; never with a server error, and never by changing a record it should not.
 */

/** Codes that tell the client what was wrong with its request. */
const CLEAR_CODES = [
  101, // object not found
  102, // invalid query
  105, // invalid field name
  106, // invalid pointer
  107, // invalid JSON
  108, // unknown operation
  111, // wrong type for a field
  119, // not allowed
  137, // duplicate value
  121, // "$" or "." in a nested key
  125, // invalid e-mail address
  142, // validation error of the app's rules
  200, // user name missing
  201, // password missing
  202, // user name taken
  203, // e-mail address taken
  209, // invalid session
];

const LONG = 'x'.repeat(200_000);
const FAR_PAST = isoDate('0001-01-01T00:00:00.000Z');
const FAR_FUTURE = isoDate('9999-12-31T00:00:00.000Z');
const OPERATOR = { $ne: null };

let a: TestUser, c: TestUser;
let libraryHabit: string;
let conversation: string;

interface Answer {
  status: number;
  body: { code?: number; error?: string; result?: unknown } & Record<string, unknown>;
}

/** Sends a body as written (so that keys such as "__proto__" reach the server as keys). */
async function send(caller: Caller, route: string, body: string, method = 'POST'): Promise<Answer> {
  const server = testServer();
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Client-Key': server.clientKey,
    'Content-Type': 'application/json',
  };
  if (typeof caller === 'object') headers['X-Parse-Session-Token'] = caller.sessionToken;
  const response = await fetch(`${server.serverURL}${route}`, { method, headers, body });
  const text = await response.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text) as Answer['body'];
  } catch {
    parsed = { error: text };
  }
  return { status: response.status, body: parsed };
}

/** A refusal must name a known code and say in a short line what was wrong. */
function expectClearAnswer(answer: Answer, context: string) {
  const where = `${context}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`;
  expect(answer.status, where).toBeLessThan(500);
  if (answer.status < 300) return;
  expect(CLEAR_CODES, where).toContain(answer.body.code);
  expect(typeof answer.body.error, where).toBe('string');
  const message = String(answer.body.error);
  expect(message.length, where).toBeGreaterThan(5);
  expect(message.length, where).toBeLessThanOrEqual(300);
  expect(message, where).not.toMatch(/TypeError|ReferenceError|Cannot read|undefined is not|at \w+ \(|stack/);
}

/** Everything of A's the master key sees, to show a hostile request changed nothing of theirs. */
async function snapshotOf(user: TestUser) {
  const classes = ['UserHabits', 'HabitLog', 'Metrics', 'Habits', 'Friends', 'Conversations', 'Messages'];
  const owned = await Promise.all(
    classes.map(async (className) => {
      const where =
        className === 'Habits'
          ? { belongsTo: userPointer(user) }
          : className === 'Friends'
            ? { $or: [{ A: userPointer(user) }, { B: userPointer(user) }] }
            : className === 'Conversations'
              ? { participantIds: user.id }
              : className === 'Messages'
                ? { fromUser: userPointer(user) }
                : { user: userPointer(user) };
      const found = await find('master', className, where, { order: 'objectId' });
      return [className, found.body.results] as const;
    }),
  );
  const account = await api('master', `/users/${user.id}`);
  return { ...Object.fromEntries(owned), account: account.body };
}

beforeAll(async () => {
  [a, c] = await Promise.all([signUp(), signUp()]);
  const library = await find(a, 'Habits', { category: 'Nutrition: Quality' });
  libraryHabit = library.body.results[0].objectId;
  const friendship = await created(a, 'Friends', { A: userPointer(a), B: userPointer(c) });
  await update(c, 'Friends', friendship, { approved: true });
  conversation = (await createConversation(a, [a, c])).body.objectId;
  await created(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', libraryHabit) });
  await created(a, 'HabitLog', {
    user: userPointer(a),
    habit: pointer('Habits', libraryHabit),
    date: isoDate('2030-03-04T00:00:00.000Z'),
    state: 0,
  });
});

/** Hostile values for a parameter that should hold a user's id. */
function userIdValues(): [string, unknown][] {
  return [
    ['a number', 12345],
    ['a boolean', true],
    ['an array', [a.id]],
    ['an object', { id: a.id }],
    ['an operator', OPERATOR],
    ['a regular expression operator', { $regex: '.*' }],
    ['a pointer', userPointer(a)],
    ['a very long string', LONG],
    ['an empty string', ''],
    ['null', null],
  ];
}

/** Hostile values for a parameter that should hold an IANA time zone. */
const TIME_ZONES: [string, unknown][] = [
  ['a number', 1],
  ['an empty string', ''],
  ['blank', '   '],
  ['an unknown zone', 'Mars/Olympus_Mons'],
  ['an offset', '+25:00'],
  ['a path', '../../../etc/passwd'],
  ['a very long string', LONG],
  ['an operator', OPERATOR],
  ['an array', ['Europe/Berlin']],
  ['null', null],
];

const WEEK_FUNCTIONS = ['getHabitLog', 'getHabitAdherence', 'getHabitAdherenceLeadershipBoard'];
const USER_FUNCTIONS = [...WEEK_FUNCTIONS, 'getFriendlist', 'getMessages'];

describe('hostile parameters of the cloud functions', () => {
  it.each(USER_FUNCTIONS)('%s refuses every malformed "userId" clearly and changes nothing', async (name) => {
    const before = await snapshotOf(a);
    for (const [label, userId] of userIdValues()) {
      const answer = await send(a, `/functions/${name}`, JSON.stringify({ userId, timeZone: 'Europe/Berlin' }));
      expectClearAnswer(answer, `${name} with ${label}`);
      expect(answer.status, `${name} with ${label}`).toBe(400);
    }
    const missing = await send(a, `/functions/${name}`, JSON.stringify({ timeZone: 'Europe/Berlin' }));
    expect(missing.body.code).toBe(119);
    expect(await snapshotOf(a)).toEqual(before);
  });

  it.each(WEEK_FUNCTIONS)('%s refuses every malformed "timeZone" with a clear message', async (name) => {
    for (const [label, timeZone] of TIME_ZONES) {
      const answer = await send(a, `/functions/${name}`, JSON.stringify({ userId: a.id, timeZone }));
      expectClearAnswer(answer, `${name} with ${label}`);
      expect(answer.body.code, `${name} with ${label}`).toBe(142);
      expect(answer.body.error).toMatch(/time zone/);
    }
    const missing = await send(a, `/functions/${name}`, JSON.stringify({ userId: a.id }));
    expect(missing.body.code).toBe(142);
  });

  it.each(USER_FUNCTIONS)('%s takes extra keys and "__proto__" as nothing more than noise', async (name) => {
    const body = `{"userId": ${JSON.stringify(a.id)}, "timeZone": "Europe/Berlin", "extra": {"$ne": null},
      "__proto__": {"userId": "someoneElse", "isAdmin": true}, "constructor": {"prototype": {"polluted": true}}}`;
    const answer = await send(a, `/functions/${name}`, body);
    expectClearAnswer(answer, name);
    expect(answer.status).toBe(200);
    // the next request of another user is untouched by it
    const other = await send(c, `/functions/${name}`, JSON.stringify({ userId: c.id, timeZone: 'Europe/Berlin' }));
    expect(other.status).toBe(200);
    expect(JSON.stringify(other.body)).not.toContain('polluted');
  });

  it('"inviteUser" refuses every malformed address clearly and stores no invitation', async () => {
    const inviter = await signUp();
    const invitees: [string, unknown][] = [
      ['a number', 42],
      ['an operator', OPERATOR],
      ['an array', ['friend@example.com']],
      ['an object', { email: 'friend@example.com' }],
      ['a very long address', `${LONG}@example.com`],
      ['no address', ''],
      ['no domain', 'friend@'],
      ['a header injection', 'friend@example.com\r\nBcc: everyone@example.com'],
      ['null', null],
    ];
    for (const [label, invitee] of invitees) {
      const answer = await send(inviter, '/functions/inviteUser', JSON.stringify({ invitee }));
      expectClearAnswer(answer, `inviteUser with ${label}`);
      expect(answer.body.code, label).toBe(142);
    }
    expectClearAnswer(
      await send(inviter, '/functions/inviteUser', '{"__proto__": {"invitee": "x@example.com"}}'),
      'proto',
    );
    const stored = await find('master', 'Invitations', { inviter: userPointer(inviter) });
    expect(stored.body.results).toEqual([]);
  });

  it('"reportError" stores any value as bounded text, with or without a session', async () => {
    const values = [
      JSON.stringify({ errorMsg: { nested: { deeper: [1, 2, { $ne: null }] } } }),
      JSON.stringify({ errorMsg: 12 }),
      JSON.stringify({ errorMsg: LONG }),
      JSON.stringify({ errorMsg: 'nul \u0000 inside' }),
      '{"__proto__": {"errorMsg": "hidden"}, "errorMsg": "with a proto key"}',
      '{}',
    ];
    for (const body of values) {
      for (const caller of [a, 'anonymous'] as const) {
        const answer = await send(caller, '/functions/reportError', body);
        expect(answer.status, body.slice(0, 80)).toBe(200);
      }
    }
    const stored = await find<{ errorMsg: string }>('master', 'ErrorReports', { user: userPointer(a) });
    expect(stored.body.results).toHaveLength(values.length);
    for (const report of stored.body.results) expect(report.errorMsg.length).toBeLessThanOrEqual(10_000);
  });

  it('the Monday reminder job refuses clients whatever they send', async () => {
    for (const body of [
      '{"now": {"$ne": null}}',
      '{"now": "2030-01-07T08:00:00Z"}',
      '{"__proto__": {"master": true}}',
    ]) {
      const answer = await send(a, '/jobs/sendMondayReminders', body);
      expect(answer.status, body).toBe(403);
      expect(answer.body.error).toBe('Permission denied');
    }
  });

  it('a body that is no JSON object is refused clearly', async () => {
    for (const body of ['not json', '[1,2,3]', '"text"', '{"userId": ']) {
      const answer = await send(a, '/functions/getHabitLog', body);
      expect(answer.status, body).toBeLessThan(500);
      expect(answer.status, body).toBeGreaterThanOrEqual(400);
    }
  });
});

/** A fresh day per "HabitLog" record, so that the unique index does not answer instead of the rules. */
let dayCounter = 0;
function nextDay() {
  dayCounter += 1;
  return isoDate(new Date(Date.UTC(2032, 0, 1) + dayCounter * 86_400_000).toISOString());
}

type Fields = Record<string, unknown>;

/** Per class a client writes: a sound new record of A's, and the hostile variants of it. */
function classWrites(): Record<string, { sound: () => Fields; hostile: [string, Fields][] }> {
  const habit = () => pointer('Habits', libraryHabit);
  return {
    HabitLog: {
      sound: () => ({ user: userPointer(a), habit: habit(), date: nextDay(), state: 0 }),
      hostile: [
        ['a state as a string', { state: '0' }],
        ['a state out of range', { state: 7 }],
        ['a fractional state', { state: 0.5 }],
        ['an operator as the state', { state: OPERATOR }],
        ['an operator as the user', { user: OPERATOR }],
        ['an operator as the habit', { habit: OPERATOR }],
        ['a habit id as a string', { habit: libraryHabit }],
        ['a habit that does not exist', { habit: pointer('Habits', 'nosuchhabit') }],
        ['a pointer to another class', { habit: pointer('_User', a.id) }],
        ['a date as text', { date: '2032-01-01' }],
        ['a malformed date', { date: isoDate('not a date') }],
        ['a date far in the past', { date: FAR_PAST }],
        ['a date far in the future', { date: FAR_FUTURE }],
        ['a field that does not exist', { sneaky: 'value' }],
        ['a very long field', { state: 0, [`f${'x'.repeat(300)}`]: 1 }],
        ['an access list for everyone', { ACL: { '*': { read: true, write: true } } }],
      ],
    },
    UserHabits: {
      sound: () => ({ user: userPointer(a), habit: habit() }),
      hostile: [
        ['an operator as the habit', { habit: OPERATOR }],
        ['archived as a string', { archived: 'true' }],
        ['a malformed archiving date', { archivedDate: isoDate('yesterday') }],
        ['an archiving date far in the future', { archivedDate: FAR_FUTURE }],
        ['another user', { user: userPointer(c) }],
        ['no habit', { habit: null }],
      ],
    },
    Metrics: {
      sound: () => ({ user: userPointer(a), date: nextDay(), weight: 70 }),
      hostile: [
        ['a weight as a string', { weight: '70' }],
        ['an operator as the weight', { weight: OPERATOR }],
        ['a goal flag as a number', { isGoal: 1 }],
        ['a date far in the past', { date: FAR_PAST }],
        ['a date far in the future', { date: FAR_FUTURE }],
        ['a very long unit', { weight: 70, weightUnit: LONG }],
        ['an increment by a text', { weight: { __op: 'Increment', amount: 'lots' } }],
        ['an increment by an operator', { weight: { __op: 'Increment', amount: OPERATOR } }],
        ['an increment of a new field', { bodyFat: { __op: 'Increment', amount: 1 } }],
        ['a date before any calendar the database knows', { date: isoDate('-100000-01-01T00:00:00.000Z') }],
        ['the last date a clock can show', { date: isoDate('+275760-09-13T00:00:00.000Z') }],
        ['an add to a number', { weight: { __op: 'Add', objects: 'many' } }],
        ['a relation op on a number', { weight: { __op: 'AddRelation', objects: [{ $ne: null }] } }],
        ['an unknown op', { weight: { __op: 'Explode' } }],
        ['a pointer with a number as its id', { user: { __type: 'Pointer', className: '_User', objectId: 5 } }],
        ['a location out of range', { weight: { __type: 'GeoPoint', latitude: 1000, longitude: 'x' } }],
        ['bytes that are no base64', { weight: { __type: 'Bytes', base64: 5 } }],
        ['a deep nest', { notes: JSON.parse('['.repeat(500) + ']'.repeat(500)) as unknown }],
      ],
    },
    Habits: {
      sound: () => ({ name: `Walk ${randomBytes(3).toString('hex')}`, category: 'Custom', belongsTo: userPointer(a) }),
      hostile: [
        ['a name as a number', { name: 5 }],
        ['an operator as the name', { name: OPERATOR }],
        ['a blank name', { name: '   ' }],
        ['a library category', { category: 'Nutrition: Quality' }],
        ['an operator as the owner', { belongsTo: OPERATOR }],
      ],
    },
    Messages: {
      sound: () => ({ fromUser: userPointer(a), conversation: pointer('Conversations', conversation), text: 'hello' }),
      hostile: [
        ['a text as a number', { text: 42 }],
        ['an operator as the text', { text: OPERATOR }],
        ['a text far too long', { text: LONG }],
        ['an empty text', { text: '' }],
        ['an operator as the conversation', { conversation: OPERATOR }],
        ['an operator as the sender', { fromUser: OPERATOR }],
        ['a conversation that does not exist', { conversation: pointer('Conversations', 'nosuchconv') }],
      ],
    },
    Friends: {
      sound: () => ({ A: userPointer(a), B: userPointer(c) }),
      hostile: [
        ['an operator as the user asked', { B: OPERATOR }],
        ['a user id as a string', { B: c.id }],
        ['approved as a string', { approved: 'yes' }],
      ],
    },
  };
}

describe('hostile values in class writes', () => {
  it.each(['HabitLog', 'UserHabits', 'Metrics', 'Habits', 'Messages', 'Friends'])(
    'a new %s record with a hostile value is refused clearly or stored harmlessly',
    async (className) => {
      const writes = classWrites()[className];
      for (const [label, change] of writes.hostile) {
        const before = await snapshotOf(a);
        const answer = await send(a, `/classes/${className}`, JSON.stringify({ ...writes.sound(), ...change }));
        expectClearAnswer(answer, `${className} with ${label}`);
        if (answer.status !== 201) expect(await snapshotOf(a), label).toEqual(before);
      }
    },
  );

  it.each(['HabitLog', 'UserHabits', 'Metrics'])(
    'a change of A’s %s record with a hostile value is refused clearly or stored harmlessly',
    async (className) => {
      const writes = classWrites()[className];
      const id = await created(a, className, writes.sound());
      for (const [label, change] of writes.hostile) {
        const before = await api('master', `/classes/${className}/${id}`);
        const answer = await send(a, `/classes/${className}/${id}`, JSON.stringify(change), 'PUT');
        expectClearAnswer(answer, `${className} change with ${label}`);
        if (answer.status !== 200)
          expect((await api('master', `/classes/${className}/${id}`)).body, label).toEqual(before.body);
      }
    },
  );

  it('a "__proto__" key in a record is refused or dropped, and pollutes nothing', async () => {
    const body = `{"user": ${JSON.stringify(userPointer(a))}, "habit": ${JSON.stringify(pointer('Habits', libraryHabit))},
      "date": ${JSON.stringify(nextDay())}, "state": 0, "__proto__": {"state": 9, "user": ${JSON.stringify(userPointer(c))}}}`;
    const answer = await send(a, '/classes/HabitLog', body);
    expectClearAnswer(answer, 'HabitLog with __proto__');
    const theirs = await find('master', 'HabitLog', { user: userPointer(c) });
    expect(theirs.body.results).toEqual([]);
    const fresh = await send(c, '/functions/getHabitLog', JSON.stringify({ userId: c.id, timeZone: 'UTC' }));
    expect(fresh.status).toBe(200);
  });

  it('the week functions still answer after hostile dates were stored', async () => {
    for (const name of WEEK_FUNCTIONS) {
      const answer = await send(
        a,
        `/functions/${name}`,
        JSON.stringify({ userId: a.id, timeZone: 'Pacific/Kiritimati' }),
      );
      expect(answer.status, name).toBe(200);
    }
  });

  it('a user record refuses hostile changes and keeps its own fields', async () => {
    const me = await signUp();
    const changes: [string, Fields][] = [
      ['an operator as the name', { fullName: OPERATOR }],
      ['a flag as a string', { weightOn: 'yes' }],
      ['a trainer by an operator', { trainer: OPERATOR }],
      ['another user name by an operator', { username: OPERATOR }],
      ['an e-mail by an operator', { email: OPERATOR }],
      ['a field that does not exist', { isAdmin: true }],
      ['a verified e-mail', { emailVerified: true }],
      ['a very long name', { fullName: LONG }],
      ['a list of addresses', { email: 'me@example.com, you@example.com' }],
      ['a display name with the address', { email: 'Me <me@example.com>' }],
      ['a user name other than the address', { username: 'someone@example.com' }],
      ['a web address in the name', { fullName: 'Win at www.example.com' }],
      ['a NUL in the address', { email: 'me\u0000@example.com' }],
    ];
    for (const [label, change] of changes) {
      const before = await api('master', `/users/${me.id}`);
      const answer = await send(me, `/users/${me.id}`, JSON.stringify(change), 'PUT');
      expectClearAnswer(answer, `user with ${label}`);
      if (answer.status !== 200) expect((await api('master', `/users/${me.id}`)).body, label).toEqual(before.body);
    }
  });

  it('a sign-up with hostile values is refused clearly', async () => {
    const signUps: [string, Fields][] = [
      ['a user name by an operator', { username: OPERATOR, password: 'secret-password' }],
      ['a password as a number', { username: `n-${randomBytes(4).toString('hex')}@example.com`, password: 12345678 }],
      [
        'a trainer by an operator',
        { username: `t-${randomBytes(4).toString('hex')}@example.com`, password: 'secret-password', trainer: OPERATOR },
      ],
      ['no password', { username: `p-${randomBytes(4).toString('hex')}@example.com` }],
      ['a very long user name', { username: `${LONG}@example.com`, password: 'secret-password' }],
      ['an address as an operator', { username: 'o@example.com', email: OPERATOR, password: 'secret-password' }],
      ['addresses in a list', { username: 'l@example.com', email: ['l@example.com'], password: 'secret-password' }],
      [
        'an address with a line break',
        { username: 'x@example.com', email: 'x@example.com\r\nBcc: y@example.com', password: 'secret-password' },
      ],
    ];
    for (const [label, fields] of signUps) {
      expectClearAnswer(await send('anonymous', '/users', JSON.stringify(fields)), `sign-up with ${label}`);
    }
  });
});

/** Values that decode into objects parse-server cannot encode again. */
const UNENCODABLE: [string, unknown][] = [
  ['a date that is no date', isoDate('not a date')],
  ['a date nested in an object', { when: isoDate('31/31/2031') }],
  ['a file that was never uploaded', { __type: 'File', name: 'photo.jpg' }],
];

async function serverAnswers(): Promise<boolean> {
  const health = await fetch(`${testServer().serverURL}/health`);
  return health.ok;
}

describe('values the server cannot encode again', () => {
  it.each(UNENCODABLE)(
    '%s is refused in every class a client writes, and the server stays up',
    async (_label, value) => {
      const username = `bad-${randomBytes(4).toString('hex')}@example.com`;
      const writes: [string, Caller, string, string, Fields][] = [
        ['sign-up', 'anonymous', 'POST', '/users', { username, password: 'secret-password', fullName: value }],
        ['user', a, 'PUT', `/users/${a.id}`, { fullName: value }],
        ['habit log', a, 'POST', '/classes/HabitLog', { ...classWrites().HabitLog.sound(), date: value }],
        ['user habit', a, 'POST', '/classes/UserHabits', { ...classWrites().UserHabits.sound(), archivedDate: value }],
        ['metrics', a, 'POST', '/classes/Metrics', { ...classWrites().Metrics.sound(), date: value }],
        ['custom habit', a, 'POST', '/classes/Habits', { ...classWrites().Habits.sound(), name: value }],
        ['friendship', a, 'POST', '/classes/Friends', { A: userPointer(a), B: userPointer(c), approved: value }],
        ['conversation', a, 'POST', '/classes/Conversations', { lastText: value }],
        ['message', a, 'POST', '/classes/Messages', { ...classWrites().Messages.sound(), text: value }],
        [
          'installation',
          a,
          'POST',
          '/installations',
          { deviceType: 'android', installationId: randomBytes(8).toString('hex'), extra: value },
        ],
      ];
      const before = await snapshotOf(a);
      for (const [label, caller, method, route, fields] of writes) {
        const answer = await send(caller, route, JSON.stringify(fields), method);
        expectClearAnswer(answer, label);
        expect(answer.status, label).toBe(400);
        expect(await serverAnswers(), label).toBe(true);
      }
      expect(await snapshotOf(a)).toEqual(before);
      expect((await find('master', '_User', { username })).body.results).toEqual([]);
    },
  );

  it.each(UNENCODABLE)('%s as a function parameter or in a query is refused clearly', async (_label, value) => {
    for (const where of [
      { date: { $gt: value } },
      { date: value },
      { $or: [{ state: 0 }, { date: { $lt: value } }] },
    ]) {
      const query = await api(a, '/classes/HabitLog', { query: { where } });
      expectClearAnswer(query as Answer, `query ${JSON.stringify(where)}`);
      const posted = await send(a, '/classes/HabitLog', JSON.stringify({ _method: 'GET', where }));
      expectClearAnswer(posted, `posted query ${JSON.stringify(where)}`);
    }
    const call = await send(a, '/functions/getHabitLog', JSON.stringify({ userId: a.id, timeZone: value }));
    expectClearAnswer(call, 'function');
    expect(await serverAnswers()).toBe(true);
  });
});

describe('a list field compared with one value', () => {
  it.each([
    ['a text', { participantIds: 'someone' }],
    ['a number', { participantIds: 5 }],
    ['"$eq"', { participantIds: { $eq: 'someone' } }],
    ['a part of "$or"', { $or: [{ lastText: 'x' }, { participantIds: true }] }],
  ])('(%s) is refused clearly, in the address and posted', async (_case, where) => {
    const query = await api(a, '/classes/Conversations', { query: { where } });
    expectClearAnswer(query as Answer, `query ${JSON.stringify(where)}`);
    const posted = await send(a, '/classes/Conversations', JSON.stringify({ _method: 'GET', where }));
    expectClearAnswer(posted, `posted query ${JSON.stringify(where)}`);
    expect(await serverAnswers()).toBe(true);
  });

  it('still finds a value in a list with "$all"', async () => {
    const answer = await api<{ results?: unknown[] }>(a, '/classes/Conversations', {
      query: { where: { participantIds: { $all: [a.id] } } },
    });
    expect(answer.status).toBe(200);
  });
});

describe('operators where the lookups expect one exact value', () => {
  it.each([
    ['_User', '/users', { username: OPERATOR }],
    ['_User', '/users', { username: { $regex: '.*' } }],
    ['_User', '/users', { username: { $in: ['a', 'b'] } }],
    ['_User', '/users', { email: { $exists: true } }],
    ['Trainer', '/classes/Trainer', { trainerCode: { $gt: 0 } }],
    ['Trainer', '/classes/Trainer', { trainerCode: OPERATOR }],
    ['Trainer', '/classes/Trainer', { trainerCode: '4711' }],
  ])('%s where %j lists nobody', async (_className, route, where) => {
    for (const caller of [a, 'anonymous'] as const) {
      const answer = await api<{ results?: unknown[] }>(caller, route, { query: { where } });
      expectClearAnswer(answer as Answer, JSON.stringify(where));
      if (answer.status === 200) expect(answer.body.results).toEqual([]);
    }
  });
});

describe('hostile values on the routes that check a password or find an address', () => {
  const VALUES: [string, unknown][] = [
    ['an operator', OPERATOR],
    ['a regular expression operator', { $regex: '.*' }],
    ['an array', ['a@example.com']],
    ['a number', 42],
    ['a very long text', LONG],
    ['a NUL character', 'a\u0000@example.com'],
    ['capitals and blanks', '  SOMEONE@Example.COM  '],
    ['null', null],
  ];

  it.each([
    ['/login', (value: unknown) => ({ username: value, password: 'a wrong password' })],
    ['/login', (value: unknown) => ({ username: 'someone@example.com', password: value })],
    ['/verifyPassword', (value: unknown) => ({ username: value, password: 'a wrong password' })],
    ['/requestPasswordReset', (value: unknown) => ({ email: value })],
    [
      '/batch',
      (value: unknown) => ({ requests: [{ method: 'POST', path: '/parse/login', body: { username: value } }] }),
    ],
  ])('%s answers every hostile value clearly and logs in nobody', async (route, body) => {
    for (const [label, value] of VALUES) {
      const answer = await send('anonymous', route, JSON.stringify(body(value)));
      expect(answer.status, `${route} with ${label}`).toBeLessThan(500);
      if (route !== '/batch' && route !== '/requestPasswordReset')
        expect(answer.status, label).toBeGreaterThanOrEqual(400);
      expect(JSON.stringify(answer.body), label).not.toContain('sessionToken');
    }
  });
});
