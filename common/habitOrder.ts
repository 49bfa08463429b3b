/**
 * The one order of a user's current habits, wherever they are listed (the habit grid, the
 * editing screen, the progress screen's habits): by "position" of their "UserHabits" records,
 * smallest first (the first is the focus habit); records without a position (new, assigned or
 * brought back since the user last arranged the list) after those with one; equal places by
 * "createdAt", oldest first, then by id.
 */
export interface HabitPlace {
  position: unknown;
  createdAt: Date | undefined;
  id: string | undefined;
}

function positionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

export function compareHabitPlaces(a: HabitPlace, b: HabitPlace): number {
  const byPosition = positionOf(a.position) - positionOf(b.position);
  if (byPosition !== 0 && !Number.isNaN(byPosition)) return byPosition;
  const byCreated = (a.createdAt?.getTime() ?? 0) - (b.createdAt?.getTime() ?? 0);
  if (byCreated !== 0) return byCreated;
  const [idA, idB] = [a.id ?? '', b.id ?? ''];
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** A new list of `records` in the habits' order; `placeOf` reads a record's place. */
export function inHabitOrder<T>(records: readonly T[], placeOf: (record: T) => HabitPlace): T[] {
  return records
    .map((record) => ({ record, place: placeOf(record) }))
    .sort((a, b) => compareHabitPlaces(a.place, b.place))
    .map(({ record }) => record);
}

/** The place of a record that has `get(field)`, `createdAt` and `id` (a client's or the server's record). */
export function placeOfRecord(record: { get(field: string): unknown; createdAt?: Date; id?: string }): HabitPlace {
  return { position: record.get('position'), createdAt: record.createdAt, id: record.id };
}
