import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { USER_HABITS } from '../../common/records';
import { fromNow } from '../platform/dates';
import type { AppServices } from '../services/AppServices';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { RepeatGuard } from '../core/RepeatGuard';
import { withOverlay } from '../core/withOverlay';
import { HabitLibrary } from './habitLibrary';
import { hasTrainer, leaveTrainer } from './leaveTrainer';
import { logOutOfApp } from './logOutOfApp';

export type EditHabitsDeps = Pick<
  ControllerDeps,
  'backend' | 'ui' | 'navigator' | 'appState' | 'clock' | 'log' | 'timers'
> &
  Pick<AppServices, 'friends'>;

/** How often the relative times of the archived list move on while the screen is shown. */
export const RELATIVE_TIME_REFRESH_MS = 15_000;

export const HABITS_LOAD_FAILED = 'Could not load your habits. Please try again.';
export const ARCHIVE_FAILED = 'Could not archive the habit. Please try again.';
/**
 * The habit editing screen: adding habits from the library, creating custom habits, archiving
 * current habits, the archived ones with the time of archiving, and log-out.
 */
export class EditHabitsCtrl {
  /** The user's links that are not archived, most recently updated first; new custom habits at the end. */
  currentHabits: BackendRecord[] = [];
  /** The user's archived links, most recently updated first; habits archived here at the end. */
  archivedHabits: BackendRecord[] = [];
  /** Whether the library section is shown. */
  habitFromLibrary = false;
  /** The library, its check boxes and the sheet "modal_createhabit". */
  readonly library: HabitLibrary;
  /** "Now" for the relative times of the archived list; refreshed while the screen is shown. */
  now: Date;

  private readonly deps: EditHabitsDeps;
  private libraryStarted = false;
  /** Counts the loads of the two lists, so that only the latest one fills them. */
  private listLoads = 0;
  private clockTimer: unknown = undefined;
  /** The habits being archived. */
  private readonly archiving = new RepeatGuard();

  constructor(deps: EditHabitsDeps) {
    this.deps = deps;
    deps.ui.overlay.show();
    this.library = new HabitLibrary(deps, 'editing');
    this.now = deps.clock.now();
  }

  /** The ids of the habits of the current links as loaded. */
  get userHabitList(): string[] {
    return this.library.userHabitList;
  }

  /** Each showing reloads the two lists; the library is loaded at the first showing only. */
  beforeEnter(): void {
    if (!this.libraryStarted) {
      this.libraryStarted = true;
      void this.library.loadHabitLibrary();
    }
    this.refreshNow();
    void this.loadCurrentAndArchivedHabits();
  }

  enter(): void {
    this.stopClock();
    this.clockTimer = this.deps.timers.every(RELATIVE_TIME_REFRESH_MS, () => this.refreshNow());
  }

  leave(): void {
    this.stopClock();
  }

  destroy(): void {
    this.stopClock();
    this.library.destroy();
  }

  private stopClock(): void {
    if (this.clockTimer !== undefined) this.deps.timers.cancel(this.clockTimer);
    this.clockTimer = undefined;
  }

  /** Reloads `currentHabits`, `archivedHabits` and `userHabitList`, then hides the overlay. */
  async loadCurrentAndArchivedHabits(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const load = ++this.listLoads;
    this.currentHabits = [];
    this.archivedHabits = [];
    this.library.setUserHabitList([]);
    const user = backend.currentUser();
    if (!user) {
      ui.overlay.hide();
      return;
    }
    const query = new Query(USER_HABITS).equalTo('user', user).include('habit').descending('updatedAt');
    let links: BackendRecord[];
    try {
      links = await backend.queryAll(query);
    } catch (error) {
      expectBackendFailure(error);
      if (load !== this.listLoads) return;
      logFailure(log, 'Loading the habits', error);
      ui.overlay.hide();
      if (isSessionEnded(error)) return;
      void ui.alert.alert(HABITS_LOAD_FAILED);
      return;
    }
    if (load !== this.listLoads) return;
    const current: BackendRecord[] = [];
    const archived: BackendRecord[] = [];
    const ids: string[] = [];
    for (const link of links) {
      if (link.get('archived') === true) {
        archived.push(link);
      } else {
        current.push(link);
        const habit = link.get('habit') as BackendRecord | undefined;
        if (habit?.id) ids.push(habit.id);
      }
    }
    this.currentHabits = current;
    this.archivedHabits = archived;
    this.library.setUserHabitList(ids);
    ui.overlay.hide();
  }

  /** Archives the habit; a tap while the same habit is being archived does nothing. */
  archiveHabit(habit: BackendRecord): Promise<void> {
    return this.archiving.run(habit.id ?? '', () => this.archiveHabitOnce(habit));
  }

  /**
   * Marks every current link of the user to this habit archived (a habit added twice has two),
   * one save after another, and moves their entries to the archived list. A failed save stops
   * there: the links saved before it move, the others stay current, and the alert says so.
   */
  private async archiveHabitOnce(habit: BackendRecord): Promise<void> {
    const { backend, ui, clock, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const saved: BackendRecord[] = [];
    let complete = false;
    try {
      await withOverlay(ui, 'Archiving habit...', async () => {
        const links = await backend.queryAll(
          new Query(USER_HABITS).equalTo('user', user).equalTo('habit', habit).notEqualTo('archived', true),
        );
        const now = clock.now();
        for (const link of links) saved.push(await archiveLink(backend, link, now));
        complete = true;
      });
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Archiving a habit', error);
      if (isSessionEnded(error)) return;
      void ui.alert.alert(ARCHIVE_FAILED);
    }
    if (saved.length === 0) return;
    const savedIds = new Set(saved.map((link) => link.id));
    // Once every current link is archived, no entry of the habit is current, whichever link it shows.
    this.currentHabits = this.currentHabits.filter(
      (entry) => !savedIds.has(entry.id) && !(complete && sameRecord(entry.get('habit'), habit)),
    );
    this.archivedHabits.push(...saved);
    if (complete && habit.id) this.library.removeUserHabit(habit.id);
    this.refreshNow();
  }

  /** Shows or hides the library section. */
  toggleHabitFromLibrary(): void {
    this.habitFromLibrary = !this.habitFromLibrary;
  }

  /** Opens the settings screen. */
  openSettings(): void {
    this.deps.navigator.go('tab.settings');
  }

  /** Ends the session and goes to the login screen (see `logOutOfApp`). */
  logOut(): Promise<void> {
    return logOutOfApp(this.deps);
  }

  /** Shown only while the user has a trainer. */
  get hasTrainer(): boolean {
    return hasTrainer(this.deps);
  }

  /** Leaves the trainer after a confirmation (see `leaveTrainer`). */
  leaveTrainer(): Promise<void> {
    return leaveTrainer(this.deps);
  }

  /** The note of an archived entry: "archived " and the relative time of its archiving. */
  archivedNote(link: BackendRecord): string {
    const date = link.get('archivedDate') as Date | undefined;
    return date instanceof Date ? `archived ${fromNow(date, this.now)}` : 'archived';
  }

  /** Moves "now" on, so that the relative times stay current. */
  refreshNow(): void {
    this.now = this.deps.clock.now();
  }

  // ---- the library (shared with sign-up) ----

  get habitFilterIndex(): number {
    return this.library.habitFilterIndex;
  }

  filterHabitsFromLibrary(index: number): void {
    this.library.filterHabitsFromLibrary(index);
  }

  isUserHabit(habit: BackendRecord): boolean {
    return this.library.isUserHabit(habit);
  }

  toggleUserHabitStatus(habit: BackendRecord): Promise<void> {
    return this.library.toggleUserHabitStatus(habit);
  }

  createHabitModal(): void {
    this.library.createHabitModal();
  }

  closeModal(): void {
    this.library.closeModal();
  }

  /** Creates a custom habit; once its link is saved, the link joins the end of `currentHabits`. */
  createHabit(name: string | null | undefined): Promise<void> {
    return this.library.createHabit(name, (link) => {
      this.currentHabits.push(link);
    });
  }
}

function sameRecord(a: unknown, b: BackendRecord): boolean {
  const record = a as BackendRecord | undefined;
  return !!record && record.className === b.className && record.id === b.id;
}

/**
 * Saves the link archived at `now`. When the save fails, the record is put back as it was, so
 * that it matches the backend, and the failure goes on.
 */
async function archiveLink(backend: EditHabitsDeps['backend'], link: BackendRecord, now: Date): Promise<BackendRecord> {
  const before = { archived: link.get('archived'), archivedDate: link.get('archivedDate') };
  const had = [link.has('archived'), link.has('archivedDate')];
  link.set('archived', true);
  link.set('archivedDate', now);
  try {
    return await backend.saveRecord(link);
  } catch (error) {
    restore(link, 'archived', before.archived, had[0]);
    restore(link, 'archivedDate', before.archivedDate, had[1]);
    throw error;
  }
}

function restore(record: BackendRecord, field: string, value: unknown, had: boolean): void {
  if (had) record.set(field, value as never);
  else record.unset(field);
}
