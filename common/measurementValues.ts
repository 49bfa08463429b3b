/**
 * The values of the four body measurements: how a typed value is read, which values a body can
 * have, and which value a week shows when it holds several records. The measurement forms of the
 * app and the server's rules of "Metrics" hold to the same ones.
 */

/** The "Metrics" fields of the four measurements, in their order. */
export const MEASUREMENT_FIELDS = ['weight', 'bodyFat', 'hipMeasurement', 'waistMeasurement'] as const;
export type MeasurementField = (typeof MEASUREMENT_FIELDS)[number];

/** The values a body can have in one unit, both ends included. */
export interface MeasurementRange {
  min: number;
  max: number;
  unit: string;
}

/**
 * Per measurement, its ranges by unit; the first is the unit a record that names none is taken
 * in (sign-up's default).
 */
const RANGES: Record<MeasurementField, readonly MeasurementRange[]> = {
  weight: [
    { min: 20, max: 500, unit: 'kg' },
    { min: 44, max: 1100, unit: 'lb' },
  ],
  bodyFat: [{ min: 2, max: 75, unit: '%' }],
  hipMeasurement: [
    { min: 30, max: 300, unit: 'cm' },
    { min: 12, max: 120, unit: 'in' },
  ],
  waistMeasurement: [
    { min: 30, max: 300, unit: 'cm' },
    { min: 12, max: 120, unit: 'in' },
  ],
};

/** The range of a measurement in the unit a user's record names (body fat is always "%"). */
export function measurementRange(field: MeasurementField, unit: unknown): MeasurementRange {
  const ranges = RANGES[field];
  return ranges.find((range) => range.unit === unit) ?? ranges[0];
}

/**
 * Digits with at most one decimal separator, a point or a comma, whatever the device's language:
 * "81,7", "81.7", "81" and ",5". No signs, exponents or thousands separators.
 */
const DECIMAL_TEXT = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * A typed value read as a number: null when nothing was typed, undefined for text that is no
 * decimal number ("1e3", "80kg", "-1").
 */
export function readDecimal(typed: unknown): number | null | undefined {
  if (typed === undefined || typed === null) return null;
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : undefined;
  if (typeof typed !== 'string') return undefined;
  const text = typed.trim();
  if (text === '') return null;
  if (!DECIMAL_TEXT.test(text)) return undefined;
  return Number(text.replace(',', '.'));
}

/** Whether a value is one a body can have, in the range's unit. */
export function isWithin(range: MeasurementRange, value: number): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max;
}

/**
 * A typed measurement as it is stored: null when empty, the number when it is one a body can
 * have in the unit, or the range it missed (for the refusal).
 */
export function readMeasurement(
  field: MeasurementField,
  unit: unknown,
  typed: unknown,
): { value: number | null } | { refused: MeasurementRange } {
  const range = measurementRange(field, unit);
  const value = readDecimal(typed);
  if (value === null) return { value: null };
  return value !== undefined && isWithin(range, value) ? { value } : { refused: range };
}

/** The refusal of a typed value, naming its input, such as "Weight (kg): please enter a number from 20 to 500." */
export function measurementRefusal(label: string, range: MeasurementRange): string {
  return `${label}: please enter a number from ${range.min} to ${range.max}.`;
}

/**
 * What is wrong with a stored value of a measurement, or undefined when it may be stored: an
 * empty value, or a number a body can have in the unit.
 */
export function storedValueProblem(field: MeasurementField, unit: unknown, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const range = measurementRange(field, unit);
  if (typeof value === 'number' && isWithin(range, value)) return undefined;
  return `"${field}" must be a number from ${range.min} to ${range.max} (${range.unit}).`;
}

/** A stored value that counts: a number that is not zero (0 counts as no value). */
export function countedValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** One measurement record placed in its week. */
export interface WeekRecord<R> {
  record: R;
  /** Whole weeks back from now: 0 the current week. */
  week: number;
  /** When it was saved, in milliseconds. */
  savedAt: number;
  /** Its value of a measurement, as stored. */
  valueOf(field: MeasurementField): unknown;
}

/** What a week shows: its last saved record, and each measurement's value. */
export interface WeekValues<R> {
  last: R;
  values: Partial<Record<MeasurementField, number>>;
}

/**
 * The value of each week from several records: of the records of one week, the one saved last
 * gives the week's value of each measurement it holds (an earlier one only of a measurement that
 * the later ones hold no value of), so a value corrected on the same day or week is the one shown.
 */
export function weekValuesOf<R>(records: Iterable<WeekRecord<R>>): Map<number, WeekValues<R>> {
  const newestFirst = [...records].sort((a, b) => b.savedAt - a.savedAt);
  const weeks = new Map<number, WeekValues<R>>();
  for (const entry of newestFirst) {
    let week = weeks.get(entry.week);
    if (!week) {
      week = { last: entry.record, values: {} };
      weeks.set(entry.week, week);
    }
    for (const field of MEASUREMENT_FIELDS) {
      const value = countedValue(entry.valueOf(field));
      if (value !== undefined && week.values[field] === undefined) week.values[field] = value;
    }
  }
  return weeks;
}
