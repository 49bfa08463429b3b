import { MAX_DAYS_PER_WEEK, MAX_HABIT_NAME_LENGTH } from '../../../common/limits';
import { CUSTOM_CATEGORY, FUNCTIONS, HABITS } from '../../../common/records';
import { BackendError, INVALID_INPUT, OPERATION_FORBIDDEN } from '../../backend/BackendError';
import { Query } from '../../backend/Query';
import { withOverlay } from '../../core/withOverlay';
import type { CoachDeps } from './CoachDeps';

export const LIBRARY_LOAD_FAILED = 'Could not load the habit library. Please try again.';
export const CHOOSE_A_HABIT = 'Choose a habit of the library or name a new one.';
export const NAME_TOO_LONG = `A habit's name has at most ${MAX_HABIT_NAME_LENGTH} characters.`;
export const ASSIGN_FAILED = 'The habit could not be given. Please try again.';
export const NOT_YOUR_CLIENT = 'This person is no longer your client.';
export const UNASSIGN_FAILED = 'The habit could not be archived. Please try again.';

/** One habit of the library, as the sheet offers it. */
export interface LibraryHabit {
  id: string;
  name: string;
  category: string;
}

/** What "assignHabit" answers for each client. */
interface AssignResult {
  assigned: { clientId: string; created: boolean }[];
}

function failureText(error: unknown, otherwise: string): string {
  if (error instanceof BackendError && error.code === OPERATION_FORBIDDEN) return NOT_YOUR_CLIENT;
  if (error instanceof BackendError && error.code === INVALID_INPUT && error.message) return error.message;
  return otherwise;
}

/**
 * The sheet with which a trainer gives one or several clients a habit: one of the library or a
 * new one it names, with its days a week; and the archiving, for a client, of a habit this
 * trainer gave. What was typed stays when the server refuses or cannot be reached.
 */
export class AssignHabitCtrl {
  shown = false;
  library: LibraryHabit[] = [];
  libraryError = '';
  /** The library habit chosen; empty while a new name is typed instead. */
  habitId = '';
  name = '';
  daysPerWeek = MAX_DAYS_PER_WEEK;
  saving = false;
  error = '';
  /** What the last giving did, such as "Given to 2 clients." */
  result = '';
  unassignError = '';

  constructor(
    private readonly deps: CoachDeps,
    readonly clientIds: string[],
  ) {}

  /** Opens the sheet, reading the library the first time. */
  async open(): Promise<void> {
    this.shown = true;
    this.error = '';
    this.result = '';
    if (this.library.length > 0) return;
    try {
      const records = await this.deps.backend.queryAll(new Query(HABITS).ascending('name'));
      this.library = records
        .filter((record) => record.get('category') !== CUSTOM_CATEGORY)
        .map((record) => ({
          id: record.id ?? '',
          name: String(record.get('name') ?? ''),
          category: String(record.get('category') ?? ''),
        }));
      this.libraryError = '';
    } catch (error) {
      this.deps.log.error('The habit library could not be loaded:', error);
      this.libraryError = LIBRARY_LOAD_FAILED;
    }
  }

  close(): void {
    this.shown = false;
  }

  /** Choosing a library habit clears a typed name, and typing a name clears the choice. */
  chooseHabit(habitId: string): void {
    this.habitId = habitId;
    if (habitId !== '') this.name = '';
    this.error = '';
  }

  typeName(name: string): void {
    this.name = name;
    if (name.trim() !== '') this.habitId = '';
    this.error = '';
  }

  chooseDays(daysPerWeek: number): void {
    this.daysPerWeek = daysPerWeek;
  }

  /** Gives the chosen or named habit to the sheet's clients; true when the server took it. */
  async assign(): Promise<boolean> {
    if (this.saving) return false;
    const name = this.name.trim();
    if (this.habitId === '' && name === '') {
      this.error = CHOOSE_A_HABIT;
      return false;
    }
    if ([...name].length > MAX_HABIT_NAME_LENGTH) {
      this.error = NAME_TOO_LONG;
      return false;
    }
    const { backend, ui, log } = this.deps;
    this.saving = true;
    this.error = '';
    this.result = '';
    try {
      const answer = await withOverlay(ui, () =>
        backend.callFunction<AssignResult>(FUNCTIONS.assignHabit, {
          clientIds: this.clientIds,
          ...(this.habitId !== '' ? { habitId: this.habitId } : { name }),
          daysPerWeek: this.daysPerWeek,
        }),
      );
      const given = answer.assigned.filter((row) => row.created).length;
      const had = answer.assigned.length - given;
      this.result = resultText(given, had);
      this.habitId = '';
      this.name = '';
      this.daysPerWeek = MAX_DAYS_PER_WEEK;
      return true;
    } catch (error) {
      log.error('The habit could not be given:', error);
      this.error = failureText(error, ASSIGN_FAILED);
      return false;
    } finally {
      this.saving = false;
    }
  }

  /** Archives for the sheet's (one) client a habit this trainer gave; true when the server did. */
  async unassign(habitId: string): Promise<boolean> {
    const { backend, ui, log } = this.deps;
    const [clientId] = this.clientIds;
    if (!clientId || this.saving) return false;
    this.saving = true;
    this.unassignError = '';
    try {
      await withOverlay(ui, () => backend.callFunction(FUNCTIONS.unassignHabit, { clientId, habitId }));
      return true;
    } catch (error) {
      log.error('The habit could not be archived:', error);
      this.unassignError = failureText(error, UNASSIGN_FAILED);
      return false;
    } finally {
      this.saving = false;
    }
  }
}

function clients(count: number): string {
  return `${count} ${count === 1 ? 'client' : 'clients'}`;
}

/** Such as "Given to 2 clients. 1 client has it already." */
export function resultText(given: number, had: number): string {
  const parts: string[] = [];
  if (given > 0) parts.push(`Given to ${clients(given)}.`);
  if (had > 0)
    parts.push(had === 1 && given === 0 ? 'The client has this habit already.' : `${clients(had)} had it already.`);
  return parts.join(' ');
}
