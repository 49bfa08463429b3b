import { MAX_DAYS_PER_WEEK, MIN_DAYS_PER_WEEK } from '../../common/limits';
import { MEASUREMENT_FIELDS, storedValueProblem, type MeasurementField } from '../../common/measurementValues';
import { HABITS, HABIT_LOG, METRICS, USER_HABITS, HabitDayState } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { accessFor, changes, cloudParse, idOf, invalid, MASTER, refuse, type BeforeSaveRequest } from './parse';

/** The classes whose records belong to one user, named in their "user" field. */
const OWNED_CLASSES = [USER_HABITS, HABIT_LOG, METRICS] as const;

function requireFields(request: BeforeSaveRequest, className: string, fields: string[]): void {
  if (request.original) return;
  for (const field of fields) {
    if (!request.object.has(field)) invalid(`A "${className}" record needs "${field}".`);
  }
}

/**
 * What this process found of each habit lately: its owner (none for a library habit). A habit's
 * owner never changes, and a habit goes only with its owner's account (or by the operator's
 * hand), so a habit found is kept a minute instead of being read again at every mark of it; a
 * habit not found is not kept (one made meanwhile is found at once).
 */
const HABIT_KEPT_MS = 60_000;
const MAX_HABITS_KEPT = 10_000;
const habitsFound = new Map<string, { owner: string | undefined; until: number }>();

/** The habit's owner (undefined for a library habit), or null when there is no such habit. */
async function ownerOfHabit(habitId: string): Promise<string | undefined | null> {
  const now = Date.now();
  const kept = habitsFound.get(habitId);
  if (kept && kept.until > now) return kept.owner;
  const Parse = cloudParse();
  const habit = await new Parse.Query(HABITS).equalTo('objectId', habitId).select('belongsTo').first(MASTER);
  if (!habit) {
    habitsFound.delete(habitId);
    return null;
  }
  const owner = idOf(habit.get('belongsTo'));
  if (!kept && habitsFound.size >= MAX_HABITS_KEPT) habitsFound.delete(habitsFound.keys().next().value as string);
  habitsFound.set(habitId, { owner, until: now + HABIT_KEPT_MS });
  return owner;
}

/** A user works only on library habits and on custom habits of their own. */
async function checkHabitIsUsable(request: BeforeSaveRequest, userId: string): Promise<void> {
  if (!changes(request, 'habit')) return;
  const habitId = idOf(request.object.get('habit'));
  if (!habitId) invalid('"habit" must name a habit.');
  const owner = await ownerOfHabit(habitId);
  if (owner === null || (owner !== undefined && owner !== userId)) invalid('There is no such habit.');
}

/**
 * A "HabitLog" names its calendar day as that day's 00:00:00.000 UTC, whatever the device's time
 * zone, so that one day of one habit is one record.
 */
function checkCalendarDay(request: BeforeSaveRequest): void {
  if (!changes(request, 'date')) return;
  const date: unknown = request.object.get('date');
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) invalid('"date" must be a date.');
  if (date.getTime() % 86_400_000 !== 0) invalid('"date" must be a calendar day at 00:00:00.000 UTC.');
}

/** "daysPerWeek" a whole number 1 to 7 (or none: 7), "position" a number (or none: after the others). */
function checkHabitSettings(request: BeforeSaveRequest): void {
  const dirty = request.object.dirtyKeys();
  const daysPerWeek: unknown = request.object.get('daysPerWeek');
  if (
    dirty.includes('daysPerWeek') &&
    daysPerWeek !== undefined &&
    daysPerWeek !== null &&
    !(
      typeof daysPerWeek === 'number' &&
      Number.isInteger(daysPerWeek) &&
      daysPerWeek >= MIN_DAYS_PER_WEEK &&
      daysPerWeek <= MAX_DAYS_PER_WEEK
    )
  )
    invalid(`"daysPerWeek" must be a whole number from ${MIN_DAYS_PER_WEEK} to ${MAX_DAYS_PER_WEEK}.`);
  const position: unknown = request.object.get('position');
  if (
    dirty.includes('position') &&
    position !== undefined &&
    position !== null &&
    !(typeof position === 'number' && Number.isFinite(position))
  )
    invalid('"position" must be a number.');
}

/**
 * An archived habit brought back (its "archived" no longer true) must not double a habit that is
 * current already: another current record of the same user and habit refuses it.
 */
async function checkRestoreDoublesNothing(request: BeforeSaveRequest, userId: string): Promise<void> {
  if (!request.original || request.original.get('archived') !== true || request.object.get('archived') === true) return;
  const Parse = cloudParse();
  const other = await new Parse.Query(USER_HABITS)
    .equalTo('user', Parse.User.createWithoutData(userId))
    .equalTo('habit', request.object.get('habit'))
    .notEqualTo('archived', true)
    .notEqualTo('objectId', request.object.id)
    .first(MASTER);
  if (other) invalid('This habit is current already.');
}

function checkDayState(request: BeforeSaveRequest): void {
  if (!request.object.dirtyKeys().includes('state')) return;
  const state: unknown = request.object.get('state');
  const valid = [HabitDayState.Yes, HabitDayState.No, HabitDayState.Skip, HabitDayState.Unknown] as unknown[];
  if (!valid.includes(state)) invalid('"state" must be 0 (Yes), 1 (No), 2 (Skip) or 3 (Unknown).');
}

/** The user field naming the unit of each measurement; body fat is always a percentage. */
const UNIT_FIELDS: Record<MeasurementField, string | undefined> = {
  weight: 'weightUnit',
  bodyFat: undefined,
  hipMeasurement: 'hipMeasurementUnit',
  waistMeasurement: 'waistMeasurementUnit',
};

/**
 * A "Metrics" value that is saved holds a value a body can have, in the unit the user's account
 * names now (read here, not from the session's copy of the account, which another process may
 * hold from before sign-up chose the units), or is empty. Values already stored are not checked
 * again when another field of their record changes.
 */
async function checkMeasurementValues(request: BeforeSaveRequest, userId: string): Promise<void> {
  const changed = MEASUREMENT_FIELDS.filter((field) => changes(request, field));
  if (changed.length === 0) return;
  const Parse = cloudParse();
  const unitFields = changed.map((field) => UNIT_FIELDS[field]).filter((field) => field !== undefined);
  const account =
    unitFields.length > 0 ? await new Parse.Query(Parse.User).select(...unitFields).get(userId, MASTER) : undefined;
  for (const field of changed) {
    const unitField = UNIT_FIELDS[field];
    const unit: unknown = unitField ? account?.get(unitField) : '%';
    const problem = storedValueProblem(field, unit, request.object.get(field));
    if (problem) invalid(problem);
  }
}

/**
 * "UserHabits", "HabitLog" and "Metrics" records are their user's alone: the "user" of a record
 * is always the signed-in user, it never changes, and whatever access list the client sends,
 * the record is saved readable and writable by that user only. A "UserHabits" or "HabitLog"
 * record names a habit its user can read (a library habit or one of their own custom habits), and
 * a "HabitLog" names its day at 00:00:00.000 UTC, and a "Metrics" value is one a body can have.
 */
export function registerOwnedRecordRules(): void {
  for (const className of OWNED_CLASSES) {
    guardedBeforeSave(className, async (request, meId) => {
      if (request.original && idOf(request.original.get('user')) !== meId)
        refuse(`This "${className}" record is not yours.`);
      if (!request.object.has('user')) invalid(`A "${className}" record needs "user".`);
      if (idOf(request.object.get('user')) !== meId) refuse(`A "${className}" record can only be saved for yourself.`);
      if (className === USER_HABITS) {
        requireFields(request, className, ['habit']);
        // who gave a habit is the server's to say
        if (changes(request, 'assignedBy')) refuse('"assignedBy" is set by the server.');
        await checkHabitIsUsable(request, meId);
        checkHabitSettings(request);
        await checkRestoreDoublesNothing(request, meId);
      }
      if (className === HABIT_LOG) {
        requireFields(request, className, ['habit', 'date', 'state']);
        checkCalendarDay(request);
        checkDayState(request);
        await checkHabitIsUsable(request, meId);
      }
      if (className === METRICS) await checkMeasurementValues(request, meId);
      request.object.setACL(accessFor([meId], { write: true }));
    });
  }
}
