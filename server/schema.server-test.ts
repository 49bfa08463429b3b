/*
 * Tests the declared schema, the seed data and the unique indexes against a server whose data
 * directory starts out empty. The blocks share that server and depend on their order: the first
 * queries fields that no record has filled yet, the second restarts the server on the same
 * directory and checks what is there afterwards. The restart replaces the server object, so the
 * request helpers are pointed to the new one at each start.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing/startServer';
import { create, created, find, isoDate, pointer, signUp, useServer, userPointer, type TestUser } from './testSupport';

/**
 * A server of its own on an empty database: on PostgreSQL a "not equal to" on a field that no
 * record ever had finds nothing, unless the schema declared the field before the first query.
 */
let dataDir: string;
/**
 * Undefined whenever no server runs, so that a second stop, or one after a failed start, does
 * nothing.
 */
let server: RunningServer | undefined;

async function start(): Promise<void> {
  server = await startServer({ dataDir });
  useServer(server);
}

async function stop(): Promise<void> {
  await server?.stop();
  server = undefined;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-schema-'));
  // mkdtemp makes a directory that only its owner can enter; 0o711 lets other accounts pass
  // through to a known path inside, without listing it.
  chmodSync(dataDir, 0o711);
  await start();
});

// The server is stopped before its directory is removed, as it would otherwise still be using the
// files.
afterAll(async () => {
  await stop();
  useServer(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every field of the data model, with a value of its type to compare with. */
const pointerToUser = pointer('_User', 'someoneelse');
/**
 * A field added to the schema needs an entry here to be covered. The pointers name records that
 * need not exist, since they serve only as values to differ from.
 */
const dataModel: Record<string, Record<string, unknown>> = {
  _User: {
    fullName: 'x',
    trainer: pointer('Trainer', 'sometrainer'),
    weightOn: true,
    weightUnit: 'kg',
    bodyFatOn: true,
    hipMeasurementOn: true,
    hipMeasurementUnit: 'cm',
    waistMeasurementOn: true,
    waistMeasurementUnit: 'cm',
  },
  Trainer: { trainerCode: 1, fullName: 'x' },
  Habits: { name: 'x', category: 'x', belongsTo: pointerToUser },
  UserHabits: {
    user: pointerToUser,
    habit: pointer('Habits', 'somehabit'),
    archived: true,
    archivedDate: isoDate('2030-01-01T00:00:00.000Z'),
  },
  HabitLog: {
    user: pointerToUser,
    habit: pointer('Habits', 'somehabit'),
    date: isoDate('2030-01-01T00:00:00.000Z'),
    state: 0,
  },
  Metrics: {
    user: pointerToUser,
    date: isoDate('2030-01-01T00:00:00.000Z'),
    isGoal: true,
    weight: 1,
    bodyFat: 1,
    hipMeasurement: 1,
    waistMeasurement: 1,
  },
  Friends: { A: pointerToUser, B: pointerToUser, approved: true, deleted: true },
  Messages: { fromUser: pointerToUser, conversation: pointer('Conversations', 'someconversation'), text: 'x' },
  ErrorReports: { errorMsg: 'x', user: pointerToUser },
};

describe('on an empty database', () => {
  it.each(Object.entries(dataModel))(
    '"not equal to" on every field of "%s" finds the records without it',
    async (className, fields) => {
      // The record is created with none of the listed fields, so each query below has to match a
      // missing value. A user can't be made from an empty record and is signed up instead, with
      // fullName left undefined.
      const id =
        className === '_User' ? (await signUp({ fullName: undefined })).id : await created('master', className, {});
      for (const [field, value] of Object.entries(fields)) {
        // parse-server cannot compare dates with "not equal to" on PostgreSQL (nor does the app)
        const constraint = (value as { __type?: string }).__type === 'Date' ? { $exists: false } : { $ne: value };
        // The object id limits the search to this one record, so seeded or earlier records can't
        // make the result look right.
        const found = await find('master', className, { objectId: id, [field]: constraint });
        // The field name is compared along with the ids so that a failure shows which field it
        // was. A refused query has no results and fails here as well, instead of throwing.
        expect({ field, ids: found.body.results?.map((record) => record.objectId) }).toEqual({ field, ids: [id] });
      }
    },
  );

  it('a new user’s current habits and open friendship requests are found as the app asks for them', async () => {
    const [a, b]: TestUser[] = await Promise.all([signUp(), signUp()]);
    const habit = (await find(a, 'Habits', { category: 'Other Fundamentals' })).body.results[0].objectId;
    const link = await created(a, 'UserHabits', { user: userPointer(a), habit: pointer('Habits', habit) });
    // The link was saved without "archived", so it is found only if "not true" also matches a
    // missing value.
    const current = await find(a, 'UserHabits', { user: userPointer(a), archived: { $ne: true } });
    expect(current.body.results.map((record) => record.objectId)).toEqual([link]);

    const request = await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    // Asked by the other user of the pair: the request must be visible to its receiver while
    // neither flag has been set.
    const open = await find(b, 'Friends', { B: userPointer(b), approved: { $ne: true }, deleted: { $ne: true } });
    expect(open.body.results.map((record) => record.objectId)).toEqual([request]);
  });
});

describe('after a restart on the same data', () => {
  let before: { habits: number; trainers: number };
  beforeAll(async () => {
    // Counted before the restart, to compare with afterwards. The habits without an owner include
    // the empty one created by the block above, so the number isn't that of the seed alone.
    before = {
      habits: (await find('master', 'Habits', { belongsTo: { $exists: false } })).body.results.length,
      trainers: (await find('master', 'Trainer', { trainerCode: 4711 })).body.results.length,
    };
    await stop();
    await start();
  });

  it('the seed data is there once: no habit or trainer was added twice', async () => {
    expect(before).toEqual({ habits: expect.any(Number), trainers: 1 });
    // A lower bound guards against an empty seed: 0 habits before and 0 after would pass the
    // comparison below.
    expect(before.habits).toBeGreaterThanOrEqual(36);
    expect((await find('master', 'Habits', { belongsTo: { $exists: false } })).body.results).toHaveLength(
      before.habits,
    );
    expect((await find('master', 'Trainer', { trainerCode: 4711 })).body.results).toHaveLength(1);
  });

  // These records are created after the restart, so the indexes have to be in force on the second
  // start too.
  it('the unique indexes still keep one day record per habit and one record per pair', async () => {
    const [a, b] = await Promise.all([signUp(), signUp()]);
    const habit = (await find(a, 'Habits', { category: 'Nutrition: Quantity' })).body.results[0].objectId;
    const day = {
      user: userPointer(a),
      habit: pointer('Habits', habit),
      date: isoDate('2030-03-04T00:00:00.000Z'),
      state: 0,
    };
    await created(a, 'HabitLog', day);
    // The same user, habit and date a second time gives 137, Parse's code for a duplicate value,
    // even with the master key.
    expect((await create('master', 'HabitLog', day)).body.code).toBe(137);

    await created(a, 'Friends', { A: userPointer(a), B: userPointer(b) });
    // The pair is given the other way round, B with A, and still counts as the same pair.
    expect((await create('master', 'Friends', { A: userPointer(b), B: userPointer(a) })).body.code).toBe(137);
  });
});
