/*
 * Three server functions are registered on a fake backend, all working on the calling user's links
 * between user and habit. Each call queries those links afresh, so it sees what earlier calls
 * saved or deleted. Listing only reads, while ordering and restoring first check that the link
 * belongs to the caller.
 */
import { inHabitOrder, placeOfRecord } from '../../../common/habitOrder';
import { FUNCTIONS, USER_HABITS } from '../../../common/records';
import type { BackendRecord } from '../Backend';
import { BackendError, SCRIPT_FAILED } from '../BackendError';
import type { FakeBackend } from '../FakeBackend';
import { Query } from '../Query';

/** A habit's streaks as "getHabitList" gives them. */
export interface FakeStreak {
  current: number;
  best: number;
}

/**
 * The server's habit list functions ("getHabitList", "setHabitOrder", "restoreHabit") over the
 * fake backend's records, as the server answers them; the streaks are whatever `streaks` holds
 * (by habit id) when the list is asked for.
 */
export function defineHabitListFunctions(backend: FakeBackend, streaks: Record<string, FakeStreak> = {}): void {
  const linksOf = (user: BackendRecord) =>
    backend.serverQuery(new Query(USER_HABITS).equalTo('user', user).include('habit').descending('updatedAt'));
  const mine = (user: BackendRecord | undefined, id: unknown) => {
    // Without a user nothing is found, so a logged-out caller gets the same error as one naming an
    // unknown id.
    const link = user ? linksOf(user).find((record) => record.id === id) : undefined;
    if (!link) throw new BackendError(SCRIPT_FAILED, 'There is no such habit of yours.');
    return link;
  };
  backend.defineFunction(FUNCTIONS.getHabitList, (_params, user) => {
    const links = user ? linksOf(user) : [];
    const current = links.filter((link) => link.get('archived') !== true);
    // These are habit ids, not link ids, because `streaks` is keyed by habit.
    const ids = new Set(current.map((link) => (link.get('habit') as BackendRecord).id));
    return {
      currentHabits: inHabitOrder(current, placeOfRecord),
      archivedHabits: links.filter((link) => link.get('archived') === true),
      streaks: Object.fromEntries(Object.entries(streaks).filter(([id]) => ids.has(id))),
    };
  });
  backend.defineFunction(FUNCTIONS.setHabitOrder, (params, user) => {
    const order = params.order as string[];
    // Every id is resolved before the first save, so one bad id throws with no position changed.
    const links = order.map((id) => mine(user, id));
    for (const [index, link] of links.entries()) {
      // The order ['c', 'a'] gives c position 0 and a position 1; links left out keep theirs.
      link.set('position', index);
      backend.serverSave(link);
    }
    return { saved: links.length };
  });
  backend.defineFunction(FUNCTIONS.restoreHabit, (params, user) => {
    const link = mine(user, params.userHabitId);
    if (link.get('archived') !== true) return link;
    const habitId = (link.get('habit') as BackendRecord).id;
    // `user` is set here, since `mine` throws without one.
    const current = linksOf(user!).find(
      (other) => other.get('archived') !== true && (other.get('habit') as BackendRecord).id === habitId,
    );
    // The habit is already current through another link, so the archived one goes and the answer's
    // id differs from `userHabitId`.
    if (current) {
      backend.serverDelete(link);
      return current;
    }
    link.unset('archived');
    link.unset('archivedDate');
    if (params.keepPlace !== true) link.unset('position');
    return backend.serverSave(link);
  });
}
