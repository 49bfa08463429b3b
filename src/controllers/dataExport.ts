import { calendarDayOfStored } from '../../common/calendarDays';
import { HabitDayState } from '../../common/records';
import { formatLocalYmd } from '../platform/dates';
import type { ExportFile } from '../platform/device/DeviceServices';

/** What the cloud function "exportMyData" answers; dates are ISO strings. */
export interface MyData {
  user: Record<string, unknown>;
  habits: Record<string, unknown>[];
  userHabits: Record<string, unknown>[];
  habitLog: { date?: string; habitName?: string; state?: number }[];
  metrics: {
    date?: string;
    isGoal?: boolean;
    weight?: number;
    bodyFat?: number;
    hipMeasurement?: number;
    waistMeasurement?: number;
  }[];
  friends: Record<string, unknown>[];
  messages: Record<string, unknown>[];
}

export const EXPORT_FILE_NAMES = {
  json: 'verdalin-data.json',
  habitLog: 'habit-log.csv',
  measurements: 'measurements.csv',
} as const;

const STATE_WORDS: Partial<Record<number, string>> = {
  [HabitDayState.Yes]: 'yes',
  [HabitDayState.No]: 'no',
  [HabitDayState.Skip]: 'skip',
};

/** One CSV field: quoted when it holds a comma, a quote or a line break. */
function csvField(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csv(header: string[], rows: unknown[][]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/**
 * `date,habit,state`: one row per marked day and habit, the day as the habit grid shows it,
 * the state as yes, no or skip (an erased mark is left out).
 */
export function habitLogCsv(data: MyData): string {
  const rows: unknown[][] = [];
  for (const log of data.habitLog) {
    const state = STATE_WORDS[log.state ?? HabitDayState.Unknown];
    if (!state || !log.date) continue;
    rows.push([calendarDayOfStored(new Date(log.date)), log.habitName ?? '', state]);
  }
  return csv(['date', 'habit', 'state'], rows);
}

/** The unit the export's user record names for a measurement, or blank. */
function unit(data: MyData, field: string): string {
  const value = data.user[field];
  return typeof value === 'string' ? value : '';
}

/**
 * `date,weight,weight_unit,body_fat,hip,hip_unit,waist,waist_unit`: the goal first (its date
 * reads `goal`), then every weekly update by its local day, oldest first.
 */
export function measurementsCsv(data: MyData): string {
  const weightUnit = unit(data, 'weightUnit');
  const hipUnit = unit(data, 'hipMeasurementUnit');
  const waistUnit = unit(data, 'waistMeasurementUnit');
  const row = (date: string, metric: MyData['metrics'][number]): unknown[] => [
    date,
    metric.weight,
    metric.weight === undefined ? '' : weightUnit,
    metric.bodyFat,
    metric.hipMeasurement,
    metric.hipMeasurement === undefined ? '' : hipUnit,
    metric.waistMeasurement,
    metric.waistMeasurement === undefined ? '' : waistUnit,
  ];
  const goals = data.metrics.filter((metric) => metric.isGoal === true);
  const updates = data.metrics
    .filter((metric) => metric.isGoal !== true && metric.date)
    .sort((a, b) => String(a.date).localeCompare(String(b.date)));
  return csv(
    ['date', 'weight', 'weight_unit', 'body_fat', 'hip', 'hip_unit', 'waist', 'waist_unit'],
    [
      ...goals.slice(-1).map((goal) => row('goal', goal)),
      ...updates.map((update) => row(formatLocalYmd(new Date(update.date!)), update)),
    ],
  );
}

/** The three files of an export: everything as JSON, and the two tables. */
export function exportFiles(data: MyData): ExportFile[] {
  return [
    { name: EXPORT_FILE_NAMES.json, mimeType: 'application/json', text: `${JSON.stringify(data, null, 2)}\n` },
    { name: EXPORT_FILE_NAMES.habitLog, mimeType: 'text/csv', text: habitLogCsv(data) },
    { name: EXPORT_FILE_NAMES.measurements, mimeType: 'text/csv', text: measurementsCsv(data) },
  ];
}
