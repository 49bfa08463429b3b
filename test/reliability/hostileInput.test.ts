/*
 * Sends malformed values to a running server over HTTP and holds the answers to one standard: no
 * server error, and a refusal that is short and readable. beforeAll makes two users with a
 * friendship, a conversation and some habit records, which the later tests share. Most tests send
 * raw JSON text through `send`, judge it with expectClearAnswer and compare snapshots of the
 * user's records around a refusal. Values the server accepts stay stored, so some later tests run
 * on data left by earlier ones and the order matters. A generated corpus then covers many routes
 * and collects its failures instead of stopping at the first.
 */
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

/**
 * 200,000 characters, far above the 10,000 that a stored error report may keep and the 300 that a
 * refusal message may have.
 */
const LONG = 'x'.repeat(200_000);
const FAR_PAST = isoDate('0001-01-01T00:00:00.000Z');
const FAR_FUTURE = isoDate('9999-12-31T00:00:00.000Z');
/**
 * Taken as a query condition this matches every record whose field has a value, so a server that
 * passed it on to a look-up would find somebody.
 */
const OPERATOR = { $ne: null };

/**
 * `a` sends most of the requests and `c` is the other party. Both are set in beforeAll, so values
 * that use them must be built inside functions, not while the module loads.
 */
let a: TestUser, c: TestUser;
let libraryHabit: string;
let conversation: string;

/**
 * The body is the parsed JSON, or an object with only `error` when the reply was some other text.
 */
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
  // Only a user object adds a session. A caller given as a word is sent as a plain client without
  // a session, whatever the word says.
  if (typeof caller === 'object') headers['X-Parse-Session-Token'] = caller.sessionToken;
  // a connection of its own per request, as in the generated corpus: a refusal that closes its
  // connection then cannot fail the next request that would have reused it
  headers.Connection = 'close';
  const response = await fetch(`${server.serverURL}${route}`, { method, headers, body });
  const text = await response.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text) as Answer['body'];
  } catch {
    // Plain text is kept as the error but has no code, so expectClearAnswer fails a refusal that
    // is not JSON.
    parsed = { error: text };
  }
  return { status: response.status, body: parsed };
}

/** A refusal must name a known code and say in a short line what was wrong. */
function expectClearAnswer(answer: Answer, context: string) {
  // The text is cut to 300 characters because an answer may repeat a very long input.
  const where = `${context}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`;
  expect(answer.status, where).toBeLessThan(500);
  // Success counts as taken harmlessly. Callers that must see a refusal check the status
  // themselves.
  if (answer.status < 300) return;
  expect(CLEAR_CODES, where).toContain(answer.body.code);
  expect(typeof answer.body.error, where).toBe('string');
  const message = String(answer.body.error);
  expect(message.length, where).toBeGreaterThan(5);
  expect(message.length, where).toBeLessThanOrEqual(300);
  // Finds the wording of JavaScript errors and stack lines, such as "Cannot read properties of
  // undefined", which would mean an exception reached the client instead of a refusal.
  expect(message, where).not.toMatch(/TypeError|ReferenceError|Cannot read|undefined is not|at \w+ \(|stack/);
}

/** Everything of A's the master key sees, to show a hostile request changed nothing of theirs. */
async function snapshotOf(user: TestUser) {
  const classes = ['UserHabits', 'HabitLog', 'Metrics', 'Habits', 'Friends', 'Conversations', 'Messages'];
  const owned = await Promise.all(
    classes.map(async (className) => {
      // The field that names the owner differs by class, and classes without a branch here fall
      // through to `user`. A class added to the list with its owner in another field needs its own
      // branch, or its records go unnoticed.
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
      // The fixed order makes two snapshots comparable: without it the same records could come
      // back in another sequence and look like a change.
      const found = await find('master', className, where, { order: 'objectId' });
      return [className, found.body.results] as const;
    }),
  );
  const account = await api('master', `/users/${user.id}`);
  return { ...Object.fromEntries(owned), account: account.body };
}

beforeAll(async () => {
  [a, c] = await Promise.all([signUp(), signUp()]);
  // Needs a server whose habit library is already filled; with no habit in this category the next
  // line throws.
  const library = await find(a, 'Habits', { category: 'Nutrition: Quality' });
  libraryHabit = library.body.results[0].objectId;
  // The friendship takes two steps by two users: `a` asks and `c` approves. The conversation
  // between them is made only after that.
  const friendship = await created(a, 'Friends', { A: userPointer(a), B: userPointer(c) });
  await update(c, 'Friends', friendship, { approved: true });
  conversation = (await createConversation(a, [a, c])).body.objectId;
  await created(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', libraryHabit) });
  // The day lies in 2030, while nextDay starts in 2032, so the records of later tests do not fall
  // on it.
  await created(a, 'HabitLog', {
    user: userPointer(a),
    habit: pointer('Habits', libraryHabit),
    date: isoDate('2030-03-04T00:00:00.000Z'),
    state: 0,
  });
});

/** Hostile values for a parameter that should hold a user's id. */
function userIdValues(): [string, unknown][] {
  // Several values carry a's own id in the wrong shape, as a list, an object or a pointer.
  // Converting them to text or unwrapping them would name a permitted user, so the refusal has to
  // come from the shape itself.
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
/**
 * The last two functions are sent a time zone as well in the shared tests, so one request body
 * serves all five.
 */
const USER_FUNCTIONS = [...WEEK_FUNCTIONS, 'getFriendlist', 'getMessages'];

describe('hostile parameters of the cloud functions', () => {
  it.each(USER_FUNCTIONS)('%s refuses every malformed "userId" clearly and changes nothing', async (name) => {
    const before = await snapshotOf(a);
    for (const [label, userId] of userIdValues()) {
      // The time zone is sound here, which leaves the user id as the only reason for a refusal.
      const answer = await send(a, `/functions/${name}`, JSON.stringify({ userId, timeZone: 'Europe/Berlin' }));
      expectClearAnswer(answer, `${name} with ${label}`);
      // Stricter than the common standard: a malformed id may not be taken as harmless, so a 200
      // fails.
      expect(answer.status, `${name} with ${label}`).toBe(400);
    }
    // A missing id has its own expected code, 119: it must not silently stand for the caller.
    const missing = await send(a, `/functions/${name}`, JSON.stringify({ timeZone: 'Europe/Berlin' }));
    expect(missing.body.code).toBe(119);
    // One snapshot spans the whole loop, so a change shows up here without telling which value
    // caused it.
    expect(await snapshotOf(a)).toEqual(before);
  });

  it.each(WEEK_FUNCTIONS)('%s refuses every malformed "timeZone" with a clear message', async (name) => {
    for (const [label, timeZone] of TIME_ZONES) {
      const answer = await send(a, `/functions/${name}`, JSON.stringify({ userId: a.id, timeZone }));
      expectClearAnswer(answer, `${name} with ${label}`);
      expect(answer.body.code, `${name} with ${label}`).toBe(142);
      expect(answer.body.error).toMatch(/time zone/);
    }
    // JSON.stringify drops undefined keys but keeps null, so the absent key is a case apart from
    // the null in the list. Both must end in code 142.
    const missing = await send(a, `/functions/${name}`, JSON.stringify({ userId: a.id }));
    expect(missing.body.code).toBe(142);
  });

  it.each(USER_FUNCTIONS)('%s takes extra keys and "__proto__" as nothing more than noise', async (name) => {
    // Written as text on purpose: in an object literal "__proto__" sets the prototype, and
    // JSON.stringify would then leave the key out of the request.
    const body = `{"userId": ${JSON.stringify(a.id)}, "timeZone": "Europe/Berlin", "extra": {"$ne": null},
      "__proto__": {"userId": "someoneElse", "isAdmin": true}, "constructor": {"prototype": {"polluted": true}}}`;
    const answer = await send(a, `/functions/${name}`, body);
    expectClearAnswer(answer, name);
    expect(answer.status).toBe(200);
    // the next request of another user is untouched by it
    const other = await send(c, `/functions/${name}`, JSON.stringify({ userId: c.id, timeZone: 'Europe/Berlin' }));
    // A second user's call would show a prototype changed in the server process, since that
    // outlives the request that caused it.
    expect(other.status).toBe(200);
    expect(JSON.stringify(other.body)).not.toContain('polluted');
  });

  it('"inviteUser" refuses every malformed address clearly and stores no invitation', async () => {
    // A fresh inviter has no earlier invitations, so the final look-up by inviter can expect an
    // empty list.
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
    // The address stands only under "__proto__". If it were merged into the parameters, a real
    // invitation would be stored and the look-up below would find it.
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
      // Each body is sent twice, once with and once without a session, and both must be accepted.
      for (const caller of [a, 'anonymous'] as const) {
        const answer = await send(caller, '/functions/reportError', body);
        expect(answer.status, body.slice(0, 80)).toBe(200);
      }
    }
    const stored = await find<{ errorMsg: string }>('master', 'ErrorReports', { user: userPointer(a) });
    // Only reports tied to `a` are found, so the six bodies give six records and the six anonymous
    // ones do not count. This holds as long as no earlier test reports an error as `a`.
    expect(stored.body.results).toHaveLength(values.length);
    // Reading the length also requires a text in each record, including those sent as an object, a
    // number or an empty body. The 200,000 characters must come back cut to 10,000 or fewer.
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
      // The same answer is expected for a sound date as for a malformed one, so the refusal does
      // not depend on the parameters.
      expect(answer.body.error).toBe('Permission denied');
    }
  });

  it('a body that is no JSON object is refused clearly', async () => {
    // Two bodies are broken JSON and two are valid JSON of the wrong kind. Only the status range
    // is checked here, not the code or the message.
    for (const body of ['not json', '[1,2,3]', '"text"', '{"userId": ']) {
      const answer = await send(a, '/functions/getHabitLog', body);
      expect(answer.status, body).toBeLessThan(500);
      expect(answer.status, body).toBeGreaterThanOrEqual(400);
    }
  });
});

/** A fresh day per "HabitLog" record, so that the unique index does not answer instead of the rules. */
let dayCounter = 0;
/**
 * Counts on from 1 January 2032 in UTC: the first call gives 2 January, the second 3 January, and
 * no day is given twice in a run.
 */
function nextDay() {
  dayCounter += 1;
  return isoDate(new Date(Date.UTC(2032, 0, 1) + dayCounter * 86_400_000).toISOString());
}

type Fields = Record<string, unknown>;

/** Per class a client writes: a sound new record of A's, and the hostile variants of it. */
function classWrites(): Record<string, { sound: () => Fields; hostile: [string, Fields][] }> {
  // Read when called, because libraryHabit is set in beforeAll.
  const habit = () => pointer('Habits', libraryHabit);
  return {
    HabitLog: {
      // `sound` is a function so that each request gets a new day. With a fixed record the second
      // request would repeat the day and meet the unique index.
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
      // The list includes "__op" operations, and these meet two situations: in a new record they
      // replace the sound weight, so there is no earlier value, while in the change test they act
      // on the stored 70.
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
      // Three random bytes give six hex digits, which keeps repeated requests from offering the
      // same habit name.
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
      // The sound message goes to the conversation made in beforeAll, so a refusal of a hostile
      // variant is not owed to a missing conversation.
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
        // Taken anew for each value, because an earlier value that was accepted has left a record
        // behind.
        const before = await snapshotOf(a);
        // The hostile fields are spread last, so they replace the sound ones of the same name: `{
        // state: 7 }` gives a complete record whose state alone is wrong.
        const answer = await send(a, `/classes/${className}`, JSON.stringify({ ...writes.sound(), ...change }));
        expectClearAnswer(answer, `${className} with ${label}`);
        // The comparison applies to refusals only: a value that was accepted has created a record,
        // so the snapshot is bound to differ.
        if (answer.status !== 201) expect(await snapshotOf(a), label).toEqual(before);
      }
    },
  );

  it.each(['HabitLog', 'UserHabits', 'Metrics'])(
    'a change of A’s %s record with a hostile value is refused clearly or stored harmlessly',
    async (className) => {
      const writes = classWrites()[className];
      // One record takes all the changes in turn, and accepted ones stay in it. That is why its
      // state is read again before each change.
      const id = await created(a, className, writes.sound());
      for (const [label, change] of writes.hostile) {
        const before = await api('master', `/classes/${className}/${id}`);
        // Only the hostile fields are sent, so the rest of the record keeps its stored values and
        // the rules meet the change together with those.
        const answer = await send(a, `/classes/${className}/${id}`, JSON.stringify(change), 'PUT');
        expectClearAnswer(answer, `${className} change with ${label}`);
        if (answer.status !== 200)
          expect((await api('master', `/classes/${className}/${id}`)).body, label).toEqual(before.body);
      }
    },
  );

  it('a "__proto__" key in a record is refused or dropped, and pollutes nothing', async () => {
    // The nested key names c as the user and 9 as the state. Merged into the record, it would make
    // the log entry c's, which the look-up below would find.
    const body = `{"user": ${JSON.stringify(userPointer(a))}, "habit": ${JSON.stringify(pointer('Habits', libraryHabit))},
      "date": ${JSON.stringify(nextDay())}, "state": 0, "__proto__": {"state": 9, "user": ${JSON.stringify(userPointer(c))}}}`;
    const answer = await send(a, '/classes/HabitLog', body);
    expectClearAnswer(answer, 'HabitLog with __proto__');
    const theirs = await find('master', 'HabitLog', { user: userPointer(c) });
    expect(theirs.body.results).toEqual([]);
    // c has no log entries of their own, and the function must still answer for them after the odd
    // key was processed.
    const fresh = await send(c, '/functions/getHabitLog', JSON.stringify({ userId: c.id, timeZone: 'UTC' }));
    expect(fresh.status).toBe(200);
  });

  it('the week functions still answer after hostile dates were stored', async () => {
    // Depends on the tests above having run first, since the accepted dates among their records
    // are what these functions now read. The zone used is 14 hours ahead of UTC, so its day is
    // often already the next one.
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
    // A user of its own takes these changes, so an accepted one does not alter the account that
    // other tests compare.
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
      // The account is read with the master key before and after, so fields hidden from ordinary
      // callers are compared too.
      if (answer.status !== 200) expect((await api('master', `/users/${me.id}`)).body, label).toEqual(before.body);
    }
  });

  it('a sign-up with hostile values is refused clearly', async () => {
    // Random names keep rows from meeting an account that an earlier run or row left on the
    // server, which would be answered as a taken name instead.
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

/**
 * Gives false for an error status only. When nothing listens any more, fetch rejects and the
 * calling test fails with that error.
 */
async function serverAnswers(): Promise<boolean> {
  const health = await fetch(`${testServer().serverURL}/health`);
  return health.ok;
}

describe('values the server cannot encode again', () => {
  it.each(UNENCODABLE)(
    '%s is refused in every class a client writes, and the server stays up',
    async (_label, value) => {
      const username = `bad-${randomBytes(4).toString('hex')}@example.com`;
      // Each entry holds label, caller, method, route and fields, while `send` takes the method
      // last. The value is placed in one field of an otherwise sound record wherever the class has
      // a sound one.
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
        // Taking the value as harmless is not enough here: each write has to be refused with
        // exactly 400.
        expect(answer.status, label).toBe(400);
        // Asked after every write, so the label tells which write the server did not survive.
        expect(await serverAnswers(), label).toBe(true);
      }
      expect(await snapshotOf(a)).toEqual(before);
      // The sign-up is the first write and belongs to no existing user, so a's snapshot could not
      // show it. The random name is looked up instead.
      expect((await find('master', '_User', { username })).body.results).toEqual([]);
    },
  );

  it.each(UNENCODABLE)('%s as a function parameter or in a query is refused clearly', async (_label, value) => {
    // Puts the value at three depths, under an operator, as the value itself and inside "$or",
    // since a check of the top level alone would miss two of them.
    for (const where of [
      { date: { $gt: value } },
      { date: value },
      { $or: [{ state: 0 }, { date: { $lt: value } }] },
    ]) {
      const query = await api(a, '/classes/HabitLog', { query: { where } });
      expectClearAnswer(query as Answer, `query ${JSON.stringify(where)}`);
      // The same condition again in a posted body. There it arrives as part of the JSON body and
      // not as text in the address, so both ways in are covered.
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
    // The condition travels in the address first and in a posted body below; both forms have to
    // hold to the same standard.
    const query = await api(a, '/classes/Conversations', { query: { where } });
    expectClearAnswer(query as Answer, `query ${JSON.stringify(where)}`);
    const posted = await send(a, '/classes/Conversations', JSON.stringify({ _method: 'GET', where }));
    expectClearAnswer(posted, `posted query ${JSON.stringify(where)}`);
    expect(await serverAnswers()).toBe(true);
  });

  // The counterpart to the refusals above: a one-element list under "$all" has to stay usable for
  // finding a conversation by a participant.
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
    // Both callers are tried because the rights differ: a signed-in user may be shown more than a
    // client without a session.
    for (const caller of [a, 'anonymous'] as const) {
      const answer = await api<{ results?: unknown[] }>(caller, route, { query: { where } });
      expectClearAnswer(answer as Answer, JSON.stringify(where));
      // A refusal and an empty list are both fine, but one listed record fails the test. The last
      // row also shows that a trainer code given as text must not match a number.
      if (answer.status === 200) expect(answer.body.results).toEqual([]);
    }
  });
});

/**
 * A corpus generated per route: for every class route, the user and installation routes, the
 * session routes and the batch, each kind of hostile query or body (paging values, ordering, key
 * lists, dotted field names, malformed operators, NUL characters, deep nesting, batches run as one
 * transaction), sent with and without a session. Every answer is a clear refusal or a correct
 * answer; not one is an HTTP 500.
 */
describe('a generated corpus of hostile requests per route', () => {
  // One request of the corpus, described but not yet sent. The label goes into the failure list,
  // so it has to tell the requests of one route apart.
  interface Probe {
    label: string;
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    route: string;
    /** Query parameters, sent as they are (not JSON-encoded again). */
    query?: Record<string, string>;
    /**
     * Finished JSON text. When it is left out, the request has neither a body nor a Content-Type
     * header.
     */
    body?: string;
  }

  // JSON.stringify writes the character as an escape and URLSearchParams as %00, so it reaches the
  // server both in bodies and in addresses.
  const NUL = 'nul\u0000inside';
  // Wraps from the inside out, starting with the leaf: two levels around x give
  // {"$or":[{"$or":[x]}]}.
  const deep = (levels: number, leaf: unknown): unknown =>
    Array.from({ length: levels }).reduce<unknown>((inner) => ({ $or: [inner] }), leaf);
  // The same idea with plain objects: two levels give {"inner":{"inner":1}}. No recursion is used,
  // so thousands of levels can be built.
  const deepValue = (levels: number): unknown =>
    Array.from({ length: levels }).reduce<unknown>((inner) => ({ inner }), 1);

  // Kept as text because the address carries text. 1e400 turns into Infinity as a JavaScript
  // number, and the row of twenty nines exceeds a 64-bit integer.
  const PAGING: [string, string][] = [
    ['limit', '-1'],
    ['limit', 'many'],
    ['limit', '1e400'],
    ['limit', '99999999999999999999'],
    ['limit', '1.5'],
    ['limit', ''],
    ['skip', '-5'],
    ['skip', 'x'],
    ['skip', '99999999999999999999'],
    ['skip', '1e400'],
    ['count', 'maybe'],
    ['count', '{"$ne":1}'],
  ];
  // A leading minus asks for descending order, so "-" alone names no field and "--name" leaves a
  // name that itself begins with a minus.
  const ORDERS = ['', ',', '-', '--name', 'no such field', 'a.b.c', '$ne', '-$regex', 'x;drop table', NUL, 'a,,b', '.'];
  const KEY_LISTS: [string, string][] = [
    ['keys', ''],
    ['keys', 'a..b'],
    ['keys', '.'],
    ['keys', '$x'],
    ['keys', NUL],
    ['keys', 'user.objectId.x.y'],
    ['excludeKeys', '.'],
    ['excludeKeys', 'a..b'],
    ['include', 'a..b'],
    ['include', '.'],
    ['include', '*.*'],
    ['include', NUL],
    ['include', 'user.habit.belongsTo.trainer.x'],
  ];
  // Each condition is sent in three forms: in the address, in a posted body and as a count. One
  // added row therefore adds three requests to every class route.
  const WHERES: [string, unknown][] = [
    ['a dotted field', { 'a.b': 1 }],
    ['a dotted pointer field', { 'user.objectId': 'x' }],
    ['a dotted field with an operator', { 'user.fullName': { $regex: 'a' } }],
    ['a key of dots', { '..': 1 }],
    ['an operator as a field', { $ne: 1 }],
    ['"$in" with one value', { objectId: { $in: 5 } }],
    ['"$nin" with a text', { objectId: { $nin: 'x' } }],
    ['"$exists" with a text', { objectId: { $exists: 'x' } }],
    ['"$regex" with a number', { objectId: { $regex: 5 } }],
    ['"$regex" that is no expression', { objectId: { $regex: '(' } }],
    ['"$regex" with odd options', { objectId: { $regex: 'a', $options: 'zq' } }],
    ['"$all" with one value', { objectId: { $all: 5 } }],
    ['"$select" with a number', { objectId: { $select: 5 } }],
    ['"$inQuery" with a text', { objectId: { $inQuery: 'x' } }],
    ['"$inQuery" without a class', { user: { $inQuery: { where: {} } } }],
    ['"$dontSelect" with a half query', { objectId: { $dontSelect: { query: {} } } }],
    ['"$relatedTo" with a number', { $relatedTo: 5 }],
    ['"$relatedTo" with no object', { $relatedTo: { key: 'participants' } }],
    ['"$or" with a number', { $or: 5 }],
    ['"$and" with an object', { $and: { a: 1 } }],
    ['"$nor" with a list of texts', { $nor: ['a'] }],
    ['"$or" empty', { $or: [] }],
    ['"$near" with a text', { objectId: { $near: 'here' } }],
    ['"$within" with a number', { objectId: { $within: 5 } }],
    ['"$geoWithin" with a text', { objectId: { $geoWithin: 'x' } }],
    ['"$text" with a number', { $text: 5 }],
    ['"$text" search with a number', { objectId: { $text: { $search: 5 } } }],
    ['"$containedBy" with a number', { objectId: { $containedBy: 5 } }],
    ['"$eq" with an object', { objectId: { $eq: { a: 1 } } }],
    ['"$lt" with an object', { objectId: { $lt: { a: 1 } } }],
    ['an unknown operator', { objectId: { $explode: 1 } }],
    ['a NUL in a value', { objectId: NUL }],
    ['a NUL in a field name', { [NUL]: 1 }],
    ['a NUL in a regular expression', { objectId: { $regex: NUL } }],
    ['a deep nest of "$or"', deep(60, { objectId: 'x' })],
    ['a very deep nest of "$or"', deep(400, { objectId: 'x' })],
    ['a deep value', { objectId: deepValue(300) }],
    ['a pointer with a number as its id', { user: { __type: 'Pointer', className: '_User', objectId: 5 } }],
    ['a pointer without a class', { user: { __type: 'Pointer', objectId: 'x' } }],
    ['a relation as a value', { user: { __type: 'Relation', className: '_User' } }],
  ];
  // Each body serves as a new record and as a change. The row with NUL values fills text fields of
  // several classes at once, so one row suits many routes.
  const BODIES: [string, unknown][] = [
    ['a dotted field', { 'a.b': 1 }],
    ['a dotted field of a known field', { 'fullName.first': 'x' }],
    ['a key of dots', { '..': 1 }],
    ['a field starting with "$"', { $set: { a: 1 } }],
    ['a NUL in a value', { name: NUL, text: NUL, fullName: NUL, weightUnit: NUL }],
    ['a NUL in a field name', { [NUL]: 1 }],
    ['a deep value', { notes: deepValue(300) }],
    ['a very deep value', { notes: deepValue(3000) }],
    ['a deep list', { notes: JSON.parse('['.repeat(2000) + ']'.repeat(2000)) as unknown }],
    ['an operation without arguments', { objectId: { __op: 'Delete' }, name: { __op: 'Unset' } }],
    ['a field deleted by a text', { name: { __op: 'Delete', x: NUL } }],
    ['an access list of texts', { ACL: 'everyone' }],
    ['an access list with a NUL', { ACL: { [NUL]: { read: true } } }],
    ['an access list with odd rights', { ACL: { '*': { read: 'yes' } } }],
    ['an object id of our own', { objectId: 'mine' }],
    ['dates of the record of our own', { createdAt: 'yesterday', updatedAt: { $ne: 1 } }],
  ];

  // Includes a class that does not exist and classes of the system, so refusals for an unknown or
  // closed class are held to the same standard as ordinary ones.
  function classRoutes(): string[] {
    return [
      ...['Habits', 'UserHabits', 'HabitLog', 'Metrics', 'Friends', 'Conversations', 'Messages', 'Trainer'].map(
        (name) => `/classes/${name}`,
      ),
      '/classes/ErrorReports',
      '/classes/Invitations',
      '/classes/_Session',
      '/classes/NoSuchClass',
      '/users',
      '/installations',
      '/sessions',
      '/roles',
    ];
  }

  // Only builds the list, without sending anything, so the same corpus can be run once per caller.
  function probes(): Probe[] {
    const all: Probe[] = [];
    // One route gives 12 paging values, 12 orders, 13 key lists, 40 conditions in three forms
    // (120), 2 wrong kinds of "where", 16 bodies in two forms (32) and 6 ids in two forms (12):
    // 203 requests. The 16 routes make 3,248.
    for (const route of classRoutes()) {
      for (const [name, value] of PAGING)
        all.push({ label: `${name}=${value}`, method: 'GET', route, query: { [name]: value } });
      for (const order of ORDERS) all.push({ label: `order=${order}`, method: 'GET', route, query: { order } });
      for (const [name, value] of KEY_LISTS)
        all.push({ label: `${name}=${value}`, method: 'GET', route, query: { [name]: value } });
      for (const [label, where] of WHERES) {
        all.push({ label: `where ${label}`, method: 'GET', route, query: { where: JSON.stringify(where) } });
        all.push({
          label: `posted where ${label}`,
          method: 'POST',
          route,
          body: JSON.stringify({ _method: 'GET', where }),
        });
        // A limit of 0 with a count asks for the number of matches without rows, so the condition
        // is also tried in a counting query.
        all.push({
          label: `count where ${label}`,
          method: 'GET',
          route,
          query: { where: JSON.stringify(where), count: '1', limit: '0' },
        });
      }
      all.push({ label: 'where that is no object', method: 'GET', route, query: { where: '[1,2]' } });
      all.push({ label: 'where as a text', method: 'GET', route, query: { where: '"x"' } });
      for (const [label, body] of BODIES) {
        all.push({ label: `create with ${label}`, method: 'POST', route, body: JSON.stringify(body) });
        // The changes address an object that does not exist, so a body that passes the checks
        // still has no record to alter.
        all.push({
          label: `update with ${label}`,
          method: 'PUT',
          route: `${route}/nosuchobject`,
          body: JSON.stringify(body),
        });
      }
      for (const id of ['.', '..', NUL, '%00', 'a.b', '$ne']) {
        // Encoding turns "%00" into "%2500", so it arrives as the three characters and not as a
        // NUL. Dots are not encoded, and fetch resolves "." and ".." as path segments before
        // sending.
        const path = `${route}/${encodeURIComponent(id)}`;
        all.push({ label: `get ${JSON.stringify(id)}`, method: 'GET', route: path });
        all.push({ label: `delete ${JSON.stringify(id)}`, method: 'DELETE', route: path });
      }
    }
    // The defaults make a POST with an empty body, so each row below spells out just what is odd
    // about it.
    const request = (path: string, body: unknown = {}, method = 'POST') => ({ method, path, body });
    const batches: [string, unknown][] = [
      ['as one transaction', { transaction: true, requests: [request('/parse/classes/Metrics', { weight: 70 })] }],
      [
        'as one transaction of two classes',
        {
          transaction: true,
          requests: [
            request('/parse/classes/Metrics', { weight: 70 }),
            request('/parse/classes/Habits', { name: 'x' }),
          ],
        },
      ],
      ['as one transaction of nothing', { transaction: true, requests: [] }],
      ['as a transaction by a text', { transaction: 'yes', requests: [request('/parse/classes/Metrics')] }],
      ['of a text', { requests: 'all' }],
      ['of a list of texts', { requests: ['a'] }],
      ['without requests', {}],
      ['of a request without a path', { requests: [{ method: 'POST', body: {} }] }],
      ['of a request with a number as its path', { requests: [{ method: 'POST', path: 5, body: {} }] }],
      ['of a request with an odd method', { requests: [request('/parse/classes/Metrics', {}, 'BREW')] }],
      ['of a request outside the API', { requests: [request('/etc/passwd')] }],
      ['of a request to a batch', { requests: [request('/parse/batch', { requests: [] })] }],
      ['of a request to the session upgrade', { requests: [request('/parse/upgradeToRevocableSession')] }],
      ['of a request with a NUL', { requests: [request(`/parse/classes/${NUL}`, { [NUL]: NUL })] }],
      ['of a request with a deep body', { requests: [request('/parse/classes/Metrics', { notes: deepValue(3000) })] }],
      ['of a request with a dotted field', { requests: [request('/parse/classes/Metrics', { 'a.b': 1 })] }],
      [
        'of a request with a malformed date',
        { requests: [request('/parse/classes/Metrics', { date: isoDate('nope') })] },
      ],
      [
        'of a query with a malformed operator',
        { requests: [request('/parse/classes/Metrics', { _method: 'GET', where: { objectId: { $in: 5 } } })] },
      ],
      [
        'of many requests',
        { requests: Array.from({ length: 60 }, () => request('/parse/classes/Metrics', { weight: 1 })) },
      ],
    ];
    for (const [label, body] of batches)
      all.push({ label: `batch ${label}`, method: 'POST', route: '/batch', body: JSON.stringify(body) });
    for (const [label, body] of [
      ['nothing', '{}'],
      ['a NUL', JSON.stringify({ [NUL]: NUL })],
      ['a deep value', JSON.stringify({ x: deepValue(3000) })],
    ]) {
      all.push({ label: `session upgrade with ${label}`, method: 'POST', route: '/upgradeToRevocableSession', body });
    }
    // The NUL stands inside an address that otherwise has a name, an at sign and a domain, so a
    // check for those parts alone would let it through.
    const nulAddress = `someone${NUL}@example.com`;
    for (const [label, route, body] of [
      ['log-in with a NUL', '/login', { username: nulAddress, password: NUL }],
      ['log-in with an operator', '/login', { username: { $ne: 1 }, password: { $ne: 1 } }],
      ['password reset with a NUL', '/requestPasswordReset', { email: nulAddress }],
      ['password check with a NUL', '/verifyPassword', { username: nulAddress, password: NUL }],
      ['sign-up with a NUL', '/users', { username: nulAddress, password: `secret${NUL}` }],
      ['a function with a NUL', '/functions/getFriendlist', { userId: NUL }],
      ['a function named with a NUL', `/functions/${encodeURIComponent(NUL)}`, {}],
      ['an invitation with a NUL', '/functions/inviteUser', { invitee: nulAddress }],
      ['an error report with a deep value', '/functions/reportError', { errorMsg: deepValue(3000) }],
    ] as [string, string, unknown][]) {
      all.push({ label, method: 'POST', route, body: JSON.stringify(body) });
    }
    all.push({ label: 'the current user with a NUL in keys', method: 'GET', route: '/users/me', query: { keys: NUL } });
    all.push({
      label: 'the current session with an order',
      method: 'GET',
      route: '/sessions/me',
      query: { order: '$x' },
    });
    // the routes the app never uses: aggregate, schemas, config, push, purge, hooks, jobs
    const pipelines: [string, unknown][] = [
      ['a text', 'all'],
      ['a group by an operator', [{ $group: { _id: { $ne: 1 } } }]],
      ['a match with a NUL', [{ $match: { name: NUL } }]],
      ['a deep match', [{ $match: deepValue(3000) }]],
    ];
    // The pipeline travels in the address. Each of the 3,000 levels of the deep match takes 20
    // encoded characters, which makes an address of more than 60,000.
    for (const [label, pipeline] of pipelines) {
      all.push({
        label: `aggregate of ${label}`,
        method: 'GET',
        route: '/aggregate/Habits',
        query: { pipeline: JSON.stringify(pipeline) },
      });
    }
    for (const route of [
      '/schemas',
      '/schemas/Habits',
      '/config',
      '/push',
      '/purge/Habits',
      '/hooks/functions',
      '/jobs',
      '/serverInfo',
    ]) {
      // Eight routes with four methods add 32 requests, and each is expected to be answered or
      // refused as clearly as the routes in use.
      for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
        // fetch throws on a GET with a body, which sendProbe would record as a dropped connection,
        // so the body is left out for GET.
        const body =
          method === 'GET' || method === 'DELETE'
            ? undefined
            : JSON.stringify({ [NUL]: deepValue(200), where: { $or: [] } });
        all.push({ label: `${method} of a route the app never uses`, method, route, body });
      }
    }
    return all;
  }

  /** Requests in flight at once. */
  const BATCH = 8;

  // Sends like `send` above but adds query parameters and turns a failed connection into an
  // answer. A rejection here would end the whole run at the first such request.
  async function sendProbe(caller: Caller, probe: Probe): Promise<Answer> {
    const server = testServer();
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Client-Key': server.clientKey,
    };
    if (probe.body !== undefined) headers['Content-Type'] = 'application/json';
    if (typeof caller === 'object') headers['X-Parse-Session-Token'] = caller.sessionToken;
    // a connection of its own per request: a refusal that closes its connection then cannot fail
    // the next request that would have reused it
    headers.Connection = 'close';
    // URLSearchParams encodes each value once. The values are already in their final form, so
    // encoding them beforehand would change what the server reads.
    const query = probe.query ? `?${new URLSearchParams(probe.query).toString()}` : '';
    let response: Response;
    try {
      response = await fetch(`${server.serverURL}${probe.route}${query}`, {
        method: probe.method,
        headers,
        body: probe.body,
      });
    } catch (error) {
      // a connection the server dropped counts as badly as a server error
      return { status: 599, body: { error: `no answer: ${String(error)}` } };
    }
    const text = await response.text();
    let body: Answer['body'];
    try {
      body = JSON.parse(text) as Answer['body'];
    } catch {
      body = { error: text };
    }
    return { status: response.status, body };
  }

  it(
    'answers every generated request clearly, with and without a session: not one HTTP 500',
    { timeout: 600_000 },
    async () => {
      // A user of its own runs the corpus, because accepted requests may leave records that the
      // shared users' tests do not expect.
      const me = await signUp();
      const corpus = probes();
      // Problems are collected and not asserted one by one, so a single run names every request
      // that was answered badly.
      const failures: string[] = [];
      let sent = 0;
      for (const caller of [me, 'anonymous'] as const) {
        const who = caller === 'anonymous' ? 'without a session' : 'with a session';
        // a few at a time: the server's own pace, not a flood
        for (let start = 0; start < corpus.length; start += BATCH) {
          const answers = await Promise.all(
            corpus.slice(start, start + BATCH).map((probe) => sendProbe(caller, probe)),
          );
          answers.forEach((answer, i) => {
            // Promise.all keeps the order of its input, so answer i of a group belongs to the
            // request at start + i: answer 3 of the group starting at 16 is request 19.
            const probe = corpus[start + i];
            sent += 1;
            const where = `${probe.method} ${probe.route} ${probe.label} ${who}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`;
            // The checks form one chain, so a request is listed once at most, under its first
            // problem. 599 from a dropped connection is caught here as well. Unlike
            // expectClearAnswer, the chain does not look at the error code.
            if (answer.status >= 500) failures.push(where);
            else if (answer.status >= 300 && (typeof answer.body.error !== 'string' || answer.body.error.length > 300))
              failures.push(`unclear: ${where}`);
            else if (
              answer.status >= 300 &&
              /TypeError|ReferenceError|Cannot read|undefined is not|at \w+ \(/.test(String(answer.body.error))
            )
              failures.push(`internal detail: ${where}`);
          });
        }
      }
      console.log(`hostile-input corpus: ${sent} requests sent, ${failures.length} answered badly`);
      // Printed before the assertions, so the full list is in the output even when the health
      // check below fails first.
      if (failures.length > 0) console.log(failures.join('\n'));
      expect(await serverAnswers()).toBe(true);
      expect(failures).toEqual([]);
    },
  );
});

describe('hostile values on the routes that check a password or find an address', () => {
  // Mixes values of the wrong type with texts that only look unusual. The address with capitals
  // and blanks is a plain string, so it goes past a type check to the look-up itself.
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

  // Each row places the value in one field and keeps the others sound. The batch row wraps a
  // log-in without any password.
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
      // The two routes left out may answer with success: a batch reports on its requests inside
      // its answer, and a reset request logs in nobody. The others have to refuse.
      if (route !== '/batch' && route !== '/requestPasswordReset')
        expect(answer.status, label).toBeGreaterThanOrEqual(400);
      // A session token in the answer is what a log-in would give, so its absence is checked on
      // every route. For the batch this is the only sign, since its status does not tell how the
      // inner log-in ended.
      expect(JSON.stringify(answer.body), label).not.toContain('sessionToken');
    }
  });
});
