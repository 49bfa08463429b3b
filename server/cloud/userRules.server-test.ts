/*
 * Runs a server over its REST interface to pin down who may read, find, create and change user
 * accounts. A shared setup signs up five users and ties four of them together by an approved
 * friendship, a conversation and an unanswered request, leaving one a stranger. The reading and
 * finding tests look at those accounts without changing them, while tests that write to an account
 * sign up fresh ones, so that they do not disturb each other. Refusals are checked by status or
 * Parse error code, and often by a second read, made with the master key where a reader's own
 * rights could hide the result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  create,
  created,
  find,
  get,
  pointer,
  remove,
  signUp,
  uniqueEmail,
  update,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

const MEASUREMENT_FIELDS = [
  'weightOn',
  'weightUnit',
  'bodyFatOn',
  'hipMeasurementOn',
  'hipMeasurementUnit',
  'waistMeasurementOn',
  'waistMeasurementUnit',
];
/**
 * Checked with not.toHaveProperty, so the key itself must be absent: a field sent back as null or
 * false would still count as shown.
 */
const PRIVATE_FIELDS = [...MEASUREMENT_FIELDS, 'trainer', 'signUpStep'];
/**
 * What a link to the user opens up; the stranger tests require these to be absent together with
 * the private ones.
 */
const LINKED_FIELDS = ['fullName', 'email', 'username'];

/**
 * Filled in by beforeAll, so it can be used inside hooks and tests, but is still undefined while
 * the describe blocks and their it.each tables are being built.
 */
let trainerId: string;
/** A: the user read. C: A's friend. P: shares a conversation with A. R: A asked R, not yet answered. S: a stranger. */
let a: TestUser, c: TestUser, p: TestUser, r: TestUser, s: TestUser;

beforeAll(async () => {
  // The trainer code stands alone in the query because the lookup rule for trainers refuses any
  // other or further condition. The test database must hold a trainer with this code, or the next
  // line throws and no test of the file can run.
  const trainers = await find('anonymous', 'Trainer', { trainerCode: 4711 });
  trainerId = trainers.body.results[0].objectId;
  // A needs real values in the private fields, or their absence in another user's answer would
  // prove nothing. The switch set to false serves too, since a stored false is still a property
  // that could be shown.
  a = await signUp({
    trainer: pointer('Trainer', trainerId),
    weightOn: true,
    weightUnit: 'kg',
    bodyFatOn: true,
    hipMeasurementOn: true,
    hipMeasurementUnit: 'cm',
    waistMeasurementOn: false,
    signUpStep: 5,
  });
  // These four do not depend on each other, so they sign up at once; A had to wait for the
  // trainer's id.
  [c, p, r, s] = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
  const friendship = await created(a, 'Friends', { A: userPointer(a), B: userPointer(c) });
  // A asks and C, the other side, approves. Checking the status here makes a failed approval show
  // up in the setup rather than as a puzzling failure of the friend's read.
  expect((await update(c, 'Friends', friendship, { approved: true })).status).toBe(200);
  // Left unapproved on purpose: R is tied to A by nothing but this open request.
  await created(a, 'Friends', { A: userPointer(a), B: userPointer(r) });
  // Made with the master key: a conversation partner need not (or no longer) be a friend.
  const conversation = await create('master', 'Conversations', {
    participants: { __op: 'AddRelation', objects: [userPointer(a), userPointer(p)] },
  });
  expect(conversation.status).toBe(201);
});

/**
 * Reads A by its id with the caller's own rights, so the tests below differ in nothing but who
 * asks.
 */
function readA(caller: Caller) {
  return get<Record<string, unknown>>(caller, '_User', a.id);
}

describe('what a user reads of another user', () => {
  it('a user reading itself sees every field', async () => {
    const self = (await readA(a)).body;
    expect(self).toMatchObject({
      username: a.username,
      email: a.username,
      fullName: a.fullName,
      weightOn: true,
      weightUnit: 'kg',
      signUpStep: 5,
    });
    expect(self.trainer).toMatchObject({ objectId: trainerId });
  });

  // The readers are functions because this table is built before beforeAll runs: a plain c would
  // be stored as undefined, while () => c is looked up when the test calls it.
  it.each([
    ['a friend', () => c],
    ['a conversation partner', () => p],
    ['a user asked for friendship, before answering', () => r],
  ])('%s reads the name and e-mail address, but never measurements or trainer', async (_case, reader) => {
    const seen = (await readA(reader())).body;
    expect(seen).toMatchObject({ fullName: a.fullName, email: a.username });
    for (const field of PRIVATE_FIELDS) expect(seen).not.toHaveProperty(field);
  });

  it('a stranger sees neither name, e-mail address, user name, measurements nor trainer', async () => {
    const seen = (await readA(s)).body;
    // The id shows that the read itself succeeded and the fields were left out. Without this line
    // an error body would pass the loop below as well.
    expect(seen.objectId).toBe(a.id);
    for (const field of [...LINKED_FIELDS, ...PRIVATE_FIELDS]) expect(seen).not.toHaveProperty(field);
  });

  it('an included user shows what its reader may see: the friend request lists the asker’s name and e-mail', async () => {
    // Here A's account arrives through a query on another class, by include, so the field rules
    // must hold on that path as well as on a direct read.
    const requests = await find<{ A: Record<string, unknown> }>(r, 'Friends', { B: userPointer(r) }, { include: 'A' });
    expect(requests.body.results).toHaveLength(1);
    const asker = requests.body.results[0].A;
    expect(asker).toMatchObject({ objectId: a.id, fullName: a.fullName, email: a.username });
    for (const field of PRIVATE_FIELDS) expect(asker).not.toHaveProperty(field);
  });
});

describe('finding users', () => {
  it('a user is found by its exact user name, showing no more than its id to a stranger', async () => {
    const found = await find(s, '_User', { username: a.username });
    expect(found.body.results.map((user) => user.objectId)).toEqual([a.id]);
    for (const field of [...LINKED_FIELDS, ...PRIVATE_FIELDS]) expect(found.body.results[0]).not.toHaveProperty(field);
  });

  it('a user name typed in other capitals finds the same user (addresses are stored in lower case)', async () => {
    // The stored name is in lower case, so this matches only if the server lowers the value in the
    // query before it searches.
    const found = await find(s, '_User', { username: a.username.toUpperCase() });
    expect(found.body.results.map((user) => user.objectId)).toEqual([a.id]);
  });

  // Each row gives a condition and the query options. An exact user name is refused too once
  // another condition joins it, as that would let a caller test private values. The sort in the
  // last row would give away the order of private values even with the fields themselves left out.
  it.each([
    ['every user', {}, {}],
    ['users by a pattern of their user name', { username: { $regex: '^user' } }, {}],
    ['users whose user name is not a given one', { username: { $ne: 'x' } }, {}],
    ['users by name', { fullName: 'Tester' }, {}],
    ['users by a measurement switch', { weightOn: true }, {}],
    ['users by user name or id', { $or: [{ username: 'x' }, { objectId: 'y' }] }, {}],
    ['users by user name and a measurement', { username: 'x', weightOn: true }, {}],
    ['known users sorted by weight unit', { objectId: { $in: ['x', 'y'] } }, { order: 'weightUnit' }],
  ])('nobody can list %s', async (_case, where, options) => {
    // C has a session and a friend, so the refusal comes from the shape of the query and not from
    // a missing log-in.
    const result = await find(c, '_User', where, options);
    expect(result.status).not.toBe(200);
    expect(result.body.code).toBe(119);
  });

  it('nobody can count users', async () => {
    // The condition is the exact user name that a plain find accepts, so what is refused here is
    // the count.
    expect((await find(c, '_User', { username: a.username }, { count: 1, limit: 0 })).status).not.toBe(200);
  });

  it('a client without a session finds no user', async () => {
    const result = await find('anonymous', '_User', { username: a.username });
    expect(result.status).not.toBe(200);
  });
});

describe('changing accounts', () => {
  it('sign-up takes an existing trainer and the measurement choices', async () => {
    const user = await signUp({ trainer: pointer('Trainer', trainerId), weightOn: false, bodyFatOn: true });
    // Read with the master key, so that the field rules cannot hide what was stored.
    const stored = await get<Record<string, unknown>>('master', '_User', user.id);
    expect(stored.body).toMatchObject({ trainer: { objectId: trainerId }, weightOn: false, bodyFatOn: true });
  });

  it('sign-up with a trainer that does not exist is refused and makes no account', async () => {
    const username = uniqueEmail();
    const result = await api('anonymous', '/users', {
      body: {
        username,
        email: username,
        password: 'pw-123456',
        fullName: 'X',
        trainer: pointer('Trainer', 'nosuchtrainer'),
      },
    });
    expect(result.body.code).toBe(142);
    // The master key sees every account, so an empty list means that none was made, not that it
    // was hidden.
    expect((await find('master', '_User', { username })).body.results).toEqual([]);
  });

  it('a user sets its own measurement switches and units after sign-up', async () => {
    const user = await signUp();
    const result = await update(user, '_User', user.id, { weightOn: true, weightUnit: 'lb', hipMeasurementOn: false });
    expect(result.status).toBe(200);
    expect((await get(user, '_User', user.id)).body).toMatchObject({
      weightOn: true,
      weightUnit: 'lb',
      hipMeasurementOn: false,
    });
  });

  it('the trainer is chosen at sign-up only', async () => {
    const user = await signUp();
    const result = await update(user, '_User', user.id, { trainer: pointer('Trainer', trainerId) });
    expect(result.body.code).toBe(119);
    // The account was made without a trainer, so a refused change must leave the field absent and
    // not merely answer with an error.
    expect((await get(user, '_User', user.id)).body).not.toHaveProperty('trainer');
  });

  it('nobody changes or deletes another user, whatever access list the account was made with', async () => {
    // The sign-up asks for write access for everybody; the refusals below show that this wish does
    // not open the account.
    const victim = await signUp({ ACL: { '*': { read: true, write: true } } });
    expect((await update(s, '_User', victim.id, { fullName: 'Changed' })).status).not.toBe(200);
    expect((await remove(s, '_User', victim.id)).status).not.toBe(200);
    // Deleting is refused to the owner as well. The last read then proves both that the account
    // still exists and that its name is unchanged.
    expect((await remove(victim, '_User', victim.id)).status).not.toBe(200);
    expect((await get<{ fullName: string }>('master', '_User', victim.id)).body.fullName).toBe(victim.fullName);
  });

  it('an account cannot take fields that the schema does not know', async () => {
    const user = await signUp();
    // Parse can add an unknown field to a class when a client first writes it; the refusal shows
    // that this is closed for accounts.
    expect((await update(user, '_User', user.id, { isTrainer: true })).body.code).toBe(119);
  });
});

describe('the step of a sign-up not done yet', () => {
  it('the account keeps a step from 3 to 8 and loses it when the wizard ends; log-in hands it over', async () => {
    const user = await signUp({ signUpStep: 3 });
    // Steps 4 and 8 are written one after the other, so the log-in below must return 8, the last
    // one and the upper end of the range.
    for (const step of [4, 8]) expect((await update(user, '_User', user.id, { signUpStep: step })).status).toBe(200);
    const login = await api<{ signUpStep?: number }>('anonymous', '/login', {
      body: { username: user.username, password: 'secret-password' },
    });
    expect(login.body.signUpStep).toBe(8);
    // The Delete operation removes the field from the record, which is why the next read expects
    // no property at all.
    expect((await update(user, '_User', user.id, { signUpStep: { __op: 'Delete' } })).status).toBe(200);
    expect((await get<Record<string, unknown>>(user, '_User', user.id)).body).not.toHaveProperty('signUpStep');
  });

  // 2 and 9 are the nearest whole numbers outside 3 to 8. 3.5 lies inside that range, so it is
  // refused for not being whole.
  it.each([
    ['step 2', 2],
    ['step 9', 9],
    ['half a step', 3.5],
  ])('refuses %s, at sign-up and afterwards (code 142)', async (_case, step) => {
    const address = uniqueEmail();
    const made = await api('anonymous', '/users', {
      body: { username: address, email: address, password: 'secret-password', signUpStep: step },
    });
    expect(made.body).toMatchObject({ code: 142 });
    // Starts from an account with a valid step, so the update is refused for the new value alone.
    const user = await signUp({ signUpStep: 3 });
    expect((await update(user, '_User', user.id, { signUpStep: step })).body).toMatchObject({ code: 142 });
  });

  it("a trainer's log-in never takes one", async () => {
    const trainer = await signUp();
    expect((await update('master', '_User', trainer.id, { trainerAccount: true })).status).toBe(200);
    // Step 4 would be valid for another account. The code is 119 and not the 142 of a bad value,
    // so it is the kind of account that is refused.
    expect((await update(trainer, '_User', trainer.id, { signUpStep: 4 })).body).toMatchObject({ code: 119 });
  });
});

describe('the address, name and password of an account', () => {
  // Gives a new address on each call with capitals both before and after the @, so that lowering
  // just one half would be noticed.
  const fresh = () => `Fresh.${uniqueEmail('Case')}`.replace('@example.com', '@Example.COM');
  // Sends exactly the fields given and hands back the raw answer, so a test can leave a field out
  // and look at a refusal.
  const signUpWith = (fields: Record<string, unknown>) =>
    api<{ objectId: string }>('anonymous', '/users', { body: fields });

  it('stores the address in lower case, and log-in and password reset take it in any capitals', async () => {
    const typed = fresh();
    const made = await signUpWith({
      username: typed,
      email: typed,
      password: 'secret-password',
      fullName: 'Cass Case',
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    const stored = await api<{ username: string; email: string }>('master', `/users/${made.body.objectId}`);
    expect(stored.body).toMatchObject({ username: typed.toLowerCase(), email: typed.toLowerCase() });

    // The address as typed, all in capitals, and in lower case with a space on either side: log-in
    // must trim as well as lower it.
    for (const address of [typed, typed.toUpperCase(), ` ${typed.toLowerCase()} `]) {
      const login = await api('anonymous', '/login', { body: { username: address, password: 'secret-password' } });
      expect(login.status, address).toBe(200);
    }
    // Parse also takes the log-in from the query string, so the address has to be lowered there as
    // well as in the body.
    const byQuery = await api('anonymous', '/login', {
      query: { username: typed.toUpperCase(), password: 'secret-password' },
    });
    expect(byQuery.status).toBe(200);
    const reset = await api('anonymous', '/requestPasswordReset', { body: { email: typed.toUpperCase() } });
    expect(reset.status).toBe(200);
    // a second account with the address in other capitals is the same address
    const again = await signUpWith({
      username: typed.toUpperCase(),
      email: typed.toUpperCase(),
      password: 'secret-password',
    });
    // 202 is Parse's code for a user name already taken, so the address is lowered before it is
    // compared with the existing accounts.
    expect(again.body.code).toBe(202);
  });

  // Each row changes one thing in an otherwise valid sign-up. The long address counts 60 + 1 + 190
  // + 4 = 255 characters. The full-width row writes its colon as another character, which a search
  // for a plain "://" would miss.
  it.each([
    ['no e-mail address', { email: undefined }],
    ['a list of addresses', { email: 'ann@example.com,bob@example.com' }],
    ['a display name', { email: 'Ann <ann@example.com>' }],
    ['a space', { email: 'ann lee@example.com' }],
    ['an address of 255 characters', { email: `${'a'.repeat(60)}@${'b'.repeat(190)}.com` }],
    ['a user name other than the address', { username: 'someone-else@example.com' }],
    ['a password of 7 characters', { password: '1234567' }],
    ['a name with a web address', { fullName: 'Visit https://example.com' }],
    ['a name with a www address', { fullName: 'Ann www.example.com' }],
    ['a name with a domain and a path', { fullName: 'evil-example.com/reset' }],
    ['a name with a full-width address', { fullName: 'https：//evil.example' }],
    ['a name of 101 characters', { fullName: 'n'.repeat(101) }],
  ] as [string, Record<string, string | undefined>][])(
    'a sign-up with %s is refused (code 142) and makes no account',
    async (_case, change) => {
      const address = uniqueEmail('refused');
      const fields = {
        username: address,
        email: address,
        password: 'secret-password',
        fullName: 'Ref Used',
        ...change,
      };
      // Lets the user name follow a changed e-mail address, so that such a row is refused for the
      // address and not for the two being different. The row that sets its own user name keeps it,
      // and without an e-mail address the user name stays as it was.
      if (fields.email !== undefined) fields.username = change.username ?? fields.email;
      const answer = await signUpWith(fields);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe(142);
      expect((await find('master', '_User', { email: address })).body.results).toEqual([]);
    },
  );

  // The address list is sent as user name too, so the two agree and the list itself is at fault.
  // The other user name is a well-formed address, refused because it differs from the account's
  // own.
  it.each([
    ['an address list', { email: 'x@example.com;y@example.com', username: 'x@example.com;y@example.com' }],
    ['a user name other than the address', { username: uniqueEmail('other') }],
    ['a name with a web address', { fullName: 'Me at http://example.com' }],
    ['a name with a full-width www address', { fullName: 'Ｗｗｗ．evil.example' }],
    ['a name with a javascript address', { fullName: 'javascript:alert(1)' }],
    ['a name of 101 characters', { fullName: 'n'.repeat(101) }],
    ['a password of 7 characters', { password: 'short12' }],
  ])('a change to %s is refused and changes nothing', async (_case, change) => {
    const me = await signUp();
    const before = await api('master', `/users/${me.id}`);
    const answer = await update(me, '_User', me.id, change);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(142);
    // Compares the whole record, its time of last change included, so even a save that altered no
    // other field would fail here.
    expect((await api('master', `/users/${me.id}`)).body).toEqual(before.body);
  });

  it('a name stored before the check stays while other fields change, and a plain name with dots is taken', async () => {
    const me = await signUp();
    // The master key stores a name that the check refuses to users. The next update leaves the
    // name alone and must pass, so the check may look at a name only when it is being changed.
    expect(
      (await api('master', `/users/${me.id}`, { method: 'PUT', body: { fullName: 'evil.example/x' } })).status,
    ).toBe(200);
    expect((await update(me, '_User', me.id, { weightOn: true })).status).toBe(200);
    // "Jo.De" has the form of a domain but no path, scheme or www, unlike the refused
    // "evil-example.com/reset", so dots alone must not be enough for a refusal.
    expect((await update(me, '_User', me.id, { fullName: 'Dr. Med Jo.De' })).status).toBe(200);
    expect((await api<{ fullName: string }>('master', `/users/${me.id}`)).body.fullName).toBe('Dr. Med Jo.De');
  });

  it('a custom habit’s name has at most 120 characters', async () => {
    const me = await signUp();
    const habit = (name: string) => create(me, 'Habits', { name, category: 'Custom', belongsTo: userPointer(me) });
    // 120 is the last length taken and 121 the first refused, which fixes the limit from both
    // sides.
    expect((await habit('h'.repeat(120))).status).toBe(201);
    const refused = await habit('h'.repeat(121));
    expect(refused.body).toMatchObject({ code: 142, error: expect.stringMatching(/at most 120/) });
  });

  it('a change of address is stored in lower case, as the user name too', async () => {
    const me = await signUp();
    const typed = fresh();
    // Both fields go in one update, because a user name that differs from the address is refused.
    expect((await update(me, '_User', me.id, { email: typed, username: typed })).status).toBe(200);
    const stored = await api('master', `/users/${me.id}`);
    expect(stored.body).toMatchObject({ email: typed.toLowerCase(), username: typed.toLowerCase() });
  });
});
