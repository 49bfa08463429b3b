/*
 * Tests the data export through the server's API: an account world is built once, its habit link
 * is given values, and a single export is fetched and kept for the tests to read. The order of the
 * set-up matters, because the export has to be taken after the link is updated. The tests then
 * check both what must be in that answer and what must not. The last one makes its own call,
 * without a session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api, find, update, type Caller } from '../testSupport';
import { accountWorld, type AccountWorld } from './accountFixture';

type Row = Record<string, unknown>;
/**
 * Holds the parts the tests read; the answer also carries "readMarks" and "clientPauses".
 */
interface Export {
  user: Row;
  habits: Row[];
  userHabits: Row[];
  habitLog: Row[];
  metrics: Row[];
  friends: (Row & { other: Row })[];
  messages: (Row & { conversation: Row })[];
}

function exportMyData(caller: Caller) {
  return api<{ result: Export }>(caller, '/functions/exportMyData', { body: {} });
}

let world: AccountWorld;
let data: Export;

beforeAll(async () => {
  world = await accountWorld();
  // the habit's days a week and place in the user's order
  const [link] = (await find(world.ann, 'UserHabits')).body.results;
  // Place 0 is a real value: the export drops only null and undefined, so it must come back as 0.
  expect((await update(world.ann, 'UserHabits', link.objectId, { daysPerWeek: 3, position: 0 })).status).toBe(200);
  const answer = await exportMyData(world.ann);
  expect(answer.status).toBe(200);
  data = answer.body.result;
});

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('"exportMyData"', () => {
  it("gives the user's own fields and nothing secret", () => {
    expect(data.user).toMatchObject({
      id: world.ann.id,
      username: world.ann.username,
      email: world.ann.username,
      fullName: 'Ann Ames',
      weightOn: true,
      weightUnit: 'kg',
      waistMeasurementUnit: 'cm',
      signUpStep: 6,
    });
    expect(data.user.createdAt).toMatch(ISO);
    const text = JSON.stringify(data);
    // The whole answer is searched as text, so a forbidden key or the token itself is found at
    // whatever depth it sits.
    for (const secret of ['password', 'sessionToken', '_hashed', 'authData', world.ann.sessionToken]) {
      expect(text).not.toContain(secret);
    }
  });

  it('gives every habit, link, mark and measurement of the user, dates as ISO strings, and none of anyone else', () => {
    // a mark is its habit, day and state: a year of daily marks is thousands of them
    expect(data.habits.map((habit) => habit.name)).toEqual(['Stretch']);
    expect(data.userHabits.map((link) => [link.habitId, link.habitName, link.daysPerWeek, link.position])).toEqual([
      [world.annHabit, 'Stretch', 3, 0],
    ]);
    // `every` is true for an empty list, so it is the next check that proves there are marks at
    // all.
    expect(data.habitLog.every((log) => Object.keys(log).sort().join() === 'date,habitId,habitName,state')).toBe(true);
    expect(data.habitLog.map((log) => [log.date, log.habitName, log.state])).toEqual([
      ['2026-03-02T00:00:00.000Z', 'Stretch', 0],
      ['2026-03-03T00:00:00.000Z', 'Stretch', 1],
      ['2026-03-04T00:00:00.000Z', 'Stretch', 2],
    ]);
    // A NULL "isGoal" is left out of the export, hence the fallback to false; goals are sorted
    // first.
    expect(data.metrics.map((row) => [row.isGoal ?? false, row.weight, row.waistMeasurement])).toEqual([
      [true, 65, 70],
      [false, 71.5, 80],
    ]);
    for (const record of [...data.habits, ...data.userHabits, ...data.metrics]) {
      expect(record.createdAt).toMatch(ISO);
      expect(record.updatedAt).toMatch(ISO);
    }
    expect(JSON.stringify(data)).not.toContain('Bob walks');
  });

  it("gives the friendships with the other's name and address, and the user's conversations only", () => {
    // A friendship that is not approved is exported as well, and a missing "approved" is read as
    // false.
    expect(data.friends.map((friend) => [friend.other.fullName, friend.other.email, friend.approved ?? false])).toEqual(
      [
        ['Bob Burr', world.bob.username, true],
        ['Cy Cole', world.cy.username, false],
      ],
    );
    expect(data.messages.map((message) => [message.fromName, message.text, message.sentByMe])).toEqual([
      ['Ann Ames', 'Hello Bob', true],
      ['Bob Burr', 'Hi Ann, from Bob', false],
      ['Ann Ames', 'Last word from Ann', true],
    ]);
    // The user's own name is left out of "participants", so Ann's conversation with Bob lists only
    // Bob.
    expect(data.messages[0].conversation).toMatchObject({ id: world.conversation, participants: ['Bob Burr'] });
    const text = JSON.stringify(data);
    // Bob's friend Dan and Bob's conversation with him are none of Ann's business
    expect(text).not.toContain('Dan');
    expect(text).not.toContain(world.bobWithDan);
  });

  it('is refused without a session', async () => {
    const answer = await exportMyData('anonymous');
    expect(answer.body.code).toBe(119);
  });
});
