import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  created,
  createConversation,
  find,
  isoDate,
  pointer,
  signUp,
  uniqueEmail,
  update,
  userPointer,
  type ApiResult,
  type Caller,
  type TestUser,
} from '../../server/testSupport';

/**
 * The access policy, cell by cell: what user A, a stranger B, A's friend C, A's own trainer T
 * (its log-in), another trainer U and a client without a session may do with A's records (or with
 * the records the server alone writes). "yes" means the server does it (a find returns the
 * record); "no" means it refuses or finds nothing, and a refused write leaves the record as it was.
 */
type Cell = 'yes' | 'no';
type Who = 'A' | 'B' | 'C' | 'T' | 'U' | 'anonymous';
type Operation = 'find' | 'get' | 'create' | 'update' | 'delete';
type Row = Record<Who, Cell>;

/**
 * Both matrix loops walk this list. Leaving a caller out would compile, because the rows start as
 * a cast empty object, but the comparison with the policy would then fail.
 */
const WHO: Who[] = ['A', 'B', 'C', 'T', 'U', 'anonymous'];
const ONLY_A: Row = { A: 'yes', B: 'no', C: 'no', T: 'no', U: 'no', anonymous: 'no' };
const NOBODY: Row = { A: 'no', B: 'no', C: 'no', T: 'no', U: 'no', anonymous: 'no' };
const SIGNED_IN: Row = { A: 'yes', B: 'yes', C: 'yes', T: 'yes', U: 'yes', anonymous: 'no' };
const EVERYONE: Row = { A: 'yes', B: 'yes', C: 'yes', T: 'yes', U: 'yes', anonymous: 'yes' };
const A_AND_FRIEND: Row = { A: 'yes', B: 'no', C: 'yes', T: 'no', U: 'no', anonymous: 'no' };
/** A trainer's log-in, asking about its client A. */
const A_S_TRAINER: Row = { ...NOBODY, T: 'yes' };

const POLICY: Record<string, Record<Operation, Row>> = {
  // find: by exact user name; create: a sign-up; update: A's full name
  _User: { find: SIGNED_IN, get: SIGNED_IN, create: EVERYONE, update: ONLY_A, delete: NOBODY },
  // find: by exact trainer code
  Trainer: { find: EVERYONE, get: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
  'Habits (library)': { find: SIGNED_IN, get: SIGNED_IN, create: NOBODY, update: NOBODY, delete: NOBODY },
  // create: a custom habit for oneself
  // update: a new name, which only the habit's own user may give it
  'Habits (custom)': { find: ONLY_A, get: ONLY_A, create: SIGNED_IN, update: ONLY_A, delete: NOBODY },
  UserHabits: { find: ONLY_A, get: ONLY_A, create: SIGNED_IN, update: ONLY_A, delete: ONLY_A },
  HabitLog: { find: ONLY_A, get: ONLY_A, create: SIGNED_IN, update: ONLY_A, delete: ONLY_A },
  Metrics: { find: ONLY_A, get: ONLY_A, create: SIGNED_IN, update: ONLY_A, delete: ONLY_A },
  // the friendship of A and C; create: a request to a new user; update: "deleted" left false
  Friends: { find: A_AND_FRIEND, get: A_AND_FRIEND, create: SIGNED_IN, update: A_AND_FRIEND, delete: NOBODY },
  // the conversation of A and C; create: a conversation with A (or, for A, with C), which A's
  // trainer may start too
  Conversations: {
    find: A_AND_FRIEND,
    get: A_AND_FRIEND,
    create: { ...A_AND_FRIEND, T: 'yes' },
    update: NOBODY,
    delete: NOBODY,
  },
  // a message of A to C; create: a message in their conversation
  Messages: { find: A_AND_FRIEND, get: A_AND_FRIEND, create: A_AND_FRIEND, update: NOBODY, delete: NOBODY },
  // A's device; create: one's own device on one's own channel; update by its object id alone,
  // without the device's own installation id: nobody (see the installation test)
  _Installation: { find: NOBODY, get: NOBODY, create: SIGNED_IN, update: NOBODY, delete: NOBODY },
  ErrorReports: { find: NOBODY, get: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
  MondayReminders: { find: NOBODY, get: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
  Invitations: { find: NOBODY, get: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
};

/** Each function called about A ("userId" naming A where it takes one). */
const FUNCTION_POLICY: Record<string, Row> = {
  getHabitLog: ONLY_A,
  getHabitAdherence: ONLY_A,
  getHabitAdherenceLeadershipBoard: ONLY_A,
  getFriendlist: ONLY_A,
  getMessages: ONLY_A,
  inviteUser: SIGNED_IN,
  // each caller's own invitations
  getInvitations: SIGNED_IN,
  reportError: EVERYONE,
  'job sendMondayReminders': NOBODY,
  // "yes": A is among the clients listed, or A's figures are given
  getTrainerClients: A_S_TRAINER,
  getTrainerClient: A_S_TRAINER,
  // A's conversation with C
  markConversationRead: A_AND_FRIEND,
  // A's flags, and a message to A
  pauseClient: A_S_TRAINER,
  messageClients: A_S_TRAINER,
};

/**
 * These stay unset until `beforeAll` has run, so read them inside functions and not while the
 * module loads.
 */
let a: TestUser, b: TestUser, c: TestUser, t: TestUser, u: TestUser;
let libraryHabit: string;
let customHabit: string;
let trainerCode: number;
let friendship: string;
let conversation: string;
let message: string;
let dayCounter = 0;
/**
 * Ids of records kept for the whole run, by class name.
 */
const fixtures: Record<string, string> = {};

/**
 * The lookup object is built on each call, so it sees the users that the setup assigned.
 */
function caller(who: Who): Caller {
  return who === 'anonymous' ? 'anonymous' : { A: a, B: b, C: c, T: t, U: u }[who];
}

/** The user a caller acts as in its own writes (a client without a session claims to be A). */
function self(who: Who): TestUser {
  // With A standing in, an anonymous create names a real user, just as a signed-in one does.
  return who === 'anonymous' ? a : { A: a, B: b, C: c, T: t, U: u }[who];
}

/** A calendar day (00:00 UTC) of its own for every new record, so that no unique index gets in the way. */
function nextDay() {
  dayCounter += 1;
  // Each call gets its own block of 1000 days after 1 January 2031: the first lands 1000 to 1999
  // days on (27 September 2033 at the earliest), the second 2000 to 2999. Days within a run
  // therefore cannot collide, and the random part makes a clash with records from an earlier run
  // less likely.
  return isoDate(new Date(Date.UTC(2031, 0, 1) + (dayCounter * 1000 + randomInt(1000)) * 86_400_000).toISOString());
}

/**
 * Token and installation id are new on each call, so two bodies do not describe the same device.
 * The channel is derived from the owner's id.
 */
function installationBody(owner: TestUser) {
  return {
    deviceType: 'android',
    deviceToken: randomBytes(16).toString('hex'),
    installationId: randomUUID(),
    channels: [`user_${owner.id}`],
  };
}

/** The REST route of a class's records. */
function route(className: string, id?: string): string {
  // Parse serves users and installations under routes of their own; other classes live under
  // `/classes/`.
  const base =
    className === '_User' ? '/users' : className === '_Installation' ? '/installations' : `/classes/${className}`;
  return id ? `${base}/${id}` : base;
}

/**
 * How to exercise one policy label. The members are functions because the ids they use do not
 * exist yet when the table is built.
 */
interface ClassCase {
  /**
   * The real class name used in the route, which may differ from the label: both habit labels use
   * `Habits`.
   */
  className: string;
  /** The record that find and get look for. */
  target: () => string;
  /**
   * Must match the record of `target`, or a permitted find would count as "no".
   */
  findWhere: () => Record<string, unknown>;
  /** A record for update and delete; fresh where the write may succeed. */
  writeTarget: () => Promise<string>;
  /**
   * Asynchronous because a body may need a new account first, as a friend request does.
   */
  createBody: (who: Who) => Promise<Record<string, unknown>>;
  change: () => Record<string, unknown>;
}

/**
 * Shared by the three classes whose records belong to one user, with the same access pattern and
 * different fields.
 */
function ownedCase(className: 'UserHabits' | 'HabitLog' | 'Metrics'): ClassCase {
  // A function and not a constant, so that each dated record takes a new day from `nextDay`.
  const fields = (): Record<string, unknown> =>
    className === 'UserHabits'
      ? { habit: pointer('Habits', libraryHabit) }
      : className === 'HabitLog'
        ? { habit: pointer('Habits', libraryHabit), date: nextDay(), state: 0 }
        : { date: nextDay(), weight: 71.5 };
  return {
    className,
    target: () => fixtures[className],
    findWhere: () => ({ objectId: fixtures[className] }),
    // A new record of A's for each write, because A's own delete really removes it. The fixture
    // used by find and get is left alone.
    writeTarget: () => created(a, className, { user: userPointer(a), ...fields() }),
    // Callers create a record for themselves, which is why the policy lets the signed-in ones
    // succeed.
    createBody: async (who) => ({ user: userPointer(self(who)), ...fields() }),
    // The new values differ from those first written: state goes from 0 to 2 and weight from 71.5
    // to 70.
    change: () =>
      className === 'UserHabits' ? { archived: true } : className === 'HabitLog' ? { state: 2 } : { weight: 70 },
  };
}

/**
 * For classes that no caller may touch. The policy refuses these writes to everyone, so one stored
 * record, made with the master key, can serve for all the attempts.
 */
function masterOnlyCase(className: string): ClassCase {
  return {
    className,
    target: () => fixtures[className],
    findWhere: () => ({ objectId: fixtures[className] }),
    writeTarget: async () => fixtures[className],
    // The week number runs from 10 to 51, since the upper bound of `randomInt` is exclusive, and a
    // random suffix follows, as in "2040-W37-a1b2c3". Repeated attempts thus do not reuse a value.
    createBody: async (who) =>
      className === 'ErrorReports'
        ? { errorMsg: 'boom', user: userPointer(self(who)) }
        : className === 'Invitations'
          ? { inviter: userPointer(self(who)), invitee: uniqueEmail('invitee') }
          : { user: userPointer(self(who)), week: `2040-W${randomInt(10, 52)}-${randomBytes(3).toString('hex')}` },
    change: () =>
      className === 'ErrorReports'
        ? { errorMsg: 'changed' }
        : className === 'Invitations'
          ? { invitee: 'x@example.com' }
          : { week: 'changed' },
  };
}

const CASES: Record<string, ClassCase> = {
  _User: {
    className: '_User',
    target: () => a.id,
    findWhere: () => ({ username: a.username }),
    // A's real account, reused for update and delete. The later tests need it, which holds because
    // the policy lets nobody delete a user.
    writeTarget: async () => a.id,
    // Ignores the caller: a sign-up makes a new account whoever sends it. The address is new each
    // time and doubles as the user name.
    createBody: async () => {
      const username = uniqueEmail('signup');
      return { username, email: username, password: 'secret-password', fullName: 'New User' };
    },
    // The random suffix makes the new name differ from the stored one, so an update that slipped
    // through would show in the comparison.
    change: () => ({ fullName: `Renamed ${randomBytes(3).toString('hex')}` }),
  },
  Trainer: {
    className: 'Trainer',
    target: () => fixtures.Trainer,
    // Finds by code, while the expected match is the id in `fixtures.Trainer`; the setup must
    // store that record under this same code.
    findWhere: () => ({ trainerCode }),
    writeTarget: async () => fixtures.Trainer,
    // Codes run from 1,000,000 up to, but not including, 2,000,000,000, a range wide enough to
    // make a repeated code unlikely.
    createBody: async () => ({ trainerCode: randomInt(1_000_000, 2_000_000_000), fullName: 'Fake Trainer' }),
    change: () => ({ fullName: 'Changed Trainer' }),
  },
  'Habits (library)': {
    className: 'Habits',
    target: () => libraryHabit,
    findWhere: () => ({ objectId: libraryHabit }),
    writeTarget: async () => libraryHabit,
    createBody: async () => ({ name: `Library ${randomBytes(3).toString('hex')}`, category: 'Nutrition: Quality' }),
    change: () => ({ name: 'Changed' }),
  },
  'Habits (custom)': {
    className: 'Habits',
    target: () => customHabit,
    findWhere: () => ({ objectId: customHabit }),
    writeTarget: async () => customHabit,
    createBody: async (who) => ({
      name: `Walk ${randomBytes(3).toString('hex')}`,
      category: 'Custom',
      belongsTo: userPointer(self(who)),
    }),
    change: () => ({ name: 'Changed' }),
  },
  UserHabits: ownedCase('UserHabits'),
  HabitLog: ownedCase('HabitLog'),
  Metrics: ownedCase('Metrics'),
  Friends: {
    className: 'Friends',
    target: () => friendship,
    findWhere: () => ({ objectId: friendship }),
    writeTarget: async () => friendship,
    // The other side is a newly signed-up user, so no earlier friendship between the pair can
    // affect the result.
    createBody: async (who) => ({ A: userPointer(self(who)), B: userPointer(await signUp()) }),
    // The flag is already unset in effect, so a permitted update leaves A and C friends for the
    // cells and suites that follow.
    change: () => ({ deleted: false }),
  },
  Conversations: {
    className: 'Conversations',
    target: () => conversation,
    findWhere: () => ({ objectId: conversation }),
    writeTarget: async () => conversation,
    // Uses Parse's relation operation to name two participants. A is paired with C and the other
    // signed-in callers with A: B sends [B, A], and T sends [T, A].
    createBody: async (who) => ({
      participants: { __op: 'AddRelation', objects: [userPointer(self(who)), userPointer(who === 'A' ? c : a)] },
    }),
    change: () => ({ lastText: 'changed' }),
  },
  Messages: {
    className: 'Messages',
    target: () => message,
    findWhere: () => ({ objectId: message }),
    writeTarget: async () => message,
    // The sender is the caller itself, so B's attempt is refused for not belonging to this
    // conversation and not for posing as someone else.
    createBody: async (who) => ({
      fromUser: userPointer(self(who)),
      conversation: pointer('Conversations', conversation),
      text: 'hello',
    }),
    change: () => ({ text: 'changed' }),
  },
  _Installation: {
    className: '_Installation',
    target: () => fixtures._Installation,
    findWhere: () => ({ objectId: fixtures._Installation }),
    writeTarget: async () => {
      const saved = await api<{ objectId: string }>(a, '/installations', { body: installationBody(a) });
      // Throws if the preparation fails, so that a broken setup is not taken for a refused
      // operation.
      if (saved.status !== 201) throw new Error(`installation failed: ${JSON.stringify(saved.body)}`);
      return saved.body.objectId;
    },
    createBody: async (who) => installationBody(self(who)),
    change: () => ({ timeZone: 'Europe/Berlin' }),
  },
  ErrorReports: masterOnlyCase('ErrorReports'),
  MondayReminders: masterOnlyCase('MondayReminders'),
  Invitations: masterOnlyCase('Invitations'),
};

/** A trainer with a log-in (the "Trainer" record linked to a fresh account); gives the log-in and the record's id. */
async function trainerWithLogin(): Promise<[TestUser, string]> {
  const login = await signUp();
  // Uses the master key because the policy lets no caller create a trainer. The `account` pointer
  // ties the log-in to the record; users refer to the record's id, while requests are sent as the
  // log-in.
  const trainerId = await created('master', 'Trainer', {
    trainerCode: randomInt(1_000_000, 2_000_000_000),
    fullName: 'Trainer With Log-in',
    account: userPointer(login),
  });
  return [login, trainerId];
}

beforeAll(async () => {
  // Trainers come first, since the sign-ups below point to their records.
  const [[ownTrainer, ownTrainerId], [otherTrainer, otherTrainerId]] = await Promise.all([
    trainerWithLogin(),
    trainerWithLogin(),
  ]);
  [t, u] = [ownTrainer, otherTrainer];
  // A belongs to T and B to U, while C has no trainer. U is thus a working trainer with a client
  // of its own, and its refusals come from not being A's trainer.
  [a, b, c] = await Promise.all([
    signUp({ trainer: pointer('Trainer', ownTrainerId) }),
    signUp({ trainer: pointer('Trainer', otherTrainerId) }),
    signUp(),
  ]);
  const library = await find(a, 'Habits', { category: 'Nutrition: Quality' });
  // Relies on the database already holding a library habit in this category; with an empty result
  // this line throws and the setup stops.
  libraryHabit = library.body.results[0].objectId;
  customHabit = await created(a, 'Habits', { name: 'Stretch', category: 'Custom', belongsTo: userPointer(a) });
  friendship = await created(a, 'Friends', { A: userPointer(a), B: userPointer(c) });
  // C, the one who was asked, gives the approval. A failure stops the setup at once, since
  // otherwise the cells for the friend would come out wrong for an unrelated reason.
  const approved = await update(c, 'Friends', friendship, { approved: true });
  if (approved.status !== 200) throw new Error('the friendship was not approved');
  // Follows the approval because, as the suite on ended friendships shows, people who are not
  // current friends cannot start a conversation.
  const started = await createConversation(a, [a, c]);
  conversation = started.body.objectId;
  message = await created(a, 'Messages', {
    fromUser: userPointer(a),
    conversation: pointer('Conversations', conversation),
    text: 'hi C',
  });
  for (const className of ['UserHabits', 'HabitLog', 'Metrics'] as const) {
    // Made the same way as the records for writes, but kept, so find and get have a target that no
    // delete cell removes.
    fixtures[className] = await ownedCase(className).writeTarget();
  }
  trainerCode = randomInt(1_000_000, 2_000_000_000);
  // A trainer record apart from those of T and U, with no account linked to it.
  fixtures.Trainer = await created('master', 'Trainer', { trainerCode, fullName: 'Alex Meyer' });
  fixtures._Installation = await CASES._Installation.writeTarget();
  // This record and the two after it are written with the master key, as the policy lets none of
  // the six callers create them.
  fixtures.ErrorReports = await created('master', 'ErrorReports', { errorMsg: 'stored', user: userPointer(a) });
  fixtures.MondayReminders = await created('master', 'MondayReminders', { user: userPointer(a), week: '2041-W02' });
  fixtures.Invitations = await created('master', 'Invitations', {
    inviter: userPointer(a),
    invitee: uniqueEmail('inv'),
  });
});

/** The record as the master key sees it (or undefined when it is gone). */
async function stored(className: string, id: string): Promise<Record<string, unknown> | undefined> {
  // Reads past the access rules, so the result tells what is stored and not what the caller may
  // see. An answer other than 200 counts as gone.
  const result = await api('master', route(className, id));
  return result.status === 200 ? result.body : undefined;
}

/**
 * Without this check a crash would be counted as "no", and a failing server could pass for a
 * strict one.
 */
function noServerError(result: ApiResult) {
  expect(result.status, JSON.stringify(result.body)).toBeLessThan(500);
}

/**
 * Tries one cell of the matrix. A refusal is an ordinary "no"; the function itself fails on a
 * server error or when a refused write left a trace.
 */
async function attempt(name: string, operation: Operation, who: Who): Promise<Cell> {
  const testCase = CASES[name];
  const { className } = testCase;
  const as = caller(who);
  switch (operation) {
    case 'find': {
      const result = await api<{ results: { objectId: string }[] }>(as, route(className), {
        query: { where: testCase.findWhere() },
      });
      noServerError(result);
      // A refused find and an empty one both give "no". Other records in the answer do not matter,
      // just whether the target's id is among them.
      const ids = result.status === 200 ? result.body.results.map((record) => record.objectId) : [];
      return ids.includes(testCase.target()) ? 'yes' : 'no';
    }
    case 'get': {
      const result = await api<{ objectId?: string }>(as, route(className, testCase.target()));
      noServerError(result);
      return result.status === 200 && result.body.objectId === testCase.target() ? 'yes' : 'no';
    }
    case 'create': {
      const result = await api(as, route(className), { body: await testCase.createBody(who) });
      noServerError(result);
      // Parse answers a create with 201, so another status means that nothing was created for this
      // caller.
      return result.status === 201 ? 'yes' : 'no';
    }
    case 'update': {
      const id = await testCase.writeTarget();
      // The snapshot must be taken after the target exists and before the request, or there would
      // be nothing sound to compare with.
      const before = await stored(className, id);
      const result = await api(as, route(className, id), { method: 'PUT', body: testCase.change() });
      noServerError(result);
      if (result.status === 200) return 'yes';
      // Compares the whole record, so a refused update that still changed another field, such as
      // the time of the last update, fails the test.
      expect(await stored(className, id)).toEqual(before);
      return 'no';
    }
    case 'delete': {
      const id = await testCase.writeTarget();
      const result = await api(as, route(className, id), { method: 'DELETE' });
      noServerError(result);
      // A status of 200 is not enough: the cell is "yes" only if the master key no longer finds
      // the record.
      if (result.status === 200) return (await stored(className, id)) === undefined ? 'yes' : 'no';
      expect(await stored(className, id)).toBeDefined();
      return 'no';
    }
  }
}

describe('the access matrix of the classes', () => {
  it.each(Object.keys(POLICY))('%s: every caller and operation as the policy states', async (name) => {
    const actual: Record<string, Row> = {};
    // Find and get go first, then the writes. Five operations and six callers make 30 cells for
    // each label.
    for (const operation of ['find', 'get', 'create', 'update', 'delete'] as Operation[]) {
      const row = {} as Row;
      // Awaited one by one: callers share records, so A's permitted update running beside B's
      // refused one could change the record between B's two snapshots.
      for (const who of WHO) row[who] = await attempt(name, operation, who);
      actual[operation] = row;
    }
    // Compares the whole table at once, so one failure shows every cell that differs.
    expect(actual).toEqual(POLICY[name]);
  });

  it('an installation is changed only from its own device: there it becomes the signed-in user’s, without the previous user’s channel', async () => {
    const id = await CASES._Installation.writeTarget();
    // The installation id is generated when the record is made, so it is read back here to act as
    // the device later.
    const device = (await stored('_Installation', id))?.installationId as string;
    const before = await stored('_Installation', id);
    // Two ways of not being the device: sending no installation id, and sending a random one that
    // belongs to no record.
    for (const [label, headers] of [
      ['no installation id', {}],
      ['another device', { 'X-Parse-Installation-Id': randomUUID() }],
    ] as [string, Record<string, string>][]) {
      const answer = await api(b, route('_Installation', id), {
        method: 'PUT',
        body: { timeZone: 'Asia/Tokyo' },
        headers,
      });
      expect(answer.status, label).toBe(400);
      // Parse's code for a forbidden operation.
      expect(answer.body.code, label).toBe(119);
      expect(await stored('_Installation', id), label).toEqual(before);
    }
    // The same caller B, now sending the stored installation id: the header alone makes the
    // difference between refusal and success.
    const fromTheDevice = await api(b, route('_Installation', id), {
      method: 'PUT',
      body: { timeZone: 'Europe/Berlin' },
      headers: { 'X-Parse-Installation-Id': device },
    });
    expect(fromTheDevice.status).toBe(200);
    const after = await stored('_Installation', id);
    // The request named neither user nor channels, so the server itself moved the installation to
    // B and dropped A's channel. A missing channel list counts as empty.
    expect(after?.user).toMatchObject({ objectId: b.id });
    expect(after?.channels ?? []).toEqual([]);
  });
});

/**
 * Contact after a friendship: once A and their former friend F end it, each still reads their old
 * conversation and its messages, but neither writes into it nor starts a new one; F asking again
 * is a request that A must accept, and until then F is no friend in any list.
 */
describe('the access matrix once a friendship ends', () => {
  it('former friends read their history and write nothing until a new request is accepted', async () => {
    // New accounts, so ending this friendship leaves the one between A and C intact.
    const [x, f] = await Promise.all([signUp(), signUp()]);
    const pair = await created(x, 'Friends', { A: userPointer(x), B: userPointer(f) });
    await update(f, 'Friends', pair, { approved: true });
    // Conversation and message are made while the friendship stands; afterwards the server would
    // refuse both.
    const old = (await createConversation(x, [x, f])).body.objectId;
    const said = await created(f, 'Messages', {
      fromUser: userPointer(f),
      conversation: pointer('Conversations', old),
      text: 'bye',
    });
    await update(x, 'Friends', pair, { deleted: true });

    // Tries four actions from each side and gives eight cells. It is a function because the same
    // check runs twice: after the end, and again while F's new request is open.
    const cells = async () => {
      const row: Record<string, Cell> = {};
      for (const [who, other] of [
        ['X', f],
        ['F', x],
      ] as const) {
        const me = who === 'X' ? x : f;
        const sent = await api(me, '/classes/Messages', {
          body: { fromUser: userPointer(me), conversation: pointer('Conversations', old), text: 'still there?' },
        });
        const started = await createConversation(me, [me, other]);
        const read = await api(me, `/classes/Messages/${said}`);
        const friends = await api<{ result: { id: string }[] }>(me, '/functions/getFriendlist', {
          body: { userId: me.id },
        });
        for (const result of [sent, started, read, friends]) noServerError(result);
        row[`${who} writes`] = sent.status === 201 ? 'yes' : 'no';
        row[`${who} starts`] = started.status === 201 ? 'yes' : 'no';
        row[`${who} reads`] = read.status === 200 ? 'yes' : 'no';
        // An answer without a result counts as "no", like a list that does not contain the other
        // person.
        row[`${who} lists`] = friends.body.result?.some((entry) => entry.id === other.id) ? 'yes' : 'no';
      }
      return row;
    };
    const ended = { 'X writes': 'no', 'X starts': 'no', 'X reads': 'yes', 'X lists': 'no' } as const;
    const endedF = { 'F writes': 'no', 'F starts': 'no', 'F reads': 'yes', 'F lists': 'no' } as const;
    expect(await cells()).toEqual({ ...ended, ...endedF });

    // F asks again: still nothing until X accepts
    expect((await update(f, 'Friends', pair, { deleted: false })).status).toBe(200);
    // Clearing the deleted flag does not bring back the earlier approval: the eight cells stay as
    // they were.
    expect(await cells()).toEqual({ ...ended, ...endedF });
    // X's approval is what reopens contact; the old conversation is used again below, not a new
    // one.
    expect((await update(x, 'Friends', pair, { approved: true })).status).toBe(200);
    const [xWrites, fWrites] = await Promise.all(
      [x, f].map((me) =>
        api(me, '/classes/Messages', {
          body: { fromUser: userPointer(me), conversation: pointer('Conversations', old), text: 'friends again' },
        }),
      ),
    );
    expect([xWrites.status, fWrites.status]).toEqual([201, 201]);
  });
});

async function call(name: string, who: Who): Promise<Cell> {
  const as = caller(who);
  let result: ApiResult;
  if (name.startsWith('job ')) {
    result = await api(as, `/jobs/${name.slice(4)}`, { body: {} });
  } else {
    const params: Record<string, unknown> =
      name === 'inviteUser'
        ? { invitee: uniqueEmail('invited') }
        : name === 'reportError'
          ? { errorMsg: 'from the access matrix' }
          : name.startsWith('getTrainerClient')
            ? { clientId: a.id, timeZone: 'Europe/Berlin', weeks: 1 }
            : name === 'markConversationRead'
              ? { conversationId: conversation }
              : name === 'pauseClient'
                ? { clientId: a.id, until: null, reason: '', timeZone: 'Europe/Berlin' }
                : name === 'messageClients'
                  ? { clientIds: [a.id], text: 'from the access matrix' }
                  : { userId: a.id, timeZone: 'Europe/Berlin' };
    result = await api(as, `/functions/${name}`, { body: params });
  }
  noServerError(result);
  if (name === 'getTrainerClients') {
    const clients = (result.body as { result?: { id: string }[] }).result ?? [];
    return clients.some((client) => client.id === a.id) ? 'yes' : 'no';
  }
  return result.status === 200 ? 'yes' : 'no';
}

/**
 * Read marks and pauses live in tables of the server's own (no class of parse-server): no class
 * route reaches them, for a client or anyone, and the functions above are their only way in.
 */
describe('the read marks and pauses', () => {
  it.each(['conversation_reads', 'client_pauses'])('%s: no class route reads or writes them', async (table) => {
    for (const who of WHO) {
      const as = caller(who);
      const listed = await api(as, `/classes/${table}`);
      const made = await api(as, `/classes/${table}`, { body: { user_id: a.id, conversation_id: conversation } });
      for (const result of [listed, made]) noServerError(result);
      expect([listed.status, made.status], who).not.toContain(200);
      expect(made.status, who).not.toBe(201);
    }
  });
});

describe('the access matrix of the cloud functions', () => {
  it('every caller, asking about A, as the policy states', async () => {
    const actual: Record<string, Row> = {};
    // Takes the names from the policy, so a function added there is tried without a change here.
    for (const name of Object.keys(FUNCTION_POLICY)) {
      const row = {} as Row;
      for (const who of WHO) row[who] = await call(name, who);
      actual[name] = row;
    }
    expect(actual).toEqual(FUNCTION_POLICY);
  });

  // The matrix expects the job to be refused to all six callers; this shows that it exists and can
  // run, so those refusals are not due to a wrong name.
  it('the job runs with the master key', async () => {
    expect((await api('master', '/jobs/sendMondayReminders', { body: {} })).status).toBe(200);
  });
});

/**
 * The functions that read on the server's own database connections, past parse-server's access
 * rules: what each caller gets of A's habits and days through them. A's friend C and the stranger
 * B read nothing of A's grid or adherence; the leaderboard shows A to C, and shows A the approved
 * friend C only, not the user A asked (D, still open) nor the one whose friendship ended (E).
 */
describe('the functions reading on the server’s own connections', () => {
  const OWN_CONNECTION_FUNCTIONS = ['getHabitLog', 'getHabitAdherence', 'getHabitAdherenceLeadershipBoard'];
  // The id serves as a marker: finding it in an answer means that A's data reached the caller.
  let secretHabit: string;
  let d: TestUser, e: TestUser;

  beforeAll(async () => {
    // The habit is custom, put on A's grid and logged for the current UTC day, so all three
    // functions have something of A's to report.
    secretHabit = await created(a, 'Habits', { name: 'Secret of A', category: 'Custom', belongsTo: userPointer(a) });
    await created(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', secretHabit) });
    await created(a, 'HabitLog', {
      user: userPointer(a),
      habit: pointer('Habits', secretHabit),
      date: isoDate(
        new Date(
          Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate()),
        ).toISOString(),
      ),
      state: 0,
    });
    [d, e] = await Promise.all([signUp(), signUp()]);
    // D is asked and does not answer, so this friendship stays open.
    await created(a, 'Friends', { A: userPointer(a), B: userPointer(d) });
    // Here E asks, A approves and E ends it, which gives a friendship that was once valid.
    const ended = await created(e, 'Friends', { A: userPointer(e), B: userPointer(a) });
    await update(a, 'Friends', ended, { approved: true });
    await update(e, 'Friends', ended, { deleted: true });
  });

  // Caller and named user are separate arguments, so a test can ask about someone else.
  const ask = (who: TestUser | 'anonymous', name: string, userId: string) =>
    api<{ result?: unknown }>(who, `/functions/${name}`, { body: { userId, timeZone: 'Europe/Berlin' } });

  it.each(OWN_CONNECTION_FUNCTIONS)(
    '%s: A reads its own; nobody else reads A’s, neither naming A nor themselves',
    async (name) => {
      const own = await ask(a, name, a.id);
      expect(own.status).toBe(200);
      // The leaderboard gives habits by name and the other two by id, so the text to look for
      // depends on the function.
      expect(JSON.stringify(own.body.result)).toContain(
        name === 'getHabitAdherenceLeadershipBoard' ? 'Secret of A' : secretHabit,
      );
      // Even the approved friend is refused when naming A directly; C sees A's habit through its
      // own leaderboard instead.
      for (const [label, who, userId] of [
        ['the stranger B naming A', b, a.id],
        ['the friend C naming A', c, a.id],
        ['a client without a session naming A', 'anonymous', a.id],
      ] as const) {
        const answer = await ask(who, name, userId);
        expect(answer.status, label).toBe(400);
        expect(answer.body, label).toMatchObject({ code: 119 });
        // The refusal itself must not give away the id either.
        expect(JSON.stringify(answer.body), label).not.toContain(secretHabit);
      }
      // These callers ask about themselves, which is allowed, so the check is that A's habit does
      // not slip into a permitted answer.
      for (const who of [b, c, d, e]) {
        const answer = await ask(who, name, who.id);
        expect(answer.status).toBe(200);
        // C's leaderboard shows A's habit by its name; no answer names A's habit by its id
        expect(JSON.stringify(answer.body)).not.toContain(secretHabit);
      }
    },
  );

  it('the leaderboard shows the user and its approved friends only', async () => {
    // The result is keyed by user id. Keys are sorted here and in the expected lists, so the order
    // of the answer plays no part.
    const boardOf = async (who: TestUser) =>
      Object.keys(((await ask(who, 'getHabitAdherenceLeadershipBoard', who.id)).body.result ?? {}) as object).sort();
    expect(await boardOf(a)).toEqual([a.id, c.id].sort());
    // Friendship works both ways: C was asked by A and sees the same two people.
    expect(await boardOf(c)).toEqual([a.id, c.id].sort());
    // B has no friendship with A, D has not accepted and E's has ended, so each board holds just
    // its owner.
    for (const who of [b, d, e]) expect(await boardOf(who)).toEqual([who.id]);
    const cBoard = (await ask(c, 'getHabitAdherenceLeadershipBoard', c.id)).body.result as Record<
      string,
      { name: string }[]
    >;
    // Shows that C gets A's habits and not merely A's id as an empty entry.
    expect(cBoard[a.id].map((habit) => habit.name)).toContain('Secret of A');
  });
});
