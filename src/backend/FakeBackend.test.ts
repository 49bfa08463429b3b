/*
 * Checks the in-memory backend twice over: against the contract given to
 * `describeBackendContract`, and then for what only a test can do with it, such as holding,
 * failing, logging and seeding. Most cases start from a signed-in user and one seeded habit, act
 * through the same methods the app uses, and compare the result with `stored` or `storedRecord`,
 * which read the store and not the record objects. That difference matters, because a record can
 * carry changes that were never saved. A held call does its work only when resolved, so the order
 * of the steps is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { describeBackendContract } from './backendContract';
import { BackendError, INVALID_SESSION } from './BackendError';
import { FakeBackend } from './FakeBackend';
import { Query } from './Query';
import { HABITS, HABIT_LOG, USER_HABITS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';

describeBackendContract('FakeBackend', () => {
  const fake = new FakeBackend();
  return {
    backend: fake,
    // Seeding gives the row its id at once, so the reference it returns has one and the `!` holds.
    seed: async (className, fields) => fake.seed(className, fields).id!,
    invalidateSession: async () => fake.invalidateSession(),
  };
});

describe('FakeBackend test controls', () => {
  // Signing in and seeding bypass the call log, so `calls` and `pending` start empty and list only
  // what a test does itself.
  function signedInFake() {
    const clock = new FakeClock('2026-03-09T12:00:00Z');
    const fake = new FakeBackend({ clock });
    const user = fake.signedInAs({ fullName: 'Ann Example' });
    const habit = fake.seed(HABITS, { name: 'Water', category: 'Nutrition: Quality' });
    return { fake, clock, user, habit };
  }

  it('completes a call later, never during the call', async () => {
    const { fake } = signedInFake();
    let done = false;
    void fake.queryAll(new Query(HABITS)).then(() => (done = true));

    // Must run before the first `await`: calls complete on a microtask, and any wait here would
    // let the query finish.
    expect(done).toBe(false);
    await fake.flush();
    expect(done).toBe(true);
  });

  it('lets the test complete held calls in any order, each running when resolved', async () => {
    const { fake, user, habit } = signedInFake();
    fake.holdCalls();
    const order: string[] = [];
    // The new record has no id yet; the save puts one on this same object, which is why `log.id`
    // can be compared further down.
    const log = fake.newRecord(HABIT_LOG, { user, habit, date: new Date('2026-03-09T00:00:00Z'), state: 0 });
    void fake.saveRecord(log).then(() => order.push('save'));
    void fake.queryAll(new Query(HABIT_LOG)).then((found) => order.push(`query:${found.length}`));
    expect(fake.pending.map((pending) => pending.call.op)).toEqual(['saveRecord', 'queryAll']);

    // Resolved ahead of the older save, the query runs against a store without the log and finds 0
    // records.
    await fake.nextPending('queryAll').resolve();
    expect(order).toEqual(['query:0']);
    expect(fake.stored(HABIT_LOG)).toEqual([]);

    await fake.nextPending('saveRecord').resolve();
    expect(order).toEqual(['query:0', 'save']);
    expect(fake.stored(HABIT_LOG)).toEqual([
      expect.objectContaining({ id: log.id, state: 0, user: { className: '_User', id: user.id } }),
    ]);
    expect(fake.pending).toEqual([]);
  });

  it('rejects a held call without running it', async () => {
    const { fake, user, habit } = signedInFake();
    fake.holdCalls();
    const saved = fake.saveRecord(fake.newRecord(HABIT_LOG, { user, habit, state: 1 }));

    await fake.nextPending('saveRecord').reject(new BackendError(100, 'offline'));

    await expect(saved).rejects.toMatchObject({ code: 100, message: 'offline' });
    expect(fake.stored(HABIT_LOG)).toEqual([]);
  });

  it('fails the next matching call once, changing nothing, and logs every call', async () => {
    const { fake, user } = signedInFake();
    fake.defineFunction('getHabitLog', (params, caller) => ({ asked: params.userId, by: caller?.id }));
    // The predicate lets the `reportError` call below pass, although it is the same operation; the
    // failure waits for `getHabitLog` and is then used up.
    fake.failNext(
      'callFunction',
      new BackendError(INVALID_SESSION, 'Invalid session token'),
      (call) => call.name === 'getHabitLog',
    );

    await fake.callFunction('reportError', { errorMsg: 'first' });
    await expect(fake.callFunction('getHabitLog', { userId: user.id })).rejects.toMatchObject({
      code: INVALID_SESSION,
    });
    await expect(fake.callFunction('getHabitLog', { userId: user.id })).resolves.toEqual({
      asked: user.id,
      by: user.id,
    });

    // The failed call is logged too, hence `getHabitLog` twice.
    expect(fake.callsOf('callFunction').map((call) => call.name)).toEqual([
      'reportError',
      'getHabitLog',
      'getHabitLog',
    ]);
    expect(fake.errorReports).toEqual(['first']);
  });

  it('turns an exception of a cloud function into code 141', async () => {
    const { fake } = signedInFake();
    fake.defineFunction('getMessages', () => {
      throw new Error('boom');
    });
    await expect(fake.callFunction('getMessages', {})).rejects.toMatchObject({ code: 141, message: 'boom' });
  });

  it('answers queries from what is stored; unsaved changes stay on the one record object', async () => {
    const { fake, user, habit } = signedInFake();
    const userHabit = await fake.saveRecord(fake.newRecord(USER_HABITS, { user, habit }));
    userHabit.set('archived', true);

    // The filter looks at the stored row, which has no `archived` field, so the record still
    // matches although its object already says true.
    const current = await fake.queryAll(new Query(USER_HABITS).notEqualTo('archived', true));

    expect(current).toEqual([userHabit]);
    expect(current[0]).toBe(userHabit);
    expect(current[0].get('archived')).toBe(true);
    expect(fake.storedRecord(USER_HABITS, userHabit.id)).not.toHaveProperty('archived');
  });

  it('dates records by its clock and restricts and relates them as seeded', async () => {
    const { fake, clock, user } = signedInFake();
    const other = fake.seedUser({ fullName: 'Bob' });
    const mine = fake.seed(HABITS, { name: 'Mine', category: 'Custom', belongsTo: user }, { restrictTo: user });
    const theirs = fake.seed(HABITS, { name: 'Theirs', category: 'Custom', belongsTo: other }, { restrictTo: other });
    // 60,000 ms move the clock from 12:00:00 to 12:01:00, the creation time expected below.
    clock.advance(60_000);
    const conversation = await fake.saveRecord(fake.newRecord('Conversations'));

    expect(conversation.createdAt).toEqual(new Date('2026-03-09T12:01:00Z'));
    const visible = (await fake.queryAll(new Query(HABITS).equalTo('category', 'Custom'))).map((habit) => habit.id);
    expect(visible).toEqual([mine.id]);
    expect(fake.restrictionOf(theirs)).toBe(other.id);

    // Only queues the users on the record; the save that follows writes them, in the order given.
    fake.addToRelation(conversation, 'participants', [other, user]);
    await fake.saveRecord(conversation);
    expect(fake.relationOf(conversation, 'participants')).toEqual([other.id, user.id]);
    expect(fake.calls.map((call) => call.op)).toEqual(['saveRecord', 'queryAll', 'saveRecord']);
  });
});

describe('FakeBackend records held in a screen', () => {
  it('saves and deletes a record reached through a reactive screen value', async () => {
    const fake = new FakeBackend();
    const user = fake.signedInAs({ fullName: 'Ann Example' });
    const habit = fake.seed(HABITS, { name: 'Water', category: 'Nutrition: Quality' });
    // `reactive` hands out a proxy instead of the record itself, so saving and deleting must
    // accept a record that is not the identical object.
    const screen = reactive({ log: [await fake.saveRecord(fake.newRecord(HABIT_LOG, { user, habit, state: 0 }))] });

    screen.log[0].set('state', 2);
    await fake.saveRecord(screen.log[0]);
    expect(fake.storedRecord(HABIT_LOG, screen.log[0].id)).toMatchObject({ state: 2 });
    await fake.deleteRecord(screen.log[0]);
    expect(fake.stored(HABIT_LOG)).toEqual([]);
  });
});
