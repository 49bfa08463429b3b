import type { BackendRecord } from '../backend/Backend';
import { BackendError, SCRIPT_FAILED } from '../backend/BackendError';
import { Query } from '../backend/Query';
import { daysPerWeekOf, MAX_DAYS_PER_WEEK, MAX_HABIT_NAME_LENGTH, MIN_DAYS_PER_WEEK } from '../../common/limits';
import { CUSTOM_CATEGORY, FUNCTIONS, USER_HABITS } from '../../common/records';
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
export const ORDER_FAILED = 'Could not save the order of your habits. Please try again.';
export const DAYS_FAILED = 'Could not save the days a week. Please try again.';
export const RENAME_FAILED = 'Could not rename the habit. Please try again.';
export const RESTORE_FAILED = 'Could not bring the habit back. Please try again.';
/** How long "Archived · Undo" stays after archiving. */
export const UNDO_ARCHIVE_MS = 5_000;
/** The choices of "Days a week", 1 to 7. */
export const DAYS_PER_WEEK_CHOICES = Array.from(
  { length: MAX_DAYS_PER_WEEK - MIN_DAYS_PER_WEEK + 1 },
  (_, i) => MIN_DAYS_PER_WEEK + i,
);

export const FROM_YOUR_TRAINER = 'From your trainer';

/** A habit's streaks in weeks fully kept, as "getHabitList" gives them. */
export interface HabitStreak {
  current: number;
  best: number;
}

/** What "getHabitList" answers. */
interface HabitListResult {
  currentHabits: BackendRecord[];
  archivedHabits: BackendRecord[];
  streaks: Record<string, HabitStreak>;
}

function isHabitList(value: unknown): value is HabitListResult {
  const result = value as Partial<HabitListResult> | undefined;
  return (
    !!result &&
    Array.isArray(result.currentHabits) &&
    Array.isArray(result.archivedHabits) &&
    typeof result.streaks === 'object'
  );
}

/** Such as "1 week" or "3 weeks". */
function weeks(count: number): string {
  return `${count} ${count === 1 ? 'week' : 'weeks'}`;
}
/**
 * The habit editing screen: adding habits from the library, creating custom habits, archiving
 * current habits, the archived ones with the time of archiving, and log-out.
 */
export class EditHabitsCtrl {
  /**
   * The user's links that are not archived, in the user's order (the first is the focus habit);
   * new custom habits and habits brought back at the end.
   */
  currentHabits: BackendRecord[] = [];
  /** The user's archived links, most recently updated first; habits archived here at the end. */
  archivedHabits: BackendRecord[] = [];
  /** Per habit id of a current habit, its streaks in weeks fully kept. */
  streaks: Record<string, HabitStreak> = {};
  /**
   * The links archived last, each with its place in the current list before, while "Archived ·
   * Undo" is shown (5 seconds); empty otherwise.
   */
  undoableArchive: { link: BackendRecord; place: number }[] = [];
  /** The habit being renamed: its link's id and the name typed so far; absent when none is. */
  renaming: { linkId: string; name: string } | undefined = undefined;
  /** Whether the library section is shown. */
  habitFromLibrary = false;
  /** The library, its check boxes and the sheet "modal_createhabit". */
  readonly library: HabitLibrary;
  /** "Now" for the relative times of the archived list; refreshed while the screen is shown. */
  now: Date;
  /** "Leave trainer" is shown only while the user has a trainer. */
  hasTrainer: boolean;

  private readonly deps: EditHabitsDeps;
  private libraryStarted = false;
  /** Counts the loads of the two lists, so that only the latest one fills them. */
  private listLoads = 0;
  private clockTimer: unknown = undefined;
  private undoTimer: unknown = undefined;
  /** Counts the saves of the order, so that a failed one puts back only its own change. */
  private orderSaves = 0;
  /** The habits being archived. */
  private readonly archiving = new RepeatGuard();
  /** The links being brought back. */
  private readonly restoring = new RepeatGuard();

  constructor(deps: EditHabitsDeps) {
    this.deps = deps;
    deps.ui.overlay.show();
    this.library = new HabitLibrary(deps, 'editing');
    this.now = deps.clock.now();
    this.hasTrainer = hasTrainer(deps);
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
    this.hasTrainer = hasTrainer(this.deps);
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
    this.endUndo();
    this.library.destroy();
  }

  private stopClock(): void {
    if (this.clockTimer !== undefined) this.deps.timers.cancel(this.clockTimer);
    this.clockTimer = undefined;
  }

  /**
   * Reloads `currentHabits`, `archivedHabits`, `streaks` and `userHabitList` with one call of
   * "getHabitList", then hides the overlay.
   */
  async loadCurrentAndArchivedHabits(): Promise<void> {
    const { backend, ui, clock, log } = this.deps;
    const load = ++this.listLoads;
    this.currentHabits = [];
    this.archivedHabits = [];
    this.library.setUserHabitList([]);
    const user = backend.currentUser();
    if (!user) {
      ui.overlay.hide();
      return;
    }
    let list: HabitListResult;
    try {
      const result = await backend.callFunction(FUNCTIONS.getHabitList, {
        userId: user.id,
        timeZone: clock.timeZone(),
      });
      if (!isHabitList(result)) throw new BackendError(SCRIPT_FAILED, '"getHabitList" gave no list of habits');
      list = result;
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
    const ids: string[] = [];
    for (const link of list.currentHabits) {
      const habit = link.get('habit') as BackendRecord | undefined;
      if (habit?.id) ids.push(habit.id);
    }
    this.currentHabits = list.currentHabits;
    this.archivedHabits = list.archivedHabits;
    this.streaks = list.streaks;
    this.library.setUserHabitList(ids);
    ui.overlay.hide();
  }

  // ---- the user's order ----

  /** Moves the current entry at `from` to the place `to` (a drag), then saves the order. */
  placeHabit(from: number, to: number): Promise<void> {
    const count = this.currentHabits.length;
    if (from === to || from < 0 || to < 0 || from >= count || to >= count) return Promise.resolve();
    const order = [...this.currentHabits];
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    return this.saveOrder(order, moved);
  }

  /** Moves the entry one place up (-1) or down (+1): the buttons for screen-reader and keyboard users. */
  moveHabit(link: BackendRecord, step: -1 | 1): Promise<void> {
    const from = this.currentHabits.indexOf(link);
    return from < 0 ? Promise.resolve() : this.placeHabit(from, from + step);
  }

  /**
   * Shows the new order at once and saves it ("setHabitOrder"): each link's "position" becomes
   * its place. When the save fails, the order shown before comes back, with an alert.
   */
  private async saveOrder(order: BackendRecord[], moved: BackendRecord): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const before = this.currentHabits;
    const save = ++this.orderSaves;
    this.currentHabits = order;
    try {
      await withOverlay(ui, 'Saving...', () =>
        backend.callFunction(FUNCTIONS.setHabitOrder, { userId: user.id, order: order.map((link) => link.id) }),
      );
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the order of the habits', error);
      // unless another move came since
      if (save === this.orderSaves) this.currentHabits = before;
      void ui.alert.alert(ORDER_FAILED);
      return;
    }
    order.forEach((link, index) => link.set('position', index));
    const place = order.indexOf(moved) + 1;
    ui.announcer.announce(
      `${habitNameOfLink(moved)}: ${place === 1 ? 'focus habit' : `place ${place} of ${order.length}`}`,
    );
  }

  // ---- days a week ----

  /** The entry's "Days a week", 1 to 7 (7 when it has none). */
  daysPerWeekOf(link: BackendRecord): number {
    return daysPerWeekOf(link.get('daysPerWeek'));
  }

  /** Saves the entry's "Days a week"; when the save fails, the number before comes back, with an alert. */
  async setDaysPerWeek(link: BackendRecord, daysPerWeek: number): Promise<void> {
    const { backend, ui, log } = this.deps;
    if (!DAYS_PER_WEEK_CHOICES.includes(daysPerWeek) || daysPerWeek === this.daysPerWeekOf(link)) return;
    const had = link.has('daysPerWeek');
    const before: unknown = link.get('daysPerWeek');
    link.set('daysPerWeek', daysPerWeek);
    try {
      await withOverlay(ui, 'Saving...', () => backend.saveRecord(link));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Saving the days a week of a habit', error);
      restore(link, 'daysPerWeek', before, had);
      void ui.alert.alert(DAYS_FAILED);
    }
  }

  // ---- streaks ----

  /** The entry's streaks, such as "Streak 3 weeks · best 5". */
  streakText(link: BackendRecord): string {
    const streak = this.streaks[habitOf(link)?.id ?? ''];
    if (!streak || (streak.current === 0 && streak.best === 0)) return 'No streak yet';
    return `Streak ${weeks(streak.current)} · best ${streak.best}`;
  }

  // ---- renaming ----

  /** Whether the entry's habit is one of the user's own custom habits, which the user may rename. */
  canRename(link: BackendRecord): boolean {
    const habit = habitOf(link);
    const owner = habit?.get('belongsTo') as BackendRecord | undefined;
    const user = this.deps.backend.currentUser();
    return habit?.get('category') === CUSTOM_CATEGORY && !!user && owner?.id === user.id;
  }

  /** Starts renaming the entry's habit, with its name as the text typed. */
  startRename(link: BackendRecord): void {
    if (!this.canRename(link) || !link.id) return;
    const name: unknown = habitOf(link)?.get('name');
    this.renaming = { linkId: link.id, name: typeof name === 'string' ? name : '' };
  }

  typeRename(name: string): void {
    if (this.renaming) this.renaming.name = name;
  }

  cancelRename(): void {
    this.renaming = undefined;
  }

  /** Why the name typed cannot be saved, or empty when it can: the limits of a new custom habit. */
  get renameError(): string {
    if (!this.renaming) return '';
    const name = this.renaming.name.trim();
    if (name === '') return 'A habit needs a name.';
    if ([...name].length > MAX_HABIT_NAME_LENGTH) return `At most ${MAX_HABIT_NAME_LENGTH} characters.`;
    return '';
  }

  /**
   * Saves the name typed on the habit (its marks name the habit, so they stay). A failure keeps
   * the text typed and the form open, with an alert.
   */
  async saveRename(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const renaming = this.renaming;
    if (!renaming || this.renameError) return;
    const link = this.currentHabits.find((entry) => entry.id === renaming.linkId);
    const habit = link && habitOf(link);
    if (!habit) {
      this.renaming = undefined;
      return;
    }
    const before: unknown = habit.get('name');
    habit.set('name', renaming.name.trim());
    try {
      await withOverlay(ui, 'Saving...', () => backend.saveRecord(habit));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Renaming a habit', error);
      habit.set('name', before as string);
      void ui.alert.alert(RENAME_FAILED);
      return;
    }
    if (this.renaming === renaming) this.renaming = undefined;
  }

  // ---- bringing habits back ----

  /**
   * Brings an archived entry back ("restoreHabit"), with its marks: it leaves the archived list and
   * joins the end of the current habits, unless the habit is current there already (nothing
   * doubles). A tap while the same entry is being brought back does nothing.
   */
  restoreHabit(link: BackendRecord): Promise<void> {
    return this.restoring.run(link.id ?? '', () => this.restoreLinks([{ link, place: undefined }]));
  }

  /** "Undo" of "Archived · Undo": brings back the links archived last, each to its place of before. */
  undoArchive(): Promise<void> {
    const links = this.undoableArchive;
    this.endUndo();
    return links.length === 0 ? Promise.resolve() : this.restoreLinks(links);
  }

  /** Whether "Archived · Undo" is shown. */
  get canUndoArchive(): boolean {
    return this.undoableArchive.length > 0;
  }

  /** Brings the links back: each to `place` in the current list, or at the end without one. */
  private async restoreLinks(links: { link: BackendRecord; place: number | undefined }[]): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    if (!user) return;
    const restored: { link: BackendRecord; place: number | undefined; current: BackendRecord }[] = [];
    try {
      await withOverlay(ui, 'Restoring habit...', async () => {
        for (const { link, place } of links) {
          const current = await backend.callFunction<BackendRecord>(FUNCTIONS.restoreHabit, {
            userId: user.id,
            userHabitId: link.id,
            keepPlace: place !== undefined,
          });
          restored.push({ link, place, current });
        }
      });
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Bringing a habit back', error);
      void ui.alert.alert(RESTORE_FAILED);
    }
    for (const { link, place, current } of restored) {
      this.archivedHabits = this.archivedHabits.filter((entry) => entry.id !== link.id);
      if (!current?.id || this.currentHabits.some((entry) => entry.id === current.id)) continue;
      if (place === undefined) this.currentHabits.push(current);
      else this.currentHabits.splice(Math.min(place, this.currentHabits.length), 0, current);
      const habitId = habitOf(current)?.id;
      if (habitId && !this.library.userHabitList.includes(habitId))
        this.library.setUserHabitList([...this.library.userHabitList, habitId]);
    }
  }

  private startUndo(links: { link: BackendRecord; place: number }[]): void {
    this.endUndo();
    this.undoableArchive = links;
    this.undoTimer = this.deps.timers.every(UNDO_ARCHIVE_MS, () => this.endUndo());
  }

  private endUndo(): void {
    if (this.undoTimer !== undefined) this.deps.timers.cancel(this.undoTimer);
    this.undoTimer = undefined;
    this.undoableArchive = [];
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
    // each link's place before, for "Undo": its own entry's, else that of the habit's entry
    const places = saved.map((link) => {
      const own = this.currentHabits.findIndex((entry) => entry.id === link.id);
      const ofHabit = this.currentHabits.findIndex((entry) => sameRecord(entry.get('habit'), habit));
      return { link, place: own >= 0 ? own : ofHabit >= 0 ? ofHabit : this.currentHabits.length };
    });
    // Once every current link is archived, no entry of the habit is current, whichever link it shows.
    this.currentHabits = this.currentHabits.filter(
      (entry) => !savedIds.has(entry.id) && !(complete && sameRecord(entry.get('habit'), habit)),
    );
    this.archivedHabits.push(...saved);
    if (complete && habit.id) this.library.removeUserHabit(habit.id);
    this.refreshNow();
    this.startUndo(places);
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

  /** Leaves the trainer after a confirmation (see `leaveTrainer`). */
  async leaveTrainer(): Promise<void> {
    await leaveTrainer(this.deps);
    // the user's record is not reactive: the screen follows this field
    this.hasTrainer = hasTrainer(this.deps);
  }

  /** The note of an archived entry: "archived " and the relative time of its archiving. */
  /** "From your trainer" for a habit the user's trainer gave ("assignedBy" set by the server); empty otherwise. */
  trainerNote(link: BackendRecord): string {
    return link.get('assignedBy') ? FROM_YOUR_TRAINER : '';
  }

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

function habitOf(link: BackendRecord): BackendRecord | undefined {
  return link.get('habit') as BackendRecord | undefined;
}

function habitNameOfLink(link: BackendRecord): string {
  const name: unknown = habitOf(link)?.get('name');
  return typeof name === 'string' ? name : '';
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
