/*
 * Runs the friend-list service against a fake backend whose friend-list answer the tests can
 * change between calls. Making the service already starts one load without callbacks, so that load
 * counts in the expected calls and has to be flushed or resolved like the others. Most checks use
 * object identity, because callers share one list that loads refill in place. The second group
 * passes a reactive `AppState` where a screen's view of the list matters.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FUNCTIONS } from '../../common/records';
import { FakeLog } from '../platform/FakeLog';
import type { AppState, FriendEntry } from '../core/AppState';
import { Friends } from './Friends';

const BOB = { id: 'bob', fullName: 'Bob' };
const CAT = { id: 'cat', fullName: 'Cat' };

/**
 * The handler reads `answer` when it runs, so `answerWith` changes what later answers hold, even
 * for calls already held back. Entries are copied, so nothing done to a loaded entry reaches the
 * shared `BOB` and `CAT`.
 */
function setUp(list: FriendEntry[] = [BOB]) {
  const backend = new FakeBackend();
  const ann = backend.signedInAs({ fullName: 'Ann' });
  let answer = list;
  backend.defineFunction(FUNCTIONS.getFriendlist, () => answer.map((entry) => ({ ...entry })));
  const log = new FakeLog();
  const answerWith = (next: FriendEntry[]) => (answer = next);
  const loads = () => backend.callsOf('callFunction').filter((call) => call.name === FUNCTIONS.getFriendlist);
  return { backend, ann, log, answerWith, loads };
}

describe('Friends', () => {
  it('starts a load when made; count is 0 before a list is held and all then hands the held list at once', async () => {
    const { backend, ann, log, loads } = setUp([BOB, CAT]);
    const friends = new Friends({ backend, log, appState: {} });
    // Checked before any flush: the constructor itself makes the call, while its answer is still
    // outstanding.
    expect(loads().map((call) => call.params)).toEqual([{ userId: ann.id }]);
    expect(friends.count()).toBe(0);
    await backend.flush();
    expect(friends.count()).toBe(2);

    const handed: FriendEntry[][] = [];
    const returned = friends.all((list) => handed.push(list));
    // handed over before `all` returns, and no new load
    expect(handed).toHaveLength(1);
    expect(returned).toBe(handed[0]);
    expect(returned).toEqual([BOB, CAT]);
    expect(loads()).toHaveLength(1);
  });

  it('all before a list is held returns nothing and hands the loaded list later', async () => {
    const { backend, log, loads } = setUp();
    const friends = new Friends({ backend, log, appState: {} });
    const handed: FriendEntry[][] = [];
    expect(friends.all((list) => handed.push(list))).toBeUndefined();
    // One load comes from the constructor, one from `all`, which does not join a load under way.
    // Only the second carries the callback, so the list is handed over once.
    expect(loads()).toHaveLength(2);
    expect(handed).toEqual([]);
    await backend.flush();
    expect(handed).toEqual([[BOB]]);
  });

  it('overlapping loads completing in either order leave one list object, holding the latest answer', async () => {
    const { backend, log, answerWith } = setUp();
    backend.holdCalls();
    const friends = new Friends({ backend, log, appState: {} });
    const handed: FriendEntry[][] = [];
    friends.all((list) => handed.push(list));
    // `first` is the constructor's load, `second` the one from `all`. Resolving `second` first
    // creates the held list with Bob and Cat; `first` then splices Cat alone into that same array.
    // The answer arriving last wins, whichever load started first.
    const [first, second] = backend.pending;
    answerWith([BOB, CAT]);
    await second.resolve();
    answerWith([CAT]);
    await first.resolve();
    expect(handed).toHaveLength(1);
    expect(friends.all()).toBe(handed[0]);
    expect(handed[0]).toEqual([CAT]);
  });

  it('a reload replaces the held list’s contents in place, so a list handed out before sees a new friend', async () => {
    const { backend, log, answerWith } = setUp();
    const friends = new Friends({ backend, log, appState: {} });
    await backend.flush();
    const held = friends.all()!;
    answerWith([BOB, CAT]);
    const handed: FriendEntry[][] = [];
    friends.reload((list) => handed.push(list));
    await backend.flush();
    // `toBe` compares identity: a reload that stored a new array would leave `held` showing Bob
    // alone.
    expect(handed[0]).toBe(held);
    expect(held).toEqual([BOB, CAT]);
    expect(friends.count()).toBe(2);
  });

  it('removing an entry through a list handed out shrinks the count without a load', async () => {
    const { backend, log, loads } = setUp([BOB, CAT]);
    const friends = new Friends({ backend, log, appState: {} });
    await backend.flush();
    // The splice works on the service's own array, and `count` reads that array's length, so 2
    // entries become 1 with no call.
    friends.all()!.splice(0, 1);
    expect(friends.count()).toBe(1);
    expect(loads()).toHaveLength(1);
  });

  it('a failed load is logged, holds no list and calls nothing; the next all loads again', async () => {
    const { backend, log, loads } = setUp();
    // Set before the service is made, because the constructor calls the backend right away.
    backend.failNext('callFunction', new BackendError(141, 'server down'));
    const friends = new Friends({ backend, log, appState: {} });
    await backend.flush();
    expect(log.errors).toEqual([['Loading the friend list failed:', 'server down']]);
    expect(friends.count()).toBe(0);
    const handed: FriendEntry[][] = [];
    expect(friends.all((list) => handed.push(list))).toBeUndefined();
    await backend.flush();
    expect(loads()).toHaveLength(2);
    expect(handed).toEqual([[BOB]]);
  });

  it('clear forgets the list, and a load still under way for the previous user is dropped', async () => {
    const { backend, log, answerWith } = setUp();
    backend.holdCalls();
    const friends = new Friends({ backend, log, appState: {} });
    // `clear` raises the generation from 0 to 1. The constructor's load carries 0, so its answer
    // is dropped on arrival, whereas the load that `all` starts afterwards carries 1 and is kept.
    friends.clear();
    await backend.nextPending('callFunction').resolve();
    expect(friends.count()).toBe(0);
    answerWith([CAT]);
    const handed: FriendEntry[][] = [];
    friends.all((list) => handed.push(list));
    await backend.nextPending('callFunction').resolve();
    expect(handed).toEqual([[CAT]]);
  });
});

describe('Friends on a screen', () => {
  it('a failed load tells the caller, so that its overlay can go', async () => {
    const { backend, log } = setUp();
    backend.failNext('callFunction', new BackendError(141, 'server down'));
    const friends = new Friends({ backend, log, appState: {} });
    // The constructor's failure has to be used up first; it has no failure callback, so `failures`
    // counts only the load started by `all`.
    await backend.flush();
    let failures = 0;
    backend.failNext('callFunction', new BackendError(100, 'offline'));
    friends.all(
      () => {},
      () => failures++,
    );
    await backend.flush();
    expect(failures).toBe(1);
  });

  it('puts its list into AppState, and a screen showing AppState follows a reload', async () => {
    const { backend, log, answerWith } = setUp();
    // The service reads its list back from this reactive object and so holds Vue's proxy. Splicing
    // through the proxy is what makes `shown` recompute; splicing the raw array would go
    // unnoticed.
    const appState = reactive<AppState>({});
    const friends = new Friends({ backend, log, appState });
    await backend.flush();
    const shown = computed(() => (appState.friends ?? []).map((friend) => friend.fullName).join(', '));
    expect(shown.value).toBe('Bob');

    answerWith([BOB, CAT]);
    friends.reload();
    await backend.flush();
    expect(shown.value).toBe('Bob, Cat');
    expect(friends.all()).toBe(appState.friends);
  });
});
