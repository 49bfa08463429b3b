import type { AppState, FriendEntry } from '../core/AppState';
import type { Backend } from '../backend/Backend';
import { FUNCTIONS } from '../../common/records';
import type { Log } from '../platform/Log';
import { logFailure } from '../core/logFailure';

export type FriendsDeps = { backend: Backend; log: Log; appState: AppState };

/**
 * The logged-in user's friend list, held once for the run of the app. The screens put the very
 * list this service holds into `AppState` `friends`, so a friend removed there is removed here.
 *
 * A completed load never swaps the held list for another object: when a list is held already,
 * its contents are replaced in place. So overlapping loads, and reloads after a friend was
 * gained, always leave one list, shared by everybody who was handed it.
 *
 * The composition root makes it on its first use (`firstUse`), when the friends screen or the
 * conversation list first asks for it; making it starts a load of the list, without continuation.
 */
export class Friends {
  private held: FriendEntry[] | undefined;
  /** Loads started before the latest `clear` belong to the previous user and are dropped. */
  private generation = 0;

  constructor(private readonly deps: FriendsDeps) {
    this.load();
  }

  /**
   * The friend list. When one is held, `onList` gets it at once and it is also returned; when
   * none is held yet, a load starts, nothing is returned and `onList` gets the list once loaded.
   */
  all(onList?: (friends: FriendEntry[]) => void, onFailure?: () => void): FriendEntry[] | undefined {
    if (this.held) {
      onList?.(this.held);
      return this.held;
    }
    this.load(onList, onFailure);
    return undefined;
  }

  /** Loads the list anew (a friend may have been gained) and hands it to `onList`, the held list object when there is one. */
  reload(onList?: (friends: FriendEntry[]) => void, onFailure?: () => void): void {
    this.load(onList, onFailure);
  }

  /** The number of friends in the held list; 0 while none is held. */
  count(): number {
    return this.held?.length ?? 0;
  }

  /** Forgets the held list (log-out): the next `all` loads the list of whoever is logged in then. */
  clear(): void {
    this.held = undefined;
    this.generation++;
  }

  private load(onList?: (friends: FriendEntry[]) => void, onFailure?: () => void): void {
    const { backend, log, appState } = this.deps;
    const generation = this.generation;
    backend.callFunction<FriendEntry[]>(FUNCTIONS.getFriendlist, { userId: backend.currentUser()?.id }).then(
      (loaded) => {
        if (generation !== this.generation) return;
        const entries = Array.isArray(loaded) ? loaded : [];
        if (this.held) {
          this.held.splice(0, this.held.length, ...entries);
        } else {
          // Held as `AppState` hands it back, so that a screen showing `AppState` `friends`
          // follows the in-place replacements of later loads.
          appState.friends = entries;
          this.held = appState.friends;
        }
        onList?.(this.held);
      },
      (error: unknown) => {
        logFailure(log, 'Loading the friend list', error, { messageOnly: true });
        if (generation === this.generation) onFailure?.();
      },
    );
  }
}
