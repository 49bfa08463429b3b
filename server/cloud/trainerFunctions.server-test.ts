/*
 * Exercises the trainer functions, the class routes and the messaging rules over the API, with
 * fresh accounts for each group of tests. A trainer here is two linked records, a log-in account
 * and a "Trainer" record, and a client points to the latter. The tests compare what a trainer gets
 * through the functions with what stays closed to it elsewhere, and the last one checks the client
 * list's figure against the leaderboard's. Days are reckoned in UTC throughout, both in the data
 * made and in the zone sent.
 */
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDayIn } from '../../common/calendarDays';
import { HabitDayState } from '../../common/records';
import {
  api,
  created,
  createConversation,
  customHabit,
  find,
  get,
  isoDate,
  mark,
  pointer,
  signUp,
  update,
  userPointer,
  workOn,
  type Caller,
  type TestUser,
} from '../testSupport';

interface ClientEntry {
  id: string;
  fullName: string;
  email: string;
  adherence: number | null;
  /**
   * The same figure as `adherence` for the equally long period just before, not the difference
   * between the two: with `weeks` 2, `adherence` covers weeks 0 and 1 and `trend` weeks 2 and 3.
   */
  trend: number | null;
  lastMarkAt: string | null;
  lastMetricsAt: string | null;
}

function call<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T }>(caller, `/functions/${name}`, { body: params });
}

const clients = (caller: Caller, weeks = 1) =>
  call<ClientEntry[]>(caller, 'getTrainerClients', { timeZone: 'UTC', weeks });
/**
 * The default of 4 weeks is why the habit expected below has four entries in `weeks`.
 */
const oneClient = (caller: Caller, clientId: string, weeks = 4) =>
  call<{
    client: Record<string, unknown>;
    habits: { id: string; name: string; weeks: (number | null)[] }[];
    metrics: Record<string, unknown>[];
    goal: Record<string, unknown> | null;
  }>(caller, 'getTrainerClient', { clientId, timeZone: 'UTC', weeks });

/** A trainer with a log-in: the "Trainer" record (master key only) linked to a fresh account. */
async function trainerWithLogin(name: string): Promise<{ trainerId: string; trainerCode: number; login: TestUser }> {
  // The account comes first because the "Trainer" record points to it. The mark on the account
  // follows with the master key, since a user who sets `trainerAccount` is refused.
  const login = await signUp({ fullName: name });
  // Drawn at random so that trainers made side by side are unlikely to share a code; the upper
  // bound is exclusive.
  const trainerCode = randomInt(1_000_000, 2_000_000_000);
  const trainerId = await created('master', 'Trainer', {
    trainerCode,
    fullName: name,
    account: userPointer(login),
  });
  await update('master', '_User', login.id, { trainerAccount: true });
  return { trainerId, trainerCode, login };
}

const today = calendarDayIn('UTC', new Date());

describe('the trainer functions', () => {
  let coach: TestUser, otherCoach: TestUser, client: TestUser, otherClient: TestUser, loner: TestUser;
  let coachCode: number;

  beforeAll(async () => {
    const [first, second] = await Promise.all([trainerWithLogin('Alex Coach'), trainerWithLogin('Bea Coach')]);
    [coach, otherCoach] = [first.login, second.login];
    coachCode = first.trainerCode;
    [client, otherClient, loner] = await Promise.all([
      signUp({
        fullName: 'Cleo Client',
        trainer: pointer('Trainer', first.trainerId),
        weightOn: true,
        weightUnit: 'kg',
      }),
      signUp({ trainer: pointer('Trainer', second.trainerId) }),
      signUp(),
    ]);
    // Cleo works on one habit from today: today done, and a day of last week marked No
    const habit = await customHabit(client, 'Drink water');
    await workOn(client, habit);
    await mark(client, habit, today, HabitDayState.Yes);
    // Seven days back falls in the previous ISO week whatever weekday today is, so this mark can
    // never slip into the current week.
    await mark(client, habit, addCalendarDays(today, -7), HabitDayState.No);
    await created(client, 'Metrics', {
      user: userPointer(client),
      date: isoDate(new Date().toISOString()),
      weight: 80,
    });
    // A goal is a "Metrics" record like the one above, told apart by `isGoal` alone; it must come
    // back as `goal` and stay out of `metrics`.
    await created(client, 'Metrics', {
      user: userPointer(client),
      date: isoDate(new Date().toISOString()),
      weight: 75,
      isGoal: true,
    });
  });

  it('lists the own clients alone, with the leaderboard figure, its trend and the last activity', async () => {
    const { status, body } = await clients(coach);
    expect(status).toBe(200);
    // The whole array is compared, so another trainer's client or an extra field in the entry
    // would fail here. Today's Yes gives the 1 for this week, and last week's No gives the trend
    // of 0.
    expect(body.result).toEqual([
      {
        id: client.id,
        fullName: 'Cleo Client',
        email: client.username,
        adherence: 1,
        trend: 0,
        lastMarkAt: expect.any(String),
        lastMetricsAt: expect.any(String),
        // signed up today: nothing is due yet
        flags: [],
        pausedUntil: null,
        pauseReason: null,
      },
    ]);
    expect((await clients(otherCoach)).body.result.map((entry) => entry.id)).toEqual([otherClient.id]);
  });

  it('gives one client of the trainer with habits, measurements and goal', async () => {
    const { status, body } = await oneClient(coach, client.id);
    expect(status).toBe(200);
    expect(body.result.client).toMatchObject({
      id: client.id,
      fullName: 'Cleo Client',
      weightOn: true,
      weightUnit: 'kg',
    });
    // The weeks run from the newest back: today's Yes shows as 7 for this week, the No as 0 for
    // last week, and the two weeks before any mark are null rather than 0.
    expect(body.result.habits).toEqual([expect.objectContaining({ name: 'Drink water', weeks: [7, 0, null, null] })]);
    expect(body.result.metrics.map((record) => record.weight)).toEqual([80]);
    expect(body.result.goal).toMatchObject({ weight: 75, isGoal: true });
  });

  // Callers and ids are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned the accounts.
  it.each([
    ['a client of another trainer', () => coach, () => otherClient.id],
    ['an account without a trainer', () => coach, () => loner.id],
    ['the trainer itself', () => coach, () => coach.id],
    ['a caller who is no trainer', () => loner, () => client.id],
    ['the client itself', () => client, () => client.id],
  ])('refuses to show %s', async (_case, caller, clientId) => {
    expect((await oneClient(caller(), clientId())).body.code).toBe(119);
  });

  it('refuses the client list to anyone who is no trainer', async () => {
    for (const caller of [loner, client, 'anonymous' as const]) expect((await clients(caller)).body.code).toBe(119);
    // The caller is a trainer here, so the refusal is about the input and carries 142, not 119:
    // the number of weeks must be whole, and 17 is more than is accepted.
    expect((await clients(coach, 3.5)).body.code).toBe(142);
    expect((await clients(coach, 17)).body.code).toBe(142);
  });

  it('shows a trainer nothing of a client through the class routes', async () => {
    for (const className of ['HabitLog', 'UserHabits', 'Metrics']) {
      // The class routes answer with an empty list, not an error: these records are saved readable
      // by their own user only, so a query by anyone else does not find them.
      expect((await find(coach, className, { user: userPointer(client) })).body.results).toEqual([]);
    }
    const account = await get(coach, '_User', client.id);
    // The coach does get `weightOn` and `weightUnit` from `getTrainerClient`; the account read
    // through its class route must not carry them.
    for (const field of ['trainer', 'weightOn', 'weightUnit']) expect(account.body).not.toHaveProperty(field);
  });

  it("keeps the log-in link and the trainer mark out of clients' reach", async () => {
    // Filtering by `account` is refused outright, since a match would already tell which trainer
    // belongs to the log-in. Looking a trainer up by code stays possible, with that field left
    // out.
    const found = await find('anonymous', 'Trainer', { account: userPointer(coach) });
    expect(found.body.code).toBe(119);
    const byCode = await find(client, 'Trainer', { trainerCode: coachCode });
    expect(byCode.body.results).toHaveLength(1);
    expect(byCode.body.results[0]).not.toHaveProperty('account');
    const signUpAsTrainer = await api('anonymous', '/users', {
      body: { username: 'x-trainer@example.com', password: 'secret-password', trainerAccount: true },
    });
    expect(signUpAsTrainer.body.code).toBe(119);
    // Neither way of becoming a trainer is open to a user: sending the mark at sign-up, or setting
    // it later on one's own account.
    expect((await update(loner, '_User', loner.id, { trainerAccount: true })).body.code).toBe(119);
  });
});

describe("a client's Monday updates on the coach page", () => {
  it("are one a week, the week's last saved: an update made on the day of sign-up replaces sign-up's value", async () => {
    const { trainerId, login: coach } = await trainerWithLogin('Edda Coach');
    const client = await signUp({ trainer: pointer('Trainer', trainerId), weightOn: true, weightUnit: 'kg' });
    const now = Date.now();
    const save = (date: Date, values: Record<string, unknown>) =>
      created(client, 'Metrics', { user: userPointer(client), date: isoDate(date.toISOString()), ...values });
    // last week: an update, and a correction of it saved later that day
    const lastWeek = new Date(now - 8 * 86_400_000);
    await save(lastWeek, { weight: 83, bodyFat: 25 });
    // Both records have the same date, so the order of saving decides. The expected entry has this
    // record's id and weight of 82.5, but keeps body fat 25 from the first save, because the
    // correction holds none: the week is merged value by value.
    const corrected = await save(lastWeek, { weight: 82.5 });
    // today: sign-up's values dated to the millisecond, then the Monday update dated at the day's start
    await save(new Date(now), { weight: 81.2 });
    const todaysStart = new Date(`${today}T00:00:00.000Z`);
    // Dated at midnight, this update is earlier by date than the sign-up value above but saved
    // after it. Expecting 81.7 and not 81.2 pins down that the last save wins, not the latest
    // date.
    const update = await save(todaysStart, { weight: 81.7 });

    const { body } = await oneClient(coach, client.id);
    expect(body.result.metrics).toEqual([
      {
        id: corrected,
        date: lastWeek.toISOString(),
        isGoal: false,
        weight: 82.5,
        bodyFat: 25,
        hipMeasurement: null,
        waistMeasurement: null,
      },
      {
        id: update,
        date: todaysStart.toISOString(),
        isGoal: false,
        weight: 81.7,
        bodyFat: null,
        hipMeasurement: null,
        waistMeasurement: null,
      },
    ]);
    // the export keeps every record
    const exported = await call<{ metrics: unknown[] }>(client, 'exportMyData', {});
    // Merging applies to the coach page only: all four records saved above are still stored and
    // exported.
    expect(exported.body.result.metrics).toHaveLength(4);
  });
});

describe('messages between a trainer and its client', () => {
  it('flow without a friendship while the client has the trainer, and stop when it leaves', async () => {
    const { trainerId, login: coach } = await trainerWithLogin('Cory Coach');
    const [client, stranger] = await Promise.all([signUp({ trainer: pointer('Trainer', trainerId) }), signUp()]);
    // The coach has neither a friendship nor a trainer link with the stranger, so not even the
    // conversation can be made.
    expect((await createConversation(coach, [coach, stranger])).body.code).toBe(119);
    const conversation = (await createConversation(coach, [coach, client])).body.objectId;
    expect(conversation).toEqual(expect.any(String));
    const write = (from: TestUser, text: string) =>
      api<{ objectId: string }>(from, '/classes/Messages', {
        body: { fromUser: userPointer(from), conversation: pointer('Conversations', conversation), text },
      });
    expect((await write(coach, 'How was the week?')).status).toBe(201);
    expect((await write(client, 'Good!')).status).toBe(201);

    expect((await call(client, 'leaveTrainer', {})).body.result).toEqual({ left: true });
    // Leaving a second time is no error; it answers that there was nothing to leave.
    expect((await call(client, 'leaveTrainer', {})).body.result).toEqual({ left: false });
    expect((await write(coach, 'Still there?')).body.code).toBe(119);
    expect((await write(client, 'Bye')).body.code).toBe(119);
    for (const reader of [coach, client]) {
      const read = await find(reader, 'Messages', { conversation: pointer('Conversations', conversation) });
      // Two and not four: the messages refused after leaving were not stored, while those sent
      // before stay readable to both sides.
      expect(read.body.results).toHaveLength(2);
    }
    expect((await clients(coach)).body.result).toEqual([]);
    expect((await oneClient(coach, client.id)).body.code).toBe(119);
  });
});

describe("the client list's figure", () => {
  it("is the leaderboard's, for every number of weeks, also with days before the habit and skipped days", async () => {
    const { trainerId, login: coach } = await trainerWithLogin('Dana Coach');
    const [client, friend] = await Promise.all([signUp({ trainer: pointer('Trainer', trainerId) }), signUp()]);
    // The leaderboard is read by a friend of the client, so the friendship is needed; one side
    // creates it and the other, the client, approves it.
    const friendship = await created(friend, 'Friends', { A: userPointer(friend), B: userPointer(client) });
    await update(client, 'Friends', friendship, { approved: true });
    const [water, walk] = [await customHabit(client, 'Water'), await customHabit(client, 'Walk')];
    await workOn(client, water);
    await workOn(client, walk);
    // Yes, No and Skip on both habits and erased marks on one, in no weekly pattern: a day in three
    // for water, one in two for walk
    const { Yes, No, Skip, Unknown } = HabitDayState;
    const marks: [string, number, number][] = [];
    // Twenty weeks of marks cover the longest comparison, 8 weeks and the 8 before them. Days 0,
    // 3, 6, 9 and 12 back get Yes, No, Skip, Yes and Unknown, then the cycle starts again at day
    // 15.
    for (let day = 0; day < 7 * 20; day += 3) marks.push([water, day, [Yes, No, Skip, Yes, Unknown][(day / 3) % 5]]);
    // Only odd days are used, and the shift turns them into consecutive indexes: days 1, 3, 5, 7
    // and 9 give 0 to 4, so Yes, Skip, No, No and Yes.
    for (let day = 1; day < 7 * 20; day += 2) marks.push([walk, day, [Yes, Skip, No, No, Yes][(day >> 1) % 5]]);
    // Guards the data itself: water must show all four states and walk three (Yes, Skip, No),
    // which makes 7 different pairs.
    expect(new Set(marks.map(([habit, , state]) => `${habit} ${state}`)).size).toBe(7);
    // Marks can be saved in parallel because no two of them name the same habit and day.
    await Promise.all(
      marks.map(([habit, daysAgo, state]) => mark(client, habit, addCalendarDays(today, -daysAgo), state)),
    );

    const board = await api<{ result: Record<string, { adherencePercentage: number[] }[]> }>(
      friend,
      '/functions/getHabitAdherenceLeadershipBoard',
      { body: { userId: friend.id, timeZone: 'UTC' } },
    );
    const series = board.body.result[client.id];
    // Averages each habit over `count` weeks from index `first`, the newest being 0, and then
    // averages the habits. Two habits with weeks [1, 0.5] and [0, 0.5] give 0.75 and 0.25 for
    // `overall(0, 2)`, so 0.5.
    const overall = (first: number, count: number) =>
      series.reduce(
        (sum, habit) => sum + habit.adherencePercentage.slice(first, first + count).reduce((a, b) => a + b, 0) / count,
        0,
      ) / series.length;
    for (const weeks of [1, 2, 4, 8]) {
      const [entry] = (await clients(coach, weeks)).body.result;
      // Compared to ten decimals instead of exactly, as the two sides may add their fractions in a
      // different order.
      expect(entry.adherence).toBeCloseTo(overall(0, weeks), 10);
      expect(entry.trend).toBeCloseTo(overall(weeks, weeks), 10);
    }
  });
});
