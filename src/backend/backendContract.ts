/*
 * Exercises a backend purely through its public methods: accounts, sessions, saves, queries,
 * access rules and cloud functions. The setup's backend is shared by the cases, and so is its one
 * current session, which signing up, logging in and ending a session switch; the order of steps
 * within a case therefore matters. Stored records are not cleaned up, so cases sign up users with
 * fresh names and mostly query by those users or their habits. Small helpers create users and
 * records, and compare results by id or failures by code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend, BackendRecord, FieldValue } from './Backend';
import { BackendError, INVALID_SESSION, OBJECT_NOT_FOUND, SCRIPT_FAILED } from './BackendError';
import { Query } from './Query';
import {
  CONVERSATIONS,
  CUSTOM_CATEGORY,
  FRIENDS,
  FUNCTIONS,
  HABITS,
  HABIT_LOG,
  MESSAGES,
  TRAINER,
  USER,
  USER_HABITS,
} from '../../common/records';

/** What the shared cases need of a backend under test. */
export interface ContractSubject {
  /**
   * One instance serves the whole run, so a session left open by one case is still open when the
   * next begins. Cases that need to be signed out therefore end the session first.
   */
  backend: Backend;
  /**
   * Stores a record as if made outside the app (a library habit, a trainer), without loading it
   * into the backend's records; fields are plain values. Yields its id.
   */
  seed(className: string, fields: Record<string, string | number>): Promise<string>;
  /** Makes the current session's token invalid on the backend, as an expired session is. */
  invalidateSession(): Promise<void>;
}

/**
 * Used for every account made here, so a case can log any of them in again. It is longer than the
 * 7 characters that a case below expects to be refused.
 */
const PASSWORD = 'correct horse 42';
let serial = 0;

/** A user name no other run has used; the real server keeps its records between test files. */
function uniqueName(prefix: string): string {
  // The counter separates names made within the same millisecond of one run; the time and the
  // random part separate runs.
  serial += 1;
  // Shaped like an address because callers use the same text as user name and as email.
  return `${prefix}-${Date.now().toString(36)}-${serial}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Leaves the new user signed in, so a case that needs nobody or somebody else signed in must end
 * the session afterwards. Without a full name, the prefix "login" gives "login Tester".
 */
async function signUp(backend: Backend, prefix: string, fullName = `${prefix} Tester`): Promise<BackendRecord> {
  const username = uniqueName(prefix);
  const user = backend.newRecord(USER, { username, email: username, password: PASSWORD, fullName });
  return backend.createAccount(user);
}

async function expectFailure(
  promise: Promise<unknown>,
  code: number,
  message?: string | RegExp,
): Promise<BackendError> {
  // Both handlers go to a single `then` on purpose: the error thrown for an unexpected success is
  // not caught by the second handler, so it fails the case with its own text. With a `catch`
  // chained behind, it would be taken for the failure under test.
  const error = await promise.then(
    () => {
      throw new Error(`expected a failure with code ${code}`);
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendError);
  expect((error as BackendError).code).toBe(code);
  // A string only has to occur somewhere in the message, while a pattern is matched; leaving it
  // out checks the code alone.
  if (message !== undefined) expect((error as BackendError).message).toMatch(message);
  return error as BackendError;
}

/** 00:00 UTC of a day in March 2026 (the stored form of a habit day). */
function day(n: number): Date {
  // Months count from 0, so 2 is March: `day(10)` is 2026-03-10T00:00:00.000Z.
  return new Date(Date.UTC(2026, 2, n));
}

function ids(records: (BackendRecord | undefined)[]): (string | undefined)[] {
  // A missing record becomes undefined in the list instead of throwing, so a failed comparison
  // shows where it was.
  return records.map((record) => record?.id);
}

function sorted(values: (string | undefined)[]): (string | undefined)[] {
  // Sorts a copy, because `sort` rearranges the array it is called on.
  return [...values].sort();
}

/**
 * Sets no access rule itself. Use `customHabit` where the record must be private.
 */
async function saveNew(
  backend: Backend,
  className: string,
  fields: Record<string, FieldValue>,
): Promise<BackendRecord> {
  return backend.saveRecord(backend.newRecord(className, fields));
}

/** A custom habit of the current user, readable by that user alone. */
async function customHabit(backend: Backend, user: BackendRecord, name: string): Promise<BackendRecord> {
  const habit = backend.newRecord(HABITS, { name, category: CUSTOM_CATEGORY, belongsTo: user });
  // Must come before the save, so that the access rule is part of the creation and the habit is
  // not stored first without it.
  backend.restrictToUser(habit, user);
  return backend.saveRecord(habit);
}

/**
 * The cases every implementation of the `Backend` port must pass, run against the in-memory fake
 * and against the REST adapter on the real server, so the fake cannot drift from the backend.
 * `setup` runs once; the cases share the backend and make their own users.
 */
export function describeBackendContract(name: string, setup: () => ContractSubject | Promise<ContractSubject>): void {
  // Both variables are filled in `beforeAll`, after the describe blocks have been read. Read them
  // only inside cases and hooks; a table of rows has to wrap its use of them in functions.
  let subject: ContractSubject;
  let backend: Backend;

  describe(`${name}: the Backend contract`, () => {
    beforeAll(async () => {
      subject = await setup();
      backend = subject.backend;
      // A backend may come with a session kept from earlier, so the cases start signed out.
      await backend.endSession();
    });

    describe('accounts and sessions', () => {
      it('makes a new account the current user; ending and starting a session switch it', async () => {
        const username = uniqueName('account');
        const user = backend.newRecord(USER, {
          username,
          email: username,
          password: PASSWORD,
          fullName: 'Ada Account',
        });

        const created = await backend.createAccount(user);

        expect(created.id).toEqual(expect.any(String));
        expect(created.createdAt).toBeInstanceOf(Date);
        expect(created.get('fullName')).toBe('Ada Account');
        // The password is needed to create the account, but must not stay readable on the record
        // afterwards.
        expect(created.get('password')).toBeUndefined();
        expect(backend.currentUser()?.id).toBe(created.id);

        await backend.endSession();
        expect(backend.currentUser()).toBeUndefined();

        // A fresh log-in has to bring back the same id and the stored fields, not just a valid
        // session.
        const again = await backend.startSession(username, PASSWORD);
        expect(again.id).toBe(created.id);
        expect(again.get('fullName')).toBe('Ada Account');
        expect(backend.currentUser()?.id).toBe(created.id);
        expect(backend.currentUser()?.get('email')).toBe(username);
      });

      // The second column builds the credentials from the user the case signs up, because that
      // name is not known when the table is read. An unknown name and a wrong password give the
      // same code and text, so the answer does not reveal which names exist.
      it.each([
        ['a wrong password', (username: string) => [username, 'not the password'], 101, 'Invalid username/password.'],
        ['an unknown user name', () => [uniqueName('nobody'), PASSWORD], 101, 'Invalid username/password.'],
        ['an empty password', (username: string) => [username, ''], 201, 'password is required.'],
      ])('refuses a log-in with %s', async (_case, credentials, code, message) => {
        const user = await signUp(backend, 'login');
        // Signing up opened a session; without ending it, the last check would find that user
        // still signed in.
        await backend.endSession();
        const [username, password] = credentials(user.get('username') as string);

        await expectFailure(backend.startSession(username, password), code, message);
        expect(backend.currentUser()).toBeUndefined();
      });

      it.each([
        ['the same user name', (username: string) => username],
        ['the user name in other letter case', (username: string) => username.toUpperCase()],
      ])('refuses a second account with %s (code 202)', async (_case, otherName) => {
        // The name is unique to this case, so the refusal can only come from this first account.
        // The upper-case row shows that names differing only in letter case count as equal.
        const first = await signUp(backend, 'taken');
        const username = otherName(first.get('username') as string);
        const second = backend.newRecord(USER, { username, email: username, password: PASSWORD, fullName: 'Second' });

        await expectFailure(backend.createAccount(second), 202, 'Account already exists for this username.');
        // A refused account must not look like a saved one, and the id is what tells them apart.
        expect(second.id).toBeUndefined();
      });

      it('reloads the current user, and without a session refuses with the invalid-session code', async () => {
        const user = await signUp(backend, 'refresh', 'Rita Refresh');

        const refreshed = await backend.refreshUser();
        expect(refreshed.id).toBe(user.id);
        expect(refreshed.get('fullName')).toBe('Rita Refresh');
        expect(backend.currentUser()?.get('fullName')).toBe('Rita Refresh');

        await backend.endSession();
        // With no session there is no user to reload, so the code is the same as for an expired
        // one.
        await expectFailure(backend.refreshUser(), INVALID_SESSION);
      });

      it('fails calls with the invalid-session code once the session is no longer valid; ending it still works', async () => {
        const user = await signUp(backend, 'expired');
        // The backend is not told about this: it still believes in its session until a call is
        // refused.
        await subject.invalidateSession();

        await expectFailure(backend.queryAll(new Query(USER_HABITS).equalTo('user', user)), INVALID_SESSION);
        // Fails with the same code whether the backend still holds the refused session or has
        // already dropped it, so callers can handle both alike.
        await expectFailure(backend.refreshUser(), INVALID_SESSION);
        // Must resolve although the token is no longer accepted, or a user could not get out of an
        // expired session.
        await backend.endSession();
        expect(backend.currentUser()).toBeUndefined();

        await backend.startSession(user.get('username') as string, PASSWORD);
        // Resolving is the point here: the new session works. The list is empty because this user
        // has saved no such record.
        await expect(backend.queryAll(new Query(USER_HABITS).equalTo('user', user))).resolves.toEqual([]);
      });

      it('drops a session the backend refuses and tells the listener once', async () => {
        let told = 0;
        backend.onSessionEnded(() => told++);
        // (a session an earlier case left ended is told to the first listener)
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Counting starts here, so a session ended by an earlier case does not add to it.
        told = 0;
        const user = await signUp(backend, 'ended');
        await subject.invalidateSession();

        // Two calls are refused for the same session, and both must reject, yet the listener may
        // hear of it only once.
        await Promise.all([
          expectFailure(backend.refreshUser(), INVALID_SESSION),
          expectFailure(backend.refreshUser(), INVALID_SESSION),
        ]);
        // The listener may be told in a later turn than the rejections, so the count is read after
        // a short pause.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(told).toBe(1);
        expect(backend.currentUser()).toBeUndefined();

        await backend.startSession(user.get('username') as string, PASSWORD);
        // Ending a session on request is not the same as losing it, so the count must still be 1.
        await backend.endSession();
        expect(told).toBe(1);
      });

      it('asks for a password reset for any address, and refuses an empty one (code 204)', async () => {
        const user = await signUp(backend, 'reset');
        await backend.endSession();

        await expect(backend.sendPasswordReset(user.get('email') as string)).resolves.toBeUndefined();
        // An unknown address resolves just like a known one, so the answer does not tell whether
        // an account exists.
        await expect(backend.sendPasswordReset(uniqueName('unknown'))).resolves.toBeUndefined();
        await expectFailure(backend.sendPasswordReset(''), 204);
      });
    });

    describe('the password and the account', () => {
      // Rows give the current password, the new one and the code expected. The second row has the
      // right current password, so its refusal is due to the length of the new one.
      it.each([
        ['a wrong current password', 'not the password', 'a long new password', 101],
        ['a new password of 7 characters', PASSWORD, '1234567', 142],
      ])('refuses a password change with %s and keeps the old one', async (_case, current, next, code) => {
        const user = await signUp(backend, 'keep');
        await expectFailure(backend.changePassword(current, next), code);
        // A refused change must not cost the user the session.
        expect(backend.currentUser()?.id).toBe(user.id);
        await backend.endSession();
        // Logging in with the old password proves that nothing was changed. It yields the same
        // record object as the sign-up did, since records are shared by id.
        await expect(backend.startSession(user.get('username') as string, PASSWORD)).resolves.toBe(user);
      });

      it('changes the password and goes on with the session it is given', async () => {
        const user = await signUp(backend, 'change');
        const username = user.get('username') as string;

        await backend.changePassword(PASSWORD, 'a new password 7');

        expect(backend.currentUser()?.id).toBe(user.id);
        // Goes to the backend with the session now in use, so it would fail if the one from before
        // the change were kept and no longer accepted.
        await expect(backend.refreshUser()).resolves.toBe(user);
        await backend.endSession();
        // The old password has to stop working as well; a new one that merely worked beside it
        // would not be a change.
        await expectFailure(backend.startSession(username, PASSWORD), 101);
        await expect(backend.startSession(username, 'a new password 7')).resolves.toBe(user);
      });

      it('deletes the account after checking the password; then its address is free again', async () => {
        const user = await signUp(backend, 'delete');
        const username = user.get('username') as string;
        await customHabit(backend, user, 'Soon gone');

        // A wrong password must delete nothing and leave the user signed in, which the next check
        // and the real deletion below rely on.
        await expectFailure(backend.deleteAccount('not the password'), 101);
        expect(backend.currentUser()?.id).toBe(user.id);

        await backend.deleteAccount(PASSWORD);

        expect(backend.currentUser()).toBeUndefined();
        // The deleted account answers like one that does not exist, with the code of a wrong user
        // name or password.
        await expectFailure(backend.startSession(username, PASSWORD), 101);
        const again = backend.newRecord(USER, { username, email: username, password: PASSWORD, fullName: 'Again' });
        // Would be refused with code 202 if the old account still held the name. The new id below
        // shows it is a new account, not the old one revived.
        await backend.createAccount(again);
        expect(again.id).not.toBe(user.id);
        await expect(backend.queryAll(new Query(HABITS).equalTo('belongsTo', again))).resolves.toEqual([]);
      });

      it('refuses both without a session (the invalid-session code)', async () => {
        // The session may still be open from the case before, so it is ended here rather than
        // assumed to be gone.
        await backend.endSession();
        await expectFailure(backend.changePassword(PASSWORD, 'a new password 7'), INVALID_SESSION);
        await expectFailure(backend.deleteAccount(PASSWORD), INVALID_SESSION);
      });
    });

    describe('saving and deleting records', () => {
      it('creates a record with id and dates, updates and unsets its fields', async () => {
        const user = await signUp(backend, 'save');
        const habit = await customHabit(backend, user, 'Drink water');
        const log = backend.newRecord(HABIT_LOG, { user, habit, date: day(10), state: 0 });

        const saved = await backend.saveRecord(log);
        // The save updates the given record in place and returns that same object, so references
        // held elsewhere see the id and the dates too.
        expect(saved).toBe(log);
        expect(saved.id).toEqual(expect.any(String));
        expect(saved.createdAt).toBeInstanceOf(Date);
        expect(saved.updatedAt).toBeInstanceOf(Date);

        // Kept as a number, because the next save changes the dates on this same record.
        const created = saved.updatedAt!.getTime();
        await new Promise((resolve) => setTimeout(resolve, 5));
        saved.set('state', 2);
        await backend.saveRecord(saved);
        // Equal times are accepted, so the case does not depend on how finely the backend's clock
        // counts.
        expect(saved.updatedAt!.getTime()).toBeGreaterThanOrEqual(created);

        const found = await backend.queryFirst(new Query(HABIT_LOG).equalTo('objectId', saved.id));
        expect(found?.get('state')).toBe(2);
        expect(found?.get('date')).toEqual(day(10));

        // Saved with the flag set, so that unsetting it has something to remove on the backend as
        // well.
        const userHabit = await saveNew(backend, USER_HABITS, { user, habit, archived: true });
        userHabit.unset('archived');
        await backend.saveRecord(userHabit);
        expect(userHabit.has('archived')).toBe(false);
        // `notEqualTo` also matches where the field is missing, so finding the record shows that
        // the flag was removed in the store and not just on the local record.
        const current = await backend.queryAll(
          new Query(USER_HABITS).equalTo('user', user).notEqualTo('archived', true),
        );
        expect(ids(current)).toEqual([userHabit.id]);
      });

      it('refuses to save a record holding a new record that was never saved, and stores neither', async () => {
        const user = await signUp(backend, 'unsaved');
        const habit = backend.newRecord(HABITS, { name: 'Walk', category: CUSTOM_CATEGORY, belongsTo: user });
        backend.restrictToUser(habit, user);
        const userHabit = backend.newRecord(USER_HABITS, { user, habit });

        // The backend has no id to point to for the habit, so it refuses with its own code -1 and
        // names the record to save first.
        await expectFailure(backend.saveRecord(userHabit), -1, /Save the new Habits record before/);

        expect([habit.id, userHabit.id]).toEqual([undefined, undefined]);
        // Both classes are queried, since a half-done save could have stored one record without
        // the other.
        expect(await backend.queryAll(new Query(USER_HABITS).equalTo('user', user))).toEqual([]);
        expect(await backend.queryAll(new Query(HABITS).equalTo('belongsTo', user))).toEqual([]);
        // saved in order, the same records are stored and the held one reads as a record
        await backend.saveRecord(habit);
        // Now the habit has an id, so the very save refused above succeeds.
        await backend.saveRecord(userHabit);
        const found = await backend.queryFirst(
          new Query(USER_HABITS).equalTo('objectId', userHabit.id).include('habit'),
        );
        expect(found?.get('habit').get('name')).toBe('Walk');
      });

      it('deletes a record; deleting it again fails with code 101', async () => {
        const user = await signUp(backend, 'delete');
        const habit = await customHabit(backend, user, 'Sleep');
        const log = await saveNew(backend, HABIT_LOG, { user, habit, date: day(11), state: 1 });

        await backend.deleteRecord(log);

        expect(await backend.queryFirst(new Query(HABIT_LOG).equalTo('objectId', log.id))).toBeUndefined();
        // The second delete names the record by its id. It must reach the backend and report the
        // missing record rather than quietly succeed.
        await expectFailure(backend.deleteRecord(backend.pointer(HABIT_LOG, log.id!)), OBJECT_NOT_FOUND);
      });
    });

    describe('queries', () => {
      // The records the query cases share, made once. The three user habits cover the states of
      // the `archived` flag: missing in `plain`, true in `archived` and false in `unarchived`.
      interface Fixture {
        user: BackendRecord;
        water: BackendRecord;
        sleep: BackendRecord;
        logs: BackendRecord[];
        sleepLog: BackendRecord;
        plain: BackendRecord;
        archived: BackendRecord;
        unarchived: BackendRecord;
      }
      // Empty while the table below is read, which is why its rows hold functions for the query
      // and for the expected records.
      let fx: Fixture;

      beforeAll(async () => {
        const user = await signUp(backend, 'query');
        const water = await customHabit(backend, user, 'Water');
        const sleep = await customHabit(backend, user, 'Sleep');
        // Paired by position with the days in the loop: day 3 has state 0, day 1 state 1, day 4
        // state 2, day 2 state 0 and day 5 state 1.
        const states = [0, 1, 2, 0, 1];
        const logs: BackendRecord[] = [];
        // days out of order, so creation order and date order differ
        for (const [i, n] of [3, 1, 4, 2, 5].entries()) {
          // Saved one after another, so the creation order is the order of the list: 3, 1, 4, 2,
          // 5.
          logs.push(await saveNew(backend, HABIT_LOG, { user, habit: water, date: day(n), state: states[i] }));
        }
        // Shares its day with one water log and its state with another, so a query that lost its
        // habit condition would pick up a record too many.
        const sleepLog = await saveNew(backend, HABIT_LOG, { user, habit: sleep, date: day(1), state: 2 });
        const plain = await saveNew(backend, USER_HABITS, { user, habit: water });
        const archived = await saveNew(backend, USER_HABITS, {
          user,
          habit: sleep,
          archived: true,
          archivedDate: day(6),
        });
        const unarchived = await saveNew(backend, USER_HABITS, { user, habit: sleep, archived: false });
        fx = { user, water, sleep, logs, sleepLog, plain, archived, unarchived };
      });

      /** The water logs by day of March: 3, 1, 4, 2, 5 with states 0, 1, 2, 0, 1. */
      const waterLog = (n: number) => fx.logs[[3, 1, 4, 2, 5].indexOf(n)];

      // Columns are the name, the query, the records expected and whether their order counts.
      // Limits are exclusive: `greaterThan` day 3 gives days 4 and 5, and `lessThan` state 1 gives
      // only the two logs with state 0, days 3 and 2.
      it.each<[string, () => Query, () => BackendRecord[], 'in order' | 'any order']>([
        [
          'equalTo a pointer record',
          () => new Query(HABIT_LOG).equalTo('user', fx.user).equalTo('habit', fx.water),
          () => fx.logs,
          'any order',
        ],
        [
          'equalTo a plain { className, id } pointer',
          () => new Query(HABIT_LOG).equalTo('habit', { className: HABITS, id: fx.sleep.id }),
          () => [fx.sleepLog],
          'any order',
        ],
        [
          'equalTo "objectId"',
          () => new Query(HABIT_LOG).equalTo('objectId', fx.logs[2].id),
          () => [fx.logs[2]],
          'any order',
        ],
        [
          'equalTo a date with the other fields of one day',
          () => new Query(HABIT_LOG).equalTo('user', fx.user).equalTo('habit', fx.water).equalTo('date', day(4)),
          () => [waterLog(4)],
          'any order',
        ],
        [
          'notEqualTo true, also where the field is missing',
          () => new Query(USER_HABITS).equalTo('user', fx.user).notEqualTo('archived', true),
          () => [fx.plain, fx.unarchived],
          'any order',
        ],
        [
          'greaterThan a date',
          () => new Query(HABIT_LOG).equalTo('habit', fx.water).greaterThan('date', day(3)),
          () => [waterLog(4), waterLog(5)],
          'any order',
        ],
        [
          'idNotIn, beside another condition',
          () =>
            new Query(HABIT_LOG)
              .equalTo('habit', fx.water)
              .greaterThan('date', day(3))
              .idNotIn([waterLog(5).id!]),
          () => [waterLog(4)],
          'any order',
        ],
        [
          'lessThan a number',
          () => new Query(HABIT_LOG).equalTo('habit', fx.water).lessThan('state', 1),
          () => [waterLog(3), waterLog(2)],
          'any order',
        ],
        [
          'ascending order',
          () => new Query(HABIT_LOG).equalTo('habit', fx.water).ascending('date'),
          () => [1, 2, 3, 4, 5].map(waterLog),
          'in order',
        ],
        [
          'descending order with a limit',
          () => new Query(HABIT_LOG).equalTo('habit', fx.water).descending('date').limit(2),
          () => [waterLog(5), waterLog(4)],
          'in order',
        ],
        [
          'an or of two queries',
          () =>
            Query.or(
              new Query(HABIT_LOG).equalTo('habit', fx.water).equalTo('state', 2),
              new Query(HABIT_LOG).equalTo('user', fx.user).equalTo('habit', fx.sleep),
            ),
          () => [waterLog(4), fx.sleepLog],
          'any order',
        ],
        [
          'a constraint nothing meets',
          () => new Query(HABIT_LOG).equalTo('user', fx.user).equalTo('state', 3),
          () => [],
          'any order',
        ],
      ])('queryAll with %s', async (_case, query, expected, order) => {
        const found = await backend.queryAll(query());
        const want = ids(expected());
        // Without an order in the query, the cases do not rely on any, so both id lists are sorted
        // before they are compared.
        expect(order === 'in order' ? ids(found) : sorted(ids(found))).toEqual(
          order === 'in order' ? want : sorted(want),
        );
      });

      it('queryFirst gives the first in order, or undefined when nothing matches', async () => {
        // Descending by date puts day 5 first; it was also created last, so the limited query in
        // the table, which expects day 5 and then day 4, tells more about the sorting.
        const latest = await backend.queryFirst(new Query(HABIT_LOG).equalTo('habit', fx.water).descending('date'));
        expect(latest?.id).toBe(waterLog(5).id);
        expect(
          await backend.queryFirst(new Query(HABIT_LOG).equalTo('habit', fx.water).equalTo('date', day(20))),
        ).toBeUndefined();
      });

      it('reads a pointer to the current user as the current user, without include', async () => {
        const [found] = await backend.queryAll(new Query(HABIT_LOG).equalTo('objectId', fx.sleepLog.id));
        expect(found.get('user').id).toBe(fx.user.id);
        // The query includes nothing, so the stored pointer brings only an id. The name can be
        // read because the pointer leads to the record of the signed-in user, which is loaded
        // already.
        expect(found.get('user').get('fullName')).toBe(fx.user.get('fullName'));
      });
    });

    it('loads the records behind a pointer only when included, and then through every reference', async () => {
      // Stored past the backend on purpose. Had the backend saved this habit itself, its fields
      // would be known already and the check for a missing name would fail.
      const habitId = await subject.seed(HABITS, {
        name: `Eat greens ${uniqueName('h')}`,
        category: 'Nutrition: Quality',
      });
      const user = await signUp(backend, 'include');
      const userHabit = await saveNew(backend, USER_HABITS, { user, habit: backend.pointer(HABITS, habitId) });

      const plain = await backend.queryFirst(new Query(USER_HABITS).equalTo('objectId', userHabit.id));
      expect(plain?.get('habit').id).toBe(habitId);
      // The pointer is usable for its id, but its fields are absent until something loads them.
      expect(plain?.get('habit').has('name')).toBe(false);

      const included = await backend.queryFirst(new Query(USER_HABITS).equalTo('user', user).include('habit'));
      expect(included?.get('habit').get('name')).toMatch(/^Eat greens/);
      expect(backend.pointer(HABITS, habitId).get('name')).toMatch(/^Eat greens/);
      // `plain` was fetched before the include, yet now reads the category: its habit is the same
      // shared record, filled by the later query.
      expect(plain?.get('habit').get('category')).toBe('Nutrition: Quality');
    });

    it('queryAll gives every matching record, far beyond one page of results', async () => {
      const user = await signUp(backend, 'many');
      const habit = await customHabit(backend, user, 'Count');
      // Enough to need several requests with small pages: at 64 records a page, 150 come as 64, 64
      // and 22.
      const count = 150;
      // The saves run side by side, so the creation order is not certain, but `Promise.all` keeps
      // the results in the order of the input. Days past the end of January roll over: the last
      // one, `1 + 149`, is 30 May 2025. Each log thus has a date of its own.
      const made = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          saveNew(backend, HABIT_LOG, { user, habit, date: new Date(Date.UTC(2025, 0, 1 + i)), state: i % 3 }),
        ),
      );

      const all = await backend.queryAll(new Query(HABIT_LOG).equalTo('habit', habit).descending('date'));
      expect(all).toHaveLength(count);
      // The length alone would not notice one record given twice while another is missing, as can
      // happen at the border between two pages.
      expect(new Set(ids(all)).size).toBe(count);
      expect(all.map((record) => record.get('date').getTime())).toEqual(
        made.map((record) => record.get('date').getTime()).reverse(),
      );

      // A limit larger than one page has to hold across pages: with 64 a page, the second may add
      // only 56.
      const limited = await backend.queryAll(new Query(HABIT_LOG).equalTo('habit', habit).ascending('date').limit(120));
      expect(ids(limited)).toEqual(ids(made.slice(0, 120)));
    });

    describe('access', () => {
      it("hides a record restricted to one user from every other user's queries", async () => {
        const owner = await signUp(backend, 'owner');
        const habit = await customHabit(backend, owner, 'Private habit');
        // Shows first that the owner does find the habit, so that the empty answers below are due
        // to access and not to a failed save.
        expect(ids(await backend.queryAll(new Query(HABITS).equalTo('belongsTo', owner)))).toEqual([habit.id]);

        await backend.endSession();
        await signUp(backend, 'other');
        // A hidden record looks like one that does not exist; the query does not fail.
        expect(await backend.queryFirst(new Query(HABITS).equalTo('objectId', habit.id))).toBeUndefined();
        expect(await backend.queryAll(new Query(HABITS).equalTo('belongsTo', owner))).toEqual([]);
        const everyHabit = await backend.queryAll(new Query(HABITS));
        // Other habits may be visible to this user, such as library habits stored by other cases,
        // so only the absence of this one is checked.
        expect(ids(everyHabit)).not.toContain(habit.id);
      });

      it('keeps the users added to a relation, and both of them read the conversation and its messages', async () => {
        const recipient = await signUp(backend, 'recipient', 'Rob Recipient');
        await backend.endSession();
        const sender = await signUp(backend, 'sender', 'Sue Sender');
        // Conversations are started between friends: the sender asks, the recipient accepts.
        const friendship = await saveNew(backend, FRIENDS, { A: sender, B: backend.pointer(USER, recipient.id!) });
        await backend.endSession();
        await backend.startSession(recipient.get('username') as string, PASSWORD);
        // The record object outlives the change of session, so the recipient's save sends an
        // update of the same stored friendship.
        friendship.set('approved', true);
        await backend.saveRecord(friendship);
        await backend.endSession();
        await backend.startSession(sender.get('username') as string, PASSWORD);

        const conversation = backend.newRecord(CONVERSATIONS);
        // The sender is added as well as the recipient; being the creator does not make one a
        // participant.
        backend.addToRelation(conversation, 'participants', [backend.pointer(USER, recipient.id!), sender]);
        // Must be saved before the message, which holds a pointer to it and could not be saved
        // otherwise.
        await backend.saveRecord(conversation);
        const message = await saveNew(backend, MESSAGES, { fromUser: sender, conversation, text: 'Hello\nthere' });

        // On a relation field `equalTo` means "contains this user", not that the whole relation
        // equals the value.
        const mine = await backend.queryAll(new Query(CONVERSATIONS).equalTo('participants', sender));
        expect(ids(mine)).toEqual([conversation.id]);

        await backend.endSession();
        await backend.startSession(recipient.get('username') as string, PASSWORD);
        const theirs = await backend.queryAll(new Query(CONVERSATIONS).equalTo('participants', recipient));
        expect(ids(theirs)).toEqual([conversation.id]);
        // The recipient loads the conversation from the backend and uses the found record in the
        // message query, so both steps run under the recipient's access.
        const byId = await backend.queryFirst(new Query(CONVERSATIONS).equalTo('objectId', conversation.id));
        const messages = await backend.queryAll(
          new Query(MESSAGES).equalTo('conversation', byId).ascending('createdAt').include('fromUser'),
        );
        expect(ids(messages)).toEqual([message.id]);
        expect(messages[0].get('text')).toBe('Hello\nthere');
        // The sender's name needs the include and must be readable by the other participant.
        expect(messages[0].get('fromUser').get('fullName')).toBe('Sue Sender');
      });

      it('finds a trainer by code without a session', async () => {
        // Gives 100000 to 899999, so the code has six digits in any run. It is random because
        // trainers from earlier runs may still be stored.
        const trainerCode = 100000 + Math.floor(Math.random() * 800000);
        await subject.seed(TRAINER, { trainerCode, fullName: 'Tom Trainer' });
        // Ended after seeding, so the lookup runs as it would for somebody who has no account yet.
        await backend.endSession();

        const trainer = await backend.queryFirst(new Query(TRAINER).equalTo('trainerCode', trainerCode));
        expect(trainer?.get('fullName')).toBe('Tom Trainer');
      });
    });

    describe('cloud functions', () => {
      it('runs "reportError" with and without a session', async () => {
        await backend.endSession();
        // There is no result to compare: the case passes when neither call rejects, first signed
        // out and then as a new user.
        await backend.callFunction(FUNCTIONS.reportError, { errorMsg: 'Without a session' });
        await signUp(backend, 'reporter');
        await backend.callFunction(FUNCTIONS.reportError, { errorMsg: 'With a session' });
      });

      it('fails an unknown function with code 141', async () => {
        // The message has to contain the function's name, so that a report of the failure shows
        // which call was wrong.
        await expectFailure(backend.callFunction('noSuchFunction', {}), SCRIPT_FAILED, /noSuchFunction/);
      });
    });
  });
}
