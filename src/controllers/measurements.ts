import type { BackendRecord } from '../backend/Backend';

/** One of the four body measurements a user may track. */
export interface Measurement {
  /** The "Metrics" field holding its value. */
  valueField: 'weight' | 'bodyFat' | 'hipMeasurement' | 'waistMeasurement';
  /** The user field that switches it on. */
  switchField: 'weightOn' | 'bodyFatOn' | 'hipMeasurementOn' | 'waistMeasurementOn';
  /** The user field naming its unit; body fat is always a percentage and has none. */
  unitField: 'weightUnit' | 'hipMeasurementUnit' | 'waistMeasurementUnit' | undefined;
  /** The unit sign-up names while the user's record names none. */
  defaultUnit: 'kg' | 'cm' | undefined;
  /** Its input label for a unit, such as "Weight (kg)". */
  label(unit: string): string;
}

/** The four measurements, always in this order: weight, body fat, hip, waist. */
export const MEASUREMENTS: readonly Measurement[] = [
  {
    valueField: 'weight',
    switchField: 'weightOn',
    unitField: 'weightUnit',
    defaultUnit: 'kg',
    label: (unit) => `Weight (${unit})`,
  },
  {
    valueField: 'bodyFat',
    switchField: 'bodyFatOn',
    unitField: undefined,
    defaultUnit: undefined,
    label: () => 'Body fat %',
  },
  {
    valueField: 'hipMeasurement',
    switchField: 'hipMeasurementOn',
    unitField: 'hipMeasurementUnit',
    defaultUnit: 'cm',
    label: (unit) => `Hip (${unit})`,
  },
  {
    valueField: 'waistMeasurement',
    switchField: 'waistMeasurementOn',
    unitField: 'waistMeasurementUnit',
    defaultUnit: 'cm',
    label: (unit) => `Waist (${unit})`,
  },
];

/** The unit a user's record names for a measurement; blank when never set, "%" for body fat. */
export function unitOf(user: BackendRecord | undefined, measurement: Measurement): string {
  if (!measurement.unitField) return '%';
  const unit: unknown = user?.get(measurement.unitField);
  return typeof unit === 'string' ? unit : '';
}

/** The measurements switched on in a user's record, in their order. */
export function measurementsOn(user: BackendRecord | undefined): Measurement[] {
  return MEASUREMENTS.filter((measurement) => user?.get(measurement.switchField) === true);
}
