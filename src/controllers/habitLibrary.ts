import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { CUSTOM_CATEGORY, HABITS, LIBRARY_CATEGORIES, USER_HABITS } from '../../common/records';
import type { ModalSheet } from '../platform/ui/Ui';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure } from '../core/logFailure';
import { withOverlay } from '../core/withOverlay';

export type HabitLibraryDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'log'>;

/** The name of the sheet that creates a custom habit. */
export const CREATE_HABIT_SHEET = 'modal_createhabit';

/** The library's three segments: the label shown and the category listed under it. */
export const LIBRARY_SEGMENTS = [
  { label: 'Nutrition: Quantity', category: LIBRARY_CATEGORIES[0] },
  { label: 'Nutrition: Quality', category: LIBRARY_CATEGORIES[1] },
  { label: 'Other Basics', category: LIBRARY_CATEGORIES[2] },
] as const;

export const LIBRARY_LOAD_FAILED = 'Could not load the habit library. Please try again later.';
export const TOGGLE_FAILED = 'Could not save your change. Please try again.';
export const CREATE_FAILED = 'Could not create the habit. Please try again.';

const CREATING = 'Creating custom habit...';

/**
 * How a custom habit joins the screen once created:
 * - `signUp`: the link is saved without waiting, and the habit shows ticked in `customHabits` at once;
 * - `editing`: the link save is waited for, and the saved link is handed to the screen
 *   (which appends it to its current habits).
 */
export type CreateHabitVariant = 'signUp' | 'editing';

/**
 * The habit library as the two habit-choosing screens (the habit editing screen and sign-up
 * step 7) share it: the library grouped by category under three segments, the ids of the user's
 * current habits, the check-box state of each shown habit, switching a habit on or off for the
 * user, and the sheet that creates custom habits. Each screen holds one instance of its own as a
 * field of its controller and starts its loads from a life-cycle method, so that the screen sees
 * what they write.
 */
export class HabitLibrary {
  /** The library by category, each list in delivery order; absent until the load completes. */
  habits: Record<string, BackendRecord[]> | undefined = undefined;
  /** The custom habits in delivery order, then those created on sign-up. */
  customHabits: BackendRecord[] = [];
  /** The chosen segment, 0..2. */
  habitFilterIndex = 0;
  /** Ids of the habits of the user's current links. Changed only through `setUserHabitList` and `removeUserHabit`. */
  userHabitList: string[] = [];
  /**
   * The check box of each shown habit, by habit id, once it differs from what `isUserHabit` gives
   * (a box not listed here shows `isUserHabit`). Never stored in the backend.
   */
  statuses: Record<string, boolean> = {};
  /** The text of the sheet's "Name" field; kept when the sheet is saved or closed. */
  newHabitName = '';
  /** Whether the library load has completed (with or without success). */
  libraryLoaded = false;

  /** The sheet "modal_createhabit". */
  readonly sheet: ModalSheet;

  /**
   * A custom habit whose own save succeeded but whose link save failed, kept so that saving the
   * same name again links it instead of making a second copy of it.
   */
  private unlinkedHabit: BackendRecord | undefined = undefined;

  constructor(
    private readonly deps: HabitLibraryDeps,
    private readonly variant: CreateHabitVariant,
  ) {
    this.sheet = deps.ui.modalSheet(CREATE_HABIT_SHEET);
  }

  /**
   * Loads every "Habits" record the user may read (the library and the user's own custom habits)
   * and groups it by category. Completes (without failing) when the load has ended.
   */
  async loadHabitLibrary(): Promise<void> {
    const { backend, ui, log } = this.deps;
    let records: BackendRecord[];
    try {
      records = await backend.queryAll(new Query(HABITS));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the habit library', error);
      this.habits = {};
      this.libraryLoaded = true;
      if (isSessionEnded(error)) return;
      void ui.alert.alert(LIBRARY_LOAD_FAILED);
      return;
    }
    const habits: Record<string, BackendRecord[]> = {};
    const custom: BackendRecord[] = [];
    for (const record of records) {
      const category = String(record.get('category') ?? '');
      if (category === CUSTOM_CATEGORY) custom.push(record);
      (habits[category] ??= []).push(record);
    }
    this.habits = habits;
    this.customHabits.push(...custom);
    this.libraryLoaded = true;
  }

  /** Chooses the library segment shown. */
  filterHabitsFromLibrary(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < LIBRARY_SEGMENTS.length) this.habitFilterIndex = index;
  }

  /** The habits listed under a segment (the chosen one when not given); empty while loading. */
  habitsOfSegment(index: number = this.habitFilterIndex): BackendRecord[] {
    const segment = LIBRARY_SEGMENTS[index];
    return (segment && this.habits?.[segment.category]) || [];
  }

  /** Whether the habit is one of the user's current habits. */
  isUserHabit(habit: BackendRecord): boolean {
    return !!habit.id && this.userHabitList.includes(habit.id);
  }

  /** What the habit's check box shows. */
  statusOf(habit: BackendRecord): boolean {
    const id = habit.id;
    if (id && id in this.statuses) return this.statuses[id];
    return this.isUserHabit(habit);
  }

  /** A tick (true) or untick (false) by the user: the box follows, and the user's link is made or removed. */
  setStatus(habit: BackendRecord, on: boolean): Promise<void> {
    if (!habit.id) return Promise.resolve();
    this.statuses[habit.id] = on;
    return this.toggleUserHabitStatus(habit);
  }

  /**
   * Creates the user's link to the habit when its box is ticked, or deletes the first link found
   * (archived or not) when it is unticked. A failure puts the box back as it was.
   */
  async toggleUserHabitStatus(habit: BackendRecord): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    const on = this.statusOf(habit);
    if (!user) return;
    try {
      await withOverlay(ui, 'Saving...', async () => {
        if (on) {
          await backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }));
          return;
        }
        const link = await backend.queryFirst(new Query(USER_HABITS).equalTo('user', user).equalTo('habit', habit));
        if (link) await backend.deleteRecord(link);
      });
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Switching a habit on or off', error);
      if (habit.id && this.statuses[habit.id] === on) this.statuses[habit.id] = !on;
      if (isSessionEnded(error)) return;
      void ui.alert.alert(TOGGLE_FAILED);
    }
  }

  /** Shows the sheet "modal_createhabit". */
  createHabitModal(): void {
    this.sheet.show();
  }

  /** The user typed in the sheet's "Name" field. */
  typeHabitName(text: string): void {
    this.newHabitName = text;
  }

  /** Hides the sheet; its field keeps its text. */
  closeModal(): void {
    this.sheet.hide();
  }

  /**
   * Creates a custom habit with this name (blanks around it dropped; an empty name does nothing),
   * readable by the user alone, and links the user to it; then the variant's step (see
   * `CreateHabitVariant`) and the sheet closes. `onLinked` is given the saved link in the
   * editing variant. On a failure the sheet stays open with the name typed.
   */
  async createHabit(name: string | null | undefined, onLinked?: (link: BackendRecord) => void): Promise<void> {
    const trimmed = (name ?? '').trim();
    const user = this.deps.backend.currentUser();
    if (!trimmed || !user) return;
    if (this.variant === 'signUp') await this.createForSignUp(trimmed, user);
    else await this.createForEditing(trimmed, user, onLinked);
  }

  private async createForSignUp(name: string, user: BackendRecord): Promise<void> {
    const { backend, ui, log } = this.deps;
    let habit: BackendRecord;
    try {
      habit = await withOverlay(ui, CREATING, () => this.saveCustomHabit(name, user));
    } catch (error) {
      expectBackendFailure(error);
      this.createFailed(error);
      return;
    }
    const linkSave = backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }));
    // Shown ticked at once, while its link is still being saved.
    if (habit.id) this.statuses[habit.id] = true;
    this.customHabits.push(habit);
    this.sheet.hide();
    try {
      await linkSave;
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Linking a custom habit', error);
      if (habit.id) this.statuses[habit.id] = false;
      if (isSessionEnded(error)) return;
      void ui.alert.alert(TOGGLE_FAILED);
    }
  }

  private async createForEditing(
    name: string,
    user: BackendRecord,
    onLinked: ((link: BackendRecord) => void) | undefined,
  ): Promise<void> {
    const { backend, ui } = this.deps;
    let link: BackendRecord;
    try {
      link = await withOverlay(ui, CREATING, async () => {
        const habit = await this.saveCustomHabit(name, user);
        try {
          return await backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }));
        } catch (error) {
          this.unlinkedHabit = habit;
          throw error;
        }
      });
    } catch (error) {
      expectBackendFailure(error);
      this.createFailed(error);
      return;
    }
    onLinked?.(link);
    this.sheet.hide();
  }

  /** The custom habit saved with this name, readable by the user alone; the one whose link failed last time, when it has this name. */
  private async saveCustomHabit(name: string, user: BackendRecord): Promise<BackendRecord> {
    const { backend } = this.deps;
    const reused = this.unlinkedHabit?.get('name') === name ? this.unlinkedHabit : undefined;
    let habit = reused;
    if (!habit) {
      const made = backend.newRecord(HABITS, { category: CUSTOM_CATEGORY, belongsTo: user, name });
      backend.restrictToUser(made, user);
      habit = await backend.saveRecord(made);
    }
    this.unlinkedHabit = undefined;
    return habit;
  }

  private createFailed(error: unknown): void {
    logFailure(this.deps.log, 'Creating a custom habit', error);
    if (isSessionEnded(error)) return;
    void this.deps.ui.alert.alert(CREATE_FAILED);
  }

  /** Refills `userHabitList` with the habits of the user's current links (sign-up). */
  async loadUserHabitList(): Promise<void> {
    const { backend, log } = this.deps;
    const user = backend.currentUser();
    this.setUserHabitList([]);
    if (!user) return;
    try {
      const links = await backend.queryAll(new Query(USER_HABITS).equalTo('user', user).notEqualTo('archived', true));
      this.setUserHabitList(habitIdsOf(links));
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the habits of the user', error);
    }
  }

  /**
   * Replaces `userHabitList`. Every shown box whose `isUserHabit` value changes takes the new
   * value, whatever the user ticked before.
   */
  setUserHabitList(ids: string[]): void {
    const before = new Set(this.userHabitList);
    const after = new Set(ids);
    for (const id of Object.keys(this.statuses)) {
      if (before.has(id) !== after.has(id)) delete this.statuses[id];
    }
    this.userHabitList = [...ids];
  }

  /** Removes every occurrence of the habit from `userHabitList`; its box unticks. */
  removeUserHabit(habitId: string): void {
    this.setUserHabitList(this.userHabitList.filter((id) => id !== habitId));
  }

  /** Removes the sheet; called when the screen is destroyed. */
  destroy(): void {
    this.sheet.remove();
  }
}

/** The ids of the habits the links point to, in order. */
function habitIdsOf(links: BackendRecord[]): string[] {
  const ids: string[] = [];
  for (const link of links) {
    const habit = link.get('habit') as BackendRecord | undefined;
    if (habit?.id) ids.push(habit.id);
  }
  return ids;
}
