/*
 * Checks, through requests made as two users, as the master key and without a session, who may
 * create, read, change and delete habits, habit marks and measurements, and which values are
 * accepted. The outer beforeAll signs up the users and looks up a library habit before any test
 * runs, and the tests share them. One set of tests runs once per owned class, with records built
 * from a table; later groups cover the rules of a single class. Most records stay stored after
 * their test, so counts rely on a fresh day or a fresh user. What a refused request left behind is
 * read with the master key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  create,
  created,
  find,
  foundIds,
  get,
  isoDate,
  pointer,
  remove,
  signUp,
  update,
  userPointer,
  type TestUser,
} from '../testSupport';

/**
 * Assigned in beforeAll, which runs after the test tables are built. A table must therefore read
 * these users and the library habit inside a function; read directly, they would still be
 * undefined.
 */
let a: TestUser;
let b: TestUser;
let libraryHabit: string;
let dayCounter = 0;

/** A day of its own for every "HabitLog" record, so that the unique index never gets in the way. */
function nextDay() {
  // Counted up before use, so the first call gives 2 January 2030, the second 3 January. Adding
  // whole days of 86,400,000 ms to a UTC midnight keeps each result at midnight UTC, the only hour
  // a "HabitLog" day may have.
  dayCounter += 1;
  return isoDate(new Date(Date.UTC(2030, 0, 1) + dayCounter * 86_400_000).toISOString());
}

/** Per class: the fields of a new record, and a change that the app makes later. */
const ownedClasses = {
  UserHabits: {
    // A function, because this table is built while the file loads and the library habit's id is
    // known only later.
    fields: () => ({ habit: pointer('Habits', libraryHabit) }),
    change: { archived: true, archivedDate: isoDate('2030-02-01T10:00:00.000Z') },
  },
  HabitLog: {
    // Each call takes a new day, so two records made from this entry differ in their date even for
    // the same user and habit.
    fields: () => ({ habit: pointer('Habits', libraryHabit), date: nextDay(), state: 0 }),
    change: { state: 2 },
  },
  Metrics: { fields: () => ({ date: nextDay(), weight: 71.5 }), change: { weight: 70.9 } },
} as const;
type OwnedClass = keyof typeof ownedClasses;
/**
 * Object.keys is typed as plain strings; the cast lets a class name index the table above without
 * a type error.
 */
const classNames = Object.keys(ownedClasses) as OwnedClass[];

/**
 * A complete, valid record. Tests of a refusal add or replace one thing in it, so that nothing
 * else can be the reason for the refusal.
 */
function fieldsFor(className: OwnedClass, owner: TestUser) {
  return { user: userPointer(owner), ...ownedClasses[className].fields() };
}

beforeAll(async () => {
  [a, b] = await Promise.all([signUp(), signUp()]);
  // Needs at least one library habit in this category: with an empty result the next line throws
  // and the tests of this file fail together.
  const library = await find<{ name: string }>(a, 'Habits', { category: 'Nutrition: Quality' });
  libraryHabit = library.body.results[0].objectId;
});

describe.each(classNames)('"%s" records belong to their user alone', (className) => {
  it('are saved readable and writable by their user only, whatever access list the client sends', async () => {
    const id = await created(a, className, { ...fieldsFor(className, a), ACL: { '*': { read: true, write: true } } });
    const stored = await get<{ ACL: unknown }>('master', className, id);
    // An exact comparison: the "*" entry the client sent has to be gone, not merely joined by an
    // entry for the owner.
    expect(stored.body.ACL).toEqual({ [a.id]: { read: true, write: true } });
  });

  it('are refused when they name another user as "user"', async () => {
    // a user of this test alone, so that other tests' records of "b" are not counted
    const other = await signUp();
    const result = await create(a, className, fieldsFor(className, other));
    expect(result.body.code).toBe(119);
    // Asked with the master key, since an empty answer to "a" could also mean that the record was
    // stored but hidden from it.
    expect(await foundIds('master', className, { user: userPointer(other) })).toEqual([]);
  });

  it('cannot be given to another user later', async () => {
    const id = await created(a, className, fieldsFor(className, a));
    const result = await update(a, className, id, { user: userPointer(b) });
    expect(result.body.code).toBe(119);
    const stored = await get<{ user: { objectId: string } }>('master', className, id);
    expect(stored.body.user.objectId).toBe(a.id);
  });

  it('are invisible and untouchable for another user and for a client without a session', async () => {
    const id = await created(a, className, fieldsFor(className, a));
    // The same code as for a record that has been deleted (see the deletion test below), so the
    // answer does not tell another user that the record exists.
    expect((await get(b, className, id)).body.code).toBe(101);
    expect(await foundIds(b, className)).not.toContain(id);
    expect(await foundIds(b, className, { user: userPointer(a) })).toEqual([]);
    // This change tries to take the record over by naming "b" as its user; it gets the same answer
    // as a plain read.
    expect((await update(b, className, id, { user: userPointer(b) })).body.code).toBe(101);
    expect((await remove(b, className, id)).body.code).toBe(101);
    // A number in place of a list of ids. An empty list would fail here: without a session the
    // query itself has to be refused.
    expect(typeof (await foundIds('anonymous', className))).toBe('number');
    // The record is still there, so the answers above came from missing rights, and the attempted
    // deletion removed nothing.
    expect((await get('master', className, id)).status).toBe(200);
  });

  it('are changed and deleted by their user', async () => {
    const id = await created(a, className, fieldsFor(className, a));
    expect((await update(a, className, id, ownedClasses[className].change)).status).toBe(200);
    expect((await get(a, className, id)).body).toMatchObject(ownedClasses[className].change);
    expect((await remove(a, className, id)).status).toBe(200);
    expect((await get('master', className, id)).body.code).toBe(101);
  });

  it('refuse fields that the schema does not know', async () => {
    const result = await create(a, className, { ...fieldsFor(className, a), nickname: 'x' });
    expect(result.body.code).toBe(119);
  });
});

describe('"HabitLog" records', () => {
  it('keep one record per user, habit and day when two devices store the same day at once', async () => {
    const fields = { user: userPointer(a), habit: pointer('Habits', libraryHabit), date: nextDay() };
    // Both requests are under way before either is answered, so a lookup before saving could find
    // the day free for both. Only the unique index can settle which one is kept.
    const results = await Promise.all([
      create(a, 'HabitLog', { ...fields, state: 0 }),
      create(a, 'HabitLog', { ...fields, state: 1 }),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual([201, 400]);
    expect(results.find((result) => result.status === 400)?.body.code).toBe(137);
    // The query has no "state", so it finds the kept record whichever of the two requests won.
    expect(await foundIds('master', 'HabitLog', fields)).toHaveLength(1);
  });

  it('let the same day be stored for another habit and for another user', async () => {
    const date = nextDay();
    const otherHabit = (await find(a, 'Habits', { category: 'Other Fundamentals' })).body.results[0].objectId;
    // The first record is the reference; the next differs from it only in the habit and the last
    // only in the user. An index that left out either field would refuse one of them.
    await created(a, 'HabitLog', { user: userPointer(a), habit: pointer('Habits', libraryHabit), date, state: 0 });
    await created(a, 'HabitLog', { user: userPointer(a), habit: pointer('Habits', otherHabit), date, state: 0 });
    await created(b, 'HabitLog', { user: userPointer(b), habit: pointer('Habits', libraryHabit), date, state: 0 });
  });

  // Each row spoils one field of a valid record. An undefined date counts as missing because JSON
  // leaves such keys out. The 22:00 row is what a phone two hours ahead of UTC would send for its
  // own midnight of 7 May.
  it.each([
    ['without "date"', { date: undefined }],
    ['with a state outside 0 to 3', { state: 7 }],
    ['with a state that is not a whole code', { state: 1.5 }],
    ['with a day at another hour than midnight UTC', { date: isoDate('2031-05-06T22:00:00.000Z') }],
    ['with a day a millisecond after midnight UTC', { date: isoDate('2031-05-06T00:00:00.001Z') }],
    ['with a habit that does not exist', { habit: pointer('Habits', 'nosuchhabit') }],
  ])('are refused %s', async (_case, change) => {
    // The row's change is spread last so that it replaces the valid value.
    const fields = {
      user: userPointer(a),
      habit: pointer('Habits', libraryHabit),
      date: nextDay(),
      state: 0,
      ...change,
    };
    const result = await create(a, 'HabitLog', fields);
    expect(result.body.code).toBe(142);
    expect(String(result.body.error).length).toBeLessThan(80);
  });

  it('a change to another hour of the day is refused and leaves the day as it was', async () => {
    const date = nextDay();
    const id = await created(a, 'HabitLog', {
      user: userPointer(a),
      habit: pointer('Habits', libraryHabit),
      date,
      state: 0,
    });
    const moved = await update(a, 'HabitLog', id, { date: isoDate('2031-05-06T10:00:00.000Z') });
    expect(moved.body.code).toBe(142);
    // The stored day is compared whole, which also rules out that the server rounded the new time
    // to a midnight and saved that.
    expect((await get<{ date: unknown }>('master', 'HabitLog', id)).body.date).toEqual(date);
  });
});

describe('"Metrics" values', () => {
  const inKg = { weightOn: true, weightUnit: 'kg', bodyFatOn: true, hipMeasurementOn: true, hipMeasurementUnit: 'cm' };
  const inLb = { weightOn: true, weightUnit: 'lb', waistMeasurementOn: true, waistMeasurementUnit: 'in' };
  let kg: TestUser;
  let lb: TestUser;

  beforeAll(async () => {
    [kg, lb] = await Promise.all([signUp(inKg), signUp(inLb)]);
  });

  // All these records share one day unless the values name another, which works because "Metrics"
  // takes several records of a user for the same day. The values come last so that a test can
  // replace the date.
  const metricsOf = (owner: TestUser, values: Record<string, unknown>) => ({
    user: userPointer(owner),
    date: isoDate('2031-03-03T00:00:00.000Z'),
    ...values,
  });

  // The limits themselves are accepted. A weight of 1100 exceeds the 500 allowed in kg, so it
  // passes only when the range follows the account's unit. The owners are functions because both
  // users are signed up after this table is built.
  it.each([
    ['the lightest and heaviest weights in kg', () => kg, { weight: 20 }, { weight: 500 }],
    ['weights in lb beyond the kg range', () => lb, { weight: 1100 }, { weight: 44 }],
    ['a decimal body fat, a hip in cm', () => kg, { bodyFat: 2, hipMeasurement: 300 }, { bodyFat: 75 }],
    ['a waist in inches', () => lb, { waistMeasurement: 12 }, { waistMeasurement: 120 }],
    ['empty values', () => kg, { weight: null, bodyFat: null }, {}],
  ])('keep %s', async (_case, owner, first, second) => {
    for (const values of [first, second]) {
      const result = await create(owner(), 'Metrics', metricsOf(owner(), values));
      expect(result.status).toBe(201);
    }
  });

  // Most rows lie just outside a limit, such as 43.9 against 44 lb. The 817 stands for 81.7 typed
  // without its decimal point.
  it.each([
    ['a weight ten times too big', () => kg, { weight: 817 }, '"weight" must be a number from 20 to 500 (kg).'],
    ['a weight of 0', () => kg, { weight: 0 }, '"weight" must be a number from 20 to 500 (kg).'],
    ['a weight in lb above 1100', () => lb, { weight: 1101 }, '"weight" must be a number from 44 to 1100 (lb).'],
    ['a weight in lb below 44', () => lb, { weight: 43.9 }, '"weight" must be a number from 44 to 1100 (lb).'],
    ['a body fat below 2 %', () => kg, { bodyFat: 1.9 }, '"bodyFat" must be a number from 2 to 75 (%).'],
    ['a hip below 30 cm', () => kg, { hipMeasurement: 29 }, '"hipMeasurement" must be a number from 30 to 300 (cm).'],
    [
      'a waist above 120 in',
      () => lb,
      { waistMeasurement: 121 },
      '"waistMeasurement" must be a number from 12 to 120 (in).',
    ],
  ])('refuse %s, naming the field, and store nothing', async (_case, owner, values, message) => {
    // A fresh day, because the shared day already holds records of the same user and the check for
    // an empty result would find those.
    const date = nextDay();
    const result = await create(owner(), 'Metrics', metricsOf(owner(), { date, ...values }));
    expect(result.body).toEqual({ code: 142, error: message });
    expect(await foundIds('master', 'Metrics', { user: userPointer(owner()), date })).toEqual([]);
  });

  it('refuse a value sent as text (the schema check, before the rule), naming the field, and store nothing', async () => {
    const date = nextDay();
    const result = await create(kg, 'Metrics', metricsOf(kg, { date, weight: '81,7' }));
    // Code 111 rather than the rule's 142 shows which of the two checks answered.
    expect(result.body).toEqual({ code: 111, error: '"weight" of Metrics must be a number.' });
    expect(await foundIds('master', 'Metrics', { user: userPointer(kg), date })).toEqual([]);
  });

  it('leave a value stored before the rule as it is when another field changes, and refuse a change to a value no body has', async () => {
    // Saved with the master key, which the range rule lets pass: 817 is above the 500 allowed in
    // kg. The access list is given here so that the user can change the record afterwards.
    const id = await created('master', 'Metrics', {
      ...metricsOf(kg, { weight: 817 }),
      ACL: { [kg.id]: { read: true, write: true } },
    });
    // Accepted although the stored 817 is out of range, since this change does not touch the
    // weight. The next one sets the weight itself to 900 and is refused.
    expect((await update(kg, 'Metrics', id, { date: isoDate('2031-03-10T00:00:00.000Z'), bodyFat: 20 })).status).toBe(
      200,
    );
    expect((await update(kg, 'Metrics', id, { weight: 900 })).body.code).toBe(142);
    expect((await update(kg, 'Metrics', id, { weight: 81.7 })).status).toBe(200);
    expect((await get('master', 'Metrics', id)).body).toMatchObject({ weight: 81.7, bodyFat: 20 });
  });

  it('follow the unit the account names now, as soon as it is saved', async () => {
    const switching = await signUp({ weightOn: true, weightUnit: 'kg' });
    // The same 1000 is refused in kg (at most 500) and accepted in lb (at most 1100). A unit
    // remembered from the first save would make the last request fail.
    expect((await create(switching, 'Metrics', metricsOf(switching, { weight: 1000 }))).body.code).toBe(142);
    expect((await update(switching, '_User', switching.id, { weightUnit: 'lb' })).status).toBe(200);
    expect((await create(switching, 'Metrics', metricsOf(switching, { weight: 1000 }))).status).toBe(201);
  });
});

describe('habits', () => {
  let aCustom: string;
  let bCustom: string;

  beforeAll(async () => {
    aCustom = await created(a, 'Habits', {
      name: 'Custom of A',
      category: 'Custom',
      belongsTo: userPointer(a),
      // the app sends its own list; the server makes sure of it anyway
      ACL: { '*': { read: true, write: true } },
    });
    bCustom = await created(b, 'Habits', { name: 'Custom of B', category: 'Custom', belongsTo: userPointer(b) });
  });

  it('a query for all habits gives the library and the user’s own custom habits, never another user’s', async () => {
    const forA = await find<{ category: string }>(a, 'Habits');
    const forB = await foundIds(b, 'Habits');
    expect(forA.body.results.map((habit) => habit.objectId)).toContain(aCustom);
    expect(forA.body.results.map((habit) => habit.objectId)).not.toContain(bCustom);
    // A lower bound, so the library may grow without breaking the test.
    expect(forA.body.results.filter((habit) => habit.category !== 'Custom').length).toBeGreaterThanOrEqual(36);
    expect(forB).toContain(bCustom);
    expect(forB).not.toContain(aCustom);
    // "Custom of A" was created with an access list open to everyone, so this also shows that the
    // list sent by the client had no effect.
    expect((await get(b, 'Habits', aCustom)).body.code).toBe(101);
  });

  it.each([
    ['a library habit', () => ({ name: 'Mine', category: 'Other Fundamentals' })],
    ['a custom habit for another user', () => ({ name: 'Yours', category: 'Custom', belongsTo: userPointer(b) })],
    ['a custom habit without an owner', () => ({ name: 'Nobody’s', category: 'Custom' })],
  ])('a client cannot create %s', async (_case, fields) => {
    expect((await create(a, 'Habits', fields())).body.code).toBe(119);
  });

  it('a custom habit needs a name', async () => {
    // The name is two spaces: a blank name counts as none.
    expect((await create(a, 'Habits', { name: '  ', category: 'Custom', belongsTo: userPointer(a) })).body.code).toBe(
      142,
    );
  });

  it('a client neither changes nor deletes a library habit', async () => {
    // Only success is ruled out, so the test does not depend on which check refuses the request or
    // with what code.
    expect((await update(a, 'Habits', libraryHabit, { name: 'Renamed' })).status).not.toBe(200);
    expect((await remove(a, 'Habits', libraryHabit)).status).not.toBe(200);
    expect((await get<{ name: string }>('master', 'Habits', libraryHabit)).body.name).not.toBe('Renamed');
  });

  it('a client renames its own custom habit, and neither changes anything else of it nor deletes it', async () => {
    expect((await update(a, 'Habits', aCustom, { category: 'Other Fundamentals' })).status).not.toBe(200);
    expect((await update(a, 'Habits', aCustom, { belongsTo: userPointer(b) })).status).not.toBe(200);
    // Tried before the rename on purpose of order: the rename can succeed only if the habit
    // survived this request. Later tests use the habit by its id, so its new name does not matter
    // to them.
    expect((await remove(a, 'Habits', aCustom)).status).not.toBe(200);
    expect((await update(a, 'Habits', aCustom, { name: 'Renamed' })).status).toBe(200);
    const stored = await get<{ name: string; category: string }>('master', 'Habits', aCustom);
    expect([stored.body.name, stored.body.category]).toEqual(['Renamed', 'Custom']);
  });

  it('a client without a session reads no habits', async () => {
    expect(typeof (await foundIds('anonymous', 'Habits'))).toBe('number');
  });

  it('a user cannot take up another user’s custom habit, only library habits and its own', async () => {
    // The habit belongs to "b" while the record names "a" correctly as its user, so only the habit
    // can be the reason for the refusal.
    const foreign = await create(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', bCustom) });
    expect(foreign.body.code).toBe(142);
    await created(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', aCustom) });
  });

  it('a user marks no day of another user’s custom habit, and moves no mark onto one', async () => {
    const day = { user: userPointer(a), date: isoDate('2031-07-01T00:00:00.000Z'), state: 0 };
    const foreign = await create(a, 'HabitLog', { ...day, habit: pointer('Habits', bCustom) });
    expect(foreign.body.code).toBe(142);
    expect(await foundIds('master', 'HabitLog', { habit: pointer('Habits', bCustom) })).toEqual([]);
    // A valid mark on the user's own habit comes first, so that the update below changes nothing
    // but the habit. Checking the habit only when a mark is created would let that update through.
    const own = await created(a, 'HabitLog', { ...day, habit: pointer('Habits', aCustom) });
    expect((await update(a, 'HabitLog', own, { habit: pointer('Habits', bCustom) })).body.code).toBe(142);
  });
});
