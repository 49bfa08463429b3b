/*
 * Checks joinTrainer against two trainers that are stored once for the suite, the first tied to
 * the coach's log-in. Clients are signed up per test because a join changes their account. After
 * each call on behalf of an account, the stored trainer is read back, so a refusal must also leave
 * the data as it was.
 */
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, created, get, pointer, signUp, update, userPointer, type Caller, type TestUser } from '../testSupport';

/**
 * The code is "unknown" so that a text such as '4711' can be sent as well.
 */
const join = (caller: Caller, trainerCode: unknown) =>
  api<{ result: { trainerName: string } }>(caller, '/functions/joinTrainer', { body: { trainerCode } });

const trainerOf = async (user: TestUser) =>
  (await get<{ trainer?: { objectId: string } }>('master', '_User', user.id)).body.trainer?.objectId;

describe('a client joins a trainer by its code ("joinTrainer")', () => {
  let trainerId: string, trainerCode: number, otherTrainerId: string, coach: TestUser;

  beforeAll(async () => {
    // A code shared by several trainers links to none, so a random one keeps clear of other
    // records. Starting at 1,000,000 also keeps it away from 7, used below as a code nobody has.
    trainerCode = randomInt(1_000_000, 2_000_000_000);
    coach = await signUp({ fullName: 'Alex Coach' });
    [trainerId, otherTrainerId] = await Promise.all([
      created('master', 'Trainer', { trainerCode, fullName: 'Alex Coach', account: userPointer(coach) }),
      created('master', 'Trainer', { trainerCode: trainerCode + 1, fullName: 'Bea Coach' }),
    ]);
    // joinTrainer reads this flag from the account to refuse a trainer's log-in.
    await update('master', '_User', coach.id, { trainerAccount: true });
  });

  it("links a client without a trainer, who then shows in the trainer's list and has seen the notice", async () => {
    const client = await signUp({ fullName: 'Cleo Client' });
    expect((await join(client, trainerCode)).body.result).toEqual({ trainerName: 'Alex Coach' });
    expect(await trainerOf(client)).toBe(trainerId);
    expect((await get('master', '_User', client.id)).body.trainerNoticeSeen).toBe(true);
    const clients = await api<{ result: { id: string }[] }>(coach, '/functions/getTrainerClients', {
      body: { timeZone: 'UTC', weeks: 1 },
    });
    expect(clients.body.result.map((row) => row.id)).toContain(client.id);
  });

  // Callers and codes are functions because the table is built before beforeAll runs: plain values
  // would still be undefined here.
  it.each<[string, () => Promise<Caller>, () => unknown, number, string | undefined]>([
    [
      'a client who has a trainer',
      () => signUp({ trainer: pointer('Trainer', otherTrainerId) }),
      () => trainerCode,
      119,
      'You already have a trainer.',
    ],
    ['a code no trainer has', () => signUp(), () => 7, 142, 'No trainer has this code.'],
    ['a code that is no number', () => signUp(), () => '4711', 142, undefined],
    ["a trainer's log-in", async () => coach, () => trainerCode + 1, 119, undefined],
    ['no session', async () => 'anonymous', () => trainerCode, 119, undefined],
  ])('refuses %s and changes nothing', async (_, caller, code, errorCode, message) => {
    const who = await caller();
    // An anonymous caller is a plain string without an account to read. For the client who has a
    // trainer this holds the other trainer's id.
    const before = typeof who === 'object' ? await trainerOf(who) : undefined;
    const answer = await join(who, code());
    expect(answer.body.code).toBe(errorCode);
    if (message) expect(answer.body.error).toBe(message);
    if (typeof who === 'object') expect(await trainerOf(who)).toBe(before);
  });
});
