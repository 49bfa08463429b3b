import type { BackendRecord } from '../backend/Backend';
import { BackendError, DUPLICATE_VALUE, SCRIPT_FAILED } from '../backend/BackendError';
import { noSessionError } from '../backend/noSessionError';
import { Query } from '../backend/Query';
import { MAX_WEEKS_AGO } from '../../common/limits';
import { FUNCTIONS, HABITS, HABIT_LOG, HabitDayState } from '../../common/records';
import { addDays, formatLocalYmd, parseLocalYmd, storedDate, weekStart, wholeDaysBetween } from '../platform/dates';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import type { ControllerDeps } from '../core/ControllerDeps';
import { logFailure } from '../core/logFailure';
import { RepeatGuard } from '../core/RepeatGuard';
import { withOverlay } from '../core/withOverlay';
import { isTrainerAccount, showTrainerNoticeOnce } from './trainerNotice';
import {
  cellLabelOf,
  habitIdOf,
  habitNameOf,
  isDayState,
  isHabitLog,
  stateIn,
  todayIndexAt,
  type HabitLogResult,
} from './habitGrid';

export type { HabitLogResult } from './habitGrid';

export type HabitsDeps = Pick<
  ControllerDeps,
  'backend' | 'ui' | 'navigator' | 'clock' | 'log' | 'firstHabitLog' | 'earlyCellChoices' | 'connection'
> &
  // where the Messages tab's badge goes, when the app shows one
  Partial<Pick<ControllerDeps, 'appState'>>;

/** The choices a tapped cell offers, in the order of their `HabitDayState` codes. */
export const DAY_STATE_BUTTONS = ['Yes', 'No', 'Skip', 'Erase'] as const;

export const LOAD_FAILED = 'Your habits could not be loaded. Pull down to try again.';
export const REFRESH_FAILED = 'Your habits could not be refreshed. Pull down to try again.';
export const SAVE_FAILED = 'Your choice was not saved. Please try again.';
/** Said to screen readers once a day's choice is stored. */
export const CELL_SAVED = 'Saved';

const DAYS_PER_WEEK = 7;

/** Local midnight of the Monday of the week `weeksAgo` weeks before the one current at `now`. */
export function shownWeekStart(now: Date, weeksAgo: number): Date {
  return addDays(weekStart(now), -7 * weeksAgo);
}

/** Whether `weeksAgo` names a week the grid can show: a whole number from 0 to MAX_WEEKS_AGO. */
export function isShownWeek(weeksAgo: unknown): weeksAgo is number {
  return typeof weeksAgo === 'number' && Number.isInteger(weeksAgo) && weeksAgo >= 0 && weeksAgo <= MAX_WEEKS_AGO;
}

/**
 * Offers the four states for day `dayIndex` (0 Monday) of the week current now, or of the week
 * `weeksAgo` weeks before it: the day "YYYY-MM-DD" with the state chosen, or undefined when the
 * choices are closed without one.
 */
export async function askDayState(
  { ui, clock }: Pick<ControllerDeps, 'ui' | 'clock'>,
  dayIndex: number,
  weeksAgo = 0,
): Promise<{ dayKey: string; state: number } | undefined> {
  const dayKey = formatLocalYmd(addDays(shownWeekStart(clock.now(), weeksAgo), dayIndex));
  const state = await ui.actionSheet.show({ buttons: [...DAY_STATE_BUTTONS], cancelText: 'Cancel' });
  return state === undefined ? undefined : { dayKey, state };
}

/** How a day's state is stored. */
interface StoreOptions {
  /** When the unique index refuses a new record, the stored one is looked up and changed, once. */
  retryOnDuplicate: boolean;
  /** The cell shows nothing recorded: the record is created at once, without a look-up first. */
  plainCell?: boolean;
}

/**
 * The weekly habit grid: one row of seven day cells (Monday to Sunday of the device's current
 * week) per habit the user works on. Tapping a cell stores Yes, No or Skip for that day, or
 * erases it, and redraws only that cell.
 */
export class HabitsCtrl implements ScreenLifecycle {
  /** The habits shown, in order, each with its "habit" loaded; absent until the first load. */
  userHabits: BackendRecord[] | undefined = undefined;
  /** Per "Habits" id, the states of Monday (0) to Sunday (6); absent until the first load. */
  userHabitsLog: Record<string, HabitDayState[]> | undefined = undefined;
  /** The pull-to-refresh control is open. */
  refreshing = false;
  /** One short line saying what did not happen at the last load; empty when it went well. */
  notice = '';
  /** The day index (0 Monday) of today, as it was at the last load; absent until then. */
  todayIndex: number | undefined = undefined;
  /**
   * The week shown: 0 the current one, up to MAX_WEEKS_AGO weeks before it. Marks in an earlier
   * week are stored exactly as this week's; each showing and each refresh load the week shown.
   */
  weeksAgo = 0;

  private readonly deps: HabitsDeps;
  /** The cells being saved, each with the choice being saved. */
  private readonly cellSaves = new RepeatGuard();
  /** Counts the loads of the grid, so that only the latest one fills it. */
  private loads = 0;
  /** The grid is on show (entered and not left). */
  private shown = false;
  private followsConnection = false;

  constructor(deps: HabitsDeps) {
    this.deps = deps;
    deps.ui.overlay.show('Loading...');
  }

  /** Each time the grid is about to be shown: reloads it (the overlay is up only on the first). */
  async beforeEnter(): Promise<void> {
    const { backend, ui, navigator, log, connection } = this.deps;
    this.shown = true;
    if (!this.followsConnection && connection) {
      this.followsConnection = true;
      connection.onReturn(() => void this.readAgain());
    }
    const user = backend.currentUser();
    if (!user) {
      ui.overlay.hide();
      navigator.clearHistoryAndKeptScreens();
      navigator.go('login', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
      return;
    }
    if (isTrainerAccount(user)) {
      // a trainer's log-in is no client: it has no habit grid
      ui.overlay.hide();
      navigator.go('trainer-account', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
      return;
    }
    let result: HabitLogResult;
    const load = ++this.loads;
    try {
      result = await this.loadHabitLog(user, this.weeksAgo);
    } catch (error) {
      if (load !== this.loads) return;
      ui.overlay.hide();
      // an ended session: the app shows the login screen and says so
      if (isSessionEnded(error)) return logFailure(log, 'Loading the habit grid', error);
      this.notice = LOAD_FAILED;
      expectBackendFailure(error);
      logFailure(log, 'Loading the habit grid', error);
      return;
    }
    if (load !== this.loads) return;
    this.showResult(result);
    ui.overlay.hide();
    // what was chosen on the grid drawn before the app started is saved as a choice made here
    this.deps.earlyCellChoices?.(({ habitId, dayKey, state }) => void this.logHabit(habitId, dayKey, state));
    await showTrainerNoticeOnce(this.deps);
  }

  leave(): void {
    this.shown = false;
  }

  /**
   * The server can be reached again: the grid on show reads again by itself, without the overlay;
   * a failure leaves it as it is. A grid not on show reads again when it is entered.
   */
  async readAgain(): Promise<void> {
    const { backend, log } = this.deps;
    const user = backend.currentUser();
    if (!this.shown || !user) return;
    let result: HabitLogResult;
    const load = ++this.loads;
    try {
      result = await this.loadHabitLog(user, this.weeksAgo);
    } catch (error) {
      logFailure(log, 'Reading the habit grid again', error);
      return;
    }
    if (load === this.loads) this.showResult(result);
  }

  /** Pull-to-refresh: reloads the grid, then closes the pull-to-refresh control. */
  async refreshHabits(): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    if (!user) {
      this.refreshing = false;
      return;
    }
    let result: HabitLogResult;
    const load = ++this.loads;
    try {
      result = await withOverlay(ui, () => this.loadHabitLog(user, this.weeksAgo));
    } catch (error) {
      this.refreshing = false;
      if (isSessionEnded(error)) return logFailure(log, null, error);
      if (load === this.loads) this.notice = REFRESH_FAILED;
      expectBackendFailure(error);
      logFailure(log, null, error);
      return;
    }
    this.refreshing = false;
    if (load === this.loads) this.showResult(result);
  }

  /**
   * Shows the week `weeksAgo` weeks before the current one (0 the current week, at most
   * MAX_WEEKS_AGO): one "getHabitLog" call, the overlay up meanwhile. Any other value changes
   * nothing. When the load fails, the week shown before stays, with the notice; when another
   * week is asked for before it completes, only the latest one is shown.
   */
  async showWeek(weeksAgo: number): Promise<void> {
    const { backend, ui, log } = this.deps;
    const user = backend.currentUser();
    if (!user || !isShownWeek(weeksAgo)) return;
    const load = ++this.loads;
    let result: HabitLogResult;
    try {
      result = await withOverlay(ui, () => this.loadHabitLog(user, weeksAgo));
    } catch (error) {
      if (load !== this.loads) return;
      logFailure(log, 'Loading a week of the habit grid', error);
      // an ended session: the app shows the login screen and says so
      if (isSessionEnded(error)) return;
      this.notice = LOAD_FAILED;
      return;
    }
    if (load !== this.loads) return;
    this.weeksAgo = weeksAgo;
    this.showResult(result);
  }

  /** Local midnight of the Monday of the week shown, as the clock stands now. */
  get shownMonday(): Date {
    return shownWeekStart(this.deps.clock.now(), this.weeksAgo);
  }

  /** Offers the four states for the habit on day `dayIndex` (0 Monday) of the week shown. */
  async showHabitCheckDialog(habitId: string, dayIndex: number): Promise<void> {
    const choice = await askDayState(this.deps, dayIndex, this.weeksAgo);
    if (choice) void this.logHabit(habitId, choice.dayKey, choice.state);
  }

  /**
   * Stores the state of the habit on the day "YYYY-MM-DD", then redraws that one cell. The same
   * choice for the same cell again while it is being saved does nothing.
   */
  async logHabit(habitId: string, dayKey: string, state: number): Promise<void> {
    if (!isDayState(state)) return;
    await this.cellSaves.run(`${habitId} ${dayKey} ${state}`, () => this.saveCell(habitId, dayKey, state));
  }

  private async saveCell(habitId: string, dayKey: string, state: HabitDayState): Promise<void> {
    const { ui, log } = this.deps;
    const plainCell = this.isPlainCell(habitId, dayKey);
    try {
      await withOverlay(ui, 'Updating...', () =>
        this.storeDayState(habitId, dayKey, state, { retryOnDuplicate: true, plainCell }),
      );
    } catch (error) {
      if (isSessionEnded(error)) return logFailure(log, 'Saving the day of a habit', error);
      void ui.alert.alert(SAVE_FAILED);
      expectBackendFailure(error);
      logFailure(log, 'Saving the day of a habit', error);
      return;
    }
    this.updateHabitStatus(habitId, dayKey, state);
    ui.announcer.announce(CELL_SAVED);
  }

  /**
   * Writes the state into the habit's cell of the day "YYYY-MM-DD", when that day is in the week
   * shown as the clock stands now (the week may have turned over since the tap); nothing is
   * reloaded.
   */
  updateHabitStatus(habitId: string, dayKey: string, state: HabitDayState): void {
    const states = this.userHabitsLog?.[habitId];
    const day = parseLocalYmd(dayKey);
    if (!states || !day) return;
    // counted in calendar days, so a daylight-saving change inside the week does not shift it
    const index = wholeDaysBetween(this.shownMonday, day);
    if (index >= 0 && index < DAYS_PER_WEEK) states[index] = state;
  }

  /** Whether the grid shows the day "YYYY-MM-DD" of the habit as nothing recorded (most likely without a record). */
  private isPlainCell(habitId: string, dayKey: string): boolean {
    const day = parseLocalYmd(dayKey);
    if (!day) return false;
    const index = wholeDaysBetween(this.shownMonday, day);
    if (index < 0 || index >= DAYS_PER_WEEK) return false;
    const state = this.stateOf(habitId, index);
    return state === undefined || state === HabitDayState.Unknown;
  }

  /** On to the habit editing screen, one step forward in the Habits tab. */
  editHabits(): void {
    this.deps.navigator.go('tab.edithabits');
  }

  // ---- what the template reads ----

  /** The id of the "Habits" record of a row. */
  habitIdOf(userHabit: BackendRecord): string {
    return habitIdOf(userHabit);
  }

  habitNameOf(userHabit: BackendRecord): string {
    return habitNameOf(userHabit);
  }

  /** The state a cell shows, or undefined for a plain cell. */
  stateOf(habitId: string, dayIndex: number): HabitDayState | undefined {
    return stateIn(this.userHabitsLog, habitId, dayIndex);
  }

  /** Such as "Wednesday: done". */
  cellLabel(habitId: string, dayIndex: number): string {
    return cellLabelOf(dayIndex, this.stateOf(habitId, dayIndex));
  }

  // ---- inner working ----

  private loadHabitLog(user: BackendRecord, weeksAgo: number): Promise<HabitLogResult> {
    const { backend, clock, firstHabitLog } = this.deps;
    const params = { userId: user.id, timeZone: clock.timeZone() };
    // the first load takes over the answer the page's first script asked for (of the current
    // week), when there is one
    const first = weeksAgo === 0 ? firstHabitLog?.(params) : undefined;
    const call =
      first ?? backend.callFunction(FUNCTIONS.getHabitLog, weeksAgo === 0 ? params : { ...params, weeksAgo });
    return call.then((result) => {
      // an answer of another shape is the server's failure, not the app's
      if (!isHabitLog(result)) throw new BackendError(SCRIPT_FAILED, '"getHabitLog" gave no habit grid');
      return result;
    });
  }

  private showResult(result: HabitLogResult): void {
    this.userHabitsLog = result.userHabitsLog ?? {};
    this.userHabits = result.userHabits;
    // the Messages tab's badge comes with the grid
    if (this.deps.appState && typeof result.unreadConversations === 'number')
      this.deps.appState.unreadConversations = result.unreadConversations;
    this.notice = '';
    const now = this.deps.clock.now();
    this.todayIndex = todayIndexAt(now);
  }

  /**
   * Looks up the day's record and changes it ("Erase" deletes it), or creates it. When another
   * device created it in the meantime, the unique index refuses the new record; the stored one
   * is then looked up again and changed, once. A cell shown as nothing recorded most likely has
   * no record: it is created at once, without the look-up (one round trip), and looked up only
   * when the unique index refuses it.
   */
  private async storeDayState(
    habitId: string,
    dayKey: string,
    state: HabitDayState,
    { retryOnDuplicate, plainCell = false }: StoreOptions,
  ): Promise<void> {
    const { backend } = this.deps;
    const user = backend.currentUser();
    if (!user) throw noSessionError();
    const habit = backend.pointer(HABITS, habitId);
    const date = storedDate(dayKey);
    if (plainCell) {
      try {
        await backend.saveRecord(backend.newRecord(HABIT_LOG, { user, habit, date, state }));
        return;
      } catch (error) {
        if (!(error instanceof BackendError && error.code === DUPLICATE_VALUE)) throw error;
        // the day has a record after all: looked up and changed below
      }
    }
    const found = await backend.queryFirst(
      new Query(HABIT_LOG).equalTo('user', user).equalTo('habit', habit).equalTo('date', date),
    );
    if (found) {
      if (state === HabitDayState.Unknown) {
        await backend.deleteRecord(found);
      } else {
        found.set('state', state);
        await backend.saveRecord(found);
      }
      return;
    }
    // "Erase" on a day without a record stores state 3 too
    const record = backend.newRecord(HABIT_LOG, { user, habit, date, state });
    try {
      await backend.saveRecord(record);
    } catch (error) {
      if (retryOnDuplicate && error instanceof BackendError && error.code === DUPLICATE_VALUE) {
        return this.storeDayState(habitId, dayKey, state, { retryOnDuplicate: false });
      }
      throw error;
    }
  }
}
