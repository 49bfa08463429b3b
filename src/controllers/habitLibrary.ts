import type { BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { CUSTOM_CATEGORY, HABITS, LIBRARY_CATEGORIES, USER_HABITS } from '../../common/records';
import type { ModalSheet } from '../platform/ui/Ui';
import type { ControllerDeps } from '../core/ControllerDeps';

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

  // Frozen so that a screen's reactive wrapper hands out the ports themselves, not proxies.
  private readonly deps: Readonly<HabitLibraryDeps>;
  private readonly variant: CreateHabitVariant;
  /**
   * A custom habit whose own save succeeded but whose link save failed, kept so that saving the
   * same name again links it instead of making a second copy of it.
   */
  private unlinkedHabit: BackendRecord | undefined = undefined;

  constructor(deps: HabitLibraryDeps, variant: CreateHabitVariant) {
    this.deps = Object.freeze({ ...deps });
    this.variant = variant;
    this.sheet = deps.ui.modalSheet(CREATE_HABIT_SHEET);
  }

  /**
   * Loads every "Habits" record the user may read (the library and the user's own custom habits)
   * and groups it by category. Completes (without failing) when the load has ended.
   */
  loadHabitLibrary(): Promise<void> {
    const { backend, ui, log } = this.deps;
    return backend.queryAll(new Query(HABITS)).then(
      (records) => {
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
      },
      (error: unknown) => {
        log.error('Loading the habit library failed:', error);
        this.habits = {};
        this.libraryLoaded = true;
        void ui.alert.alert(LIBRARY_LOAD_FAILED);
      },
    );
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
  toggleUserHabitStatus(habit: BackendRecord): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    const on = this.statusOf(habit);
    if (!user) return Promise.resolve();
    ui.overlay.show('Saving...');
    const work: Promise<unknown> = on
      ? backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }))
      : backend
          .queryFirst(new Query(USER_HABITS).equalTo('user', user).equalTo('habit', habit))
          .then((link) => (link ? backend.deleteRecord(link) : undefined));
    return work.then(
      () => ui.overlay.hide(),
      (error: unknown) => {
        log.error('Switching a habit on or off failed:', error);
        if (habit.id && this.statuses[habit.id] === on) this.statuses[habit.id] = !on;
        ui.overlay.hide();
        void ui.alert.alert(TOGGLE_FAILED);
      },
    );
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
  createHabit(name: string | null | undefined, onLinked?: (link: BackendRecord) => void): Promise<void> {
    const { backend, ui, log } = this.deps;
    const trimmed = (name ?? '').trim();
    const user = backend.currentUser();
    if (!trimmed || !user) return Promise.resolve();
    ui.overlay.show('Creating custom habit...');

    const reused = this.unlinkedHabit?.get('name') === trimmed ? this.unlinkedHabit : undefined;
    let habitSave: Promise<BackendRecord>;
    if (reused) {
      habitSave = Promise.resolve(reused);
    } else {
      const habit = backend.newRecord(HABITS, { category: CUSTOM_CATEGORY, belongsTo: user, name: trimmed });
      backend.restrictToUser(habit, user);
      habitSave = backend.saveRecord(habit);
    }

    const failed = (error: unknown) => {
      log.error('Creating a custom habit failed:', error);
      ui.overlay.hide();
      void ui.alert.alert(CREATE_FAILED);
    };

    return habitSave.then((habit) => {
      this.unlinkedHabit = undefined;
      const linkSave = backend.saveRecord(backend.newRecord(USER_HABITS, { user, habit }));
      if (this.variant === 'signUp') {
        // Shown ticked at once, while its link is still being saved.
        if (habit.id) this.statuses[habit.id] = true;
        this.customHabits.push(habit);
        ui.overlay.hide();
        this.sheet.hide();
        return linkSave.then(
          () => undefined,
          (error: unknown) => {
            log.error('Linking a custom habit failed:', error);
            if (habit.id) this.statuses[habit.id] = false;
            void ui.alert.alert(TOGGLE_FAILED);
          },
        );
      }
      return linkSave.then(
        (link) => {
          onLinked?.(link);
          ui.overlay.hide();
          this.sheet.hide();
        },
        (error: unknown) => {
          this.unlinkedHabit = habit;
          failed(error);
        },
      );
    }, failed);
  }

  /** Refills `userHabitList` with the habits of the user's current links (sign-up). */
  loadUserHabitList(): Promise<void> {
    const { backend, log } = this.deps;
    const user = backend.currentUser();
    this.setUserHabitList([]);
    if (!user) return Promise.resolve();
    return backend.queryAll(new Query(USER_HABITS).equalTo('user', user).notEqualTo('archived', true)).then(
      (links) => this.setUserHabitList(habitIdsOf(links)),
      (error: unknown) => log.error('Loading the habits of the user failed:', error),
    );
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
export function habitIdsOf(links: BackendRecord[]): string[] {
  const ids: string[] = [];
  for (const link of links) {
    const habit = link.get('habit') as BackendRecord | undefined;
    if (habit?.id) ids.push(habit.id);
  }
  return ids;
}
