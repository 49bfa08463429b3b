/*
 * Exercises the habits a trainer gives and takes back, through calls made as trainers, clients and
 * an outsider. The shared set-up makes two trainers with clients of their own and picks two
 * library habits. Cases that are refused use the shared clients, because nothing may be stored for
 * them; cases that give habits start from new clients. Results are read back mostly as the client,
 * so access rights are tested along with the stored values.
 */
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  created,
  customHabit,
  find,
  pointer,
  signUp,
  update,
  userPointer,
  workOn,
  type Caller,
  type TestUser,
} from '../testSupport';

/**
 * One row of the answer per client, in the order the clients were named. "created" is false when
 * the client had the habit current already, and the ids are then those of the existing record.
 */
interface Assigned {
  clientId: string;
  userHabitId: string;
  habitId: string;
  created: boolean;
}

interface AssignedHabit {
  habitId: string;
  name: string;
  daysPerWeek: number;
  archived: boolean;
}

/**
 * A refused call has a "code" in its body and no "result", so the cases read one or the other.
 */
function call<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T }>(caller, `/functions/${name}`, { body: params });
}

const assign = (caller: Caller, params: Record<string, unknown>) =>
  call<{ assigned: Assigned[] }>(caller, 'assignHabit', params);
const unassign = (caller: Caller, clientId: string, habitId: string) =>
  call<{ archived: number }>(caller, 'unassignHabit', { clientId, habitId });
/**
 * The habits as the trainer's page of the client lists them, archived ones included, unlike the
 * client's own current list.
 */
const assignedOn = async (coach: TestUser, clientId: string) =>
  (
    await call<{ assignedHabits: AssignedHabit[] }>(coach, 'getTrainerClient', {
      clientId,
      timeZone: 'UTC',
      weeks: 1,
    })
  ).body.result.assignedHabits;

async function trainerWithLogin(name: string): Promise<{ trainerId: string; login: TestUser }> {
  const login = await signUp({ fullName: name });
  // The code is random over a wide range, so that trainers made by other tests are unlikely to
  // share it.
  const trainerId = await created('master', 'Trainer', {
    trainerCode: randomInt(1_000_000, 2_000_000_000),
    fullName: name,
    account: userPointer(login),
  });
  await update('master', '_User', login.id, { trainerAccount: true });
  return { trainerId, login };
}

/** The client's current "UserHabits" records as the client reads them, with their habits, oldest first. */
async function currentHabits(client: TestUser) {
  // "$ne: true" also matches records that have no "archived" field at all, as newly given ones do.
  // Without the include, the habit would come back as a bare pointer with no name.
  const found = await find<
    { habit: { objectId: string; name: string; belongsTo?: { objectId: string } } } & Record<string, unknown>
  >(
    client,
    'UserHabits',
    { user: userPointer(client), archived: { $ne: true } },
    { include: 'habit', order: 'createdAt' },
  );
  return found.body.results;
}

/** The texts `client` reads from `sender`, oldest first (other tests' messages may be readable too). */
async function messagesTo(client: TestUser, sender: TestUser): Promise<string[]> {
  const found = await find<{ text: string }>(
    client,
    'Messages',
    { fromUser: userPointer(sender) },
    { order: 'createdAt' },
  );
  return found.body.results.map((message) => message.text);
}

describe('habits a trainer gives ("assignHabit", "unassignHabit")', () => {
  // Assigned in the set-up, so they have no value yet while the tables of cases are built. Several
  // cases below declare an "ann" or "ben" of their own that hides the shared one.
  let coach: TestUser, otherCoach: TestUser, ann: TestUser, ben: TestUser, otherClient: TestUser, loner: TestUser;
  let coachTrainerId: string, libraryHabit: string, otherLibraryHabit: string;
  /** A new client of the coach, so that each case starts from its own habits (the cases run in any order). */
  const newClient = () => signUp({ trainer: pointer('Trainer', coachTrainerId) });

  beforeAll(async () => {
    const [first, second] = await Promise.all([trainerWithLogin('Alex Coach'), trainerWithLogin('Bea Coach')]);
    [coach, otherCoach] = [first.login, second.login];
    coachTrainerId = first.trainerId;
    [ann, ben, otherClient, loner] = await Promise.all([
      signUp({ trainer: pointer('Trainer', first.trainerId) }),
      signUp({ trainer: pointer('Trainer', first.trainerId) }),
      signUp({ trainer: pointer('Trainer', second.trainerId) }),
      signUp(),
    ]);
    // A library habit is one that belongs to nobody. The cases need two different ones, so the
    // database must hold at least two.
    const library = await find<{ name: string }>('master', 'Habits', { belongsTo: { $exists: false } });
    [libraryHabit, otherLibraryHabit] = library.body.results.map((habit) => habit.objectId);
  });

  // The caller and the client are given as functions, because the table is built before the set-up
  // has signed anyone up.
  it.each([
    ['another trainer', () => otherCoach, () => ann.id],
    ['the client', () => ann, () => ann.id],
    ['someone without clients', () => loner, () => ann.id],
    ['its trainer, for a client of another', () => coach, () => otherClient.id],
  ])('is refused to %s, and gives nothing', async (_, caller, clientId) => {
    const answer = await assign(caller(), { clientIds: [clientId()], name: 'Sneaky' });
    expect(answer.body.code).toBe(119);
    // The client aimed at reads the list, since a habit given by mistake would be readable by that
    // client alone.
    const client = clientId() === ann.id ? ann : otherClient;
    expect((await currentHabits(client)).map((record) => record.habit.name)).not.toContain('Sneaky');
  });

  // The clients are checked before anything is saved, so Ben, who is a client of this trainer,
  // gets nothing either.
  it('refuses the whole call when one of several is not a client of the trainer', async () => {
    const answer = await assign(coach, { clientIds: [ben.id, otherClient.id], name: 'Half given' });
    expect(answer.body.code).toBe(119);
    expect((await currentHabits(ben)).map((record) => record.habit.name)).not.toContain('Half given');
  });

  // In order: no clients, neither a name nor a habit, both at once, a blank name, 8 days where 7
  // is the most, and a fraction of a day.
  it.each([
    [{ clientIds: [], name: 'Walk' }],
    [{ clientIds: ['x'] }],
    [{ clientIds: ['x'], name: 'Walk', habitId: 'abc' }],
    [{ clientIds: ['x'], name: '   ' }],
    [{ clientIds: ['x'], name: 'Walk', daysPerWeek: 8 }],
    [{ clientIds: ['x'], name: 'Walk', daysPerWeek: 2.5 }],
  ])('refuses malformed parameters %j', async (params) => {
    // Each "x" becomes the id of a real client, so that only the malformed part can cause the
    // refusal. The empty list stays empty.
    const body = { ...params, clientIds: params.clientIds.map(() => ann.id) };
    expect((await assign(coach, body)).body.code).toBe(142);
  });

  it("makes a new habit each client's own, after their own habits, told in the conversation", async () => {
    const [ann, ben] = await Promise.all([newClient(), newClient()]);
    const own = await customHabit(ann, 'Stretch');
    await workOn(ann, own);
    // The blanks around the name are there to be trimmed: the record and the message below both
    // read "Drink water".
    const answer = await assign(coach, { clientIds: [ann.id, ben.id], name: ' Drink water ', daysPerWeek: 5 });
    expect(answer.body.result.assigned.map((row) => row.created)).toEqual([true, true]);
    const [forAnn, forBen] = answer.body.result.assigned;
    // A new habit is stored once per client, so two clients given the same name hold two different
    // habit ids.
    expect(forAnn!.habitId).not.toBe(forBen!.habitId);

    const records = await currentHabits(ann);
    // The client's own habit was linked first, and the gift comes after it.
    expect(records.map((record) => record.habit.name)).toEqual(['Stretch', 'Drink water']);
    const given = records[1]!;
    expect(given).toMatchObject({
      daysPerWeek: 5,
      assignedBy: { objectId: coach.id },
      habit: { category: 'Custom', belongsTo: { objectId: ann.id } },
    });
    // the habit and its record are the client's alone: the other client and the trainer read neither
    for (const reader of [ben, coach]) {
      // Access rights filter the query, so a reader without access gets an empty list and not an
      // error.
      expect((await find(reader, 'Habits', { objectId: forAnn!.habitId })).body.results).toEqual([]);
      expect((await find(reader, 'UserHabits', { objectId: forAnn!.userHabitId })).body.results).toEqual([]);
    }
    expect(await messagesTo(ann, coach)).toEqual(['Your trainer gave you a new habit: Drink water']);
    // the client's export says which habits came from the trainer
    const exported = await call<{ userHabits: { habitName: string; fromTrainer?: boolean }[] }>(
      ann,
      'exportMyData',
      {},
    );
    // The client's own habit carries no "fromTrainer" at all, hence undefined and not false.
    expect(exported.body.result.userHabits.map(({ habitName, fromTrainer }) => [habitName, fromTrainer])).toEqual([
      ['Stretch', undefined],
      ['Drink water', true],
    ]);
    // the client marks it as any habit of their own
    expect(
      (
        await api(ann, '/classes/HabitLog', {
          body: {
            user: userPointer(ann),
            habit: pointer('Habits', forAnn!.habitId),
            date: { __type: 'Date', iso: '2027-01-04T00:00:00.000Z' },
            state: 0,
          },
        })
      ).status,
    ).toBe(201);
  });

  it('makes no second link for a habit the client has current, and sets the days a week of its own gift', async () => {
    const [ann, ben] = await Promise.all([newClient(), newClient()]);
    await assign(coach, { clientIds: [ben.id], name: 'Drink water' });
    const first = await assign(coach, { clientIds: [ben.id], habitId: libraryHabit });
    expect(first.body.result.assigned[0]!.created).toBe(true);
    // The habit is found among the client's current records by its id. No second record is made,
    // but the trainer gave this one, so its days a week become 3.
    const again = await assign(coach, { clientIds: [ben.id], habitId: libraryHabit, daysPerWeek: 3 });
    expect(again.body.result.assigned[0]).toMatchObject({
      created: false,
      userHabitId: first.body.result.assigned[0]!.userHabitId,
    });
    // A name is compared without regard to case with the client's current custom habits, so this
    // matches the "Drink water" given above.
    const named = await assign(coach, { clientIds: [ben.id], name: 'drink WATER' });
    expect(named.body.result.assigned[0]!.created).toBe(false);
    const records = await currentHabits(ben);
    expect(records.filter((record) => record.habit.objectId === libraryHabit)).toHaveLength(1);
    expect(records.filter((record) => record.habit.name === 'Drink water')).toHaveLength(1);
    expect(records.find((record) => record.habit.objectId === libraryHabit)).toMatchObject({ daysPerWeek: 3 });
    // the client's own link to a library habit stays the client's: days a week unchanged, not the trainer's to archive
    await workOn(ann, otherLibraryHabit);
    // Ann linked this habit herself, so her record has no "assignedBy". The call succeeds but
    // skips the record, and the 2 days are not stored.
    await assign(coach, { clientIds: [ann.id], habitId: otherLibraryHabit, daysPerWeek: 2 });
    const own = (await currentHabits(ann)).find((record) => record.habit.objectId === otherLibraryHabit);
    expect(own?.daysPerWeek).toBeUndefined();
    // Only records that name this trainer as the giver can be archived. None matches here, which
    // gives 142, not the 119 of a stranger.
    expect((await unassign(coach, ann.id, otherLibraryHabit)).body.code).toBe(142);
    // one message per new link only
    expect((await messagesTo(ben, coach)).filter((text) => text.includes('Drink water'))).toHaveLength(1);
  });

  it('lets a client keep "assignedBy" for the server alone', async () => {
    const ann = await newClient();
    await assign(coach, { clientIds: [ann.id], name: 'Drink water' });
    const record = (await currentHabits(ann))[0]!;
    // Even a pointer to the client's own account is refused: the field itself is closed to
    // clients, whatever its value.
    const changed = await update(ann, 'UserHabits', record.objectId, { assignedBy: userPointer(ann) });
    expect(changed.body.code).toBe(119);
    // Creating a record is tried as well as changing one; otherwise a client could pass off a
    // habit as a gift from the trainer.
    const forged = await api(ann, '/classes/UserHabits', {
      body: { user: userPointer(ann), habit: pointer('Habits', libraryHabit), assignedBy: userPointer(coach) },
    });
    expect(forged.body.code).toBe(119);
  });

  it('archives for the client only what this trainer gave, and shows what the client archived', async () => {
    const ann = await newClient();
    await assign(coach, { clientIds: [ann.id], name: 'Drink water' });
    const { assigned } = (await assign(coach, { clientIds: [ann.id], name: 'Sleep by ten' })).body.result;
    const [gift] = assigned;
    // The other trainer fails the check that Ann is a client, before any habit is looked up.
    expect((await unassign(otherCoach, ann.id, gift!.habitId)).body.code).toBe(119);
    expect((await unassign(coach, ann.id, gift!.habitId)).body.result).toEqual({ archived: 1 });
    // The first call archived the record and removed "assignedBy", so a repeat finds nothing to
    // archive.
    expect((await unassign(coach, ann.id, gift!.habitId)).body.code).toBe(142);

    // the client archives the trainer's earlier gift as any habit
    const water = (await currentHabits(ann)).find((record) => record.habit.name === 'Drink water')!;
    expect((await update(ann, 'UserHabits', water.objectId, { archived: true })).status).toBe(200);
    const shown = await assignedOn(coach, ann.id);
    // "Sleep by ten" is missing because the trainer's own archiving ended it as a gift. "Drink
    // water" stays listed, since archiving by the client leaves "assignedBy" in place.
    expect(shown.map(({ name, archived }) => ({ name, archived }))).toEqual([{ name: 'Drink water', archived: true }]);
    // what the trainer archived is archived for the client, marks and all, and the client's own again
    const archived = await find<{ habit: { objectId: string } }>(ann, 'UserHabits', { archived: true });
    expect(archived.body.results.map((record) => record.habit.objectId)).toContain(gift!.habitId);
  });

  it("leaves the gifts the client's own when the client leaves, out of the trainer's reach", async () => {
    const leaver = await newClient();
    const { assigned } = (await assign(coach, { clientIds: [leaver.id], name: 'Walk 10 minutes' })).body.result;
    expect((await call(leaver, 'leaveTrainer', {})).body.result).toEqual({ left: true });
    // The record may still name the trainer who gave it, but the check on current clients comes
    // first and refuses with 119.
    expect((await unassign(coach, leaver.id, assigned[0]!.habitId)).body.code).toBe(119);
    expect((await assign(coach, { clientIds: [leaver.id], habitId: libraryHabit })).body.code).toBe(119);
    // Leaving the trainer neither archives nor removes the gift, and the refused calls changed
    // nothing.
    expect((await currentHabits(leaver)).map((record) => record.habit.name)).toEqual(['Walk 10 minutes']);
  });
});
