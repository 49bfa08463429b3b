/*
 * Checks the text of the export files down to the exact CSV lines, starting from a small
 * hand-written `MyData`. Each case gives only the parts it needs to `data`, which fills the rest
 * with empty values. The whole file runs in one fixed time zone, set before the first case and put
 * back after the last, because the measurements table turns instants into local days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportFiles, habitLogCsv, measurementsCsv, type MyData } from './dataExport';

function data(fields: Partial<MyData>): MyData {
  return { user: {}, habits: [], userHabits: [], habitLog: [], metrics: [], friends: [], messages: [], ...fields };
}

const originalTz = process.env.TZ;
beforeAll(() => {
  // east of UTC: a weekly update stored at local midnight is the day before in UTC
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

describe('the export files', () => {
  it('lists each mark as date, habit and state, the day as the grid shows it; erased marks left out', () => {
    const text = habitLogCsv(
      data({
        habitLog: [
          { date: '2026-03-02T00:00:00.000Z', habitName: 'Stretch', state: 0 },
          { date: '2026-03-03T00:00:00.000Z', habitName: 'Eat 5 portions, "fresh"', state: 1 },
          { date: '2026-03-04T00:00:00.000Z', habitName: 'Stretch', state: 2 },
          { date: '2026-03-05T00:00:00.000Z', habitName: 'Stretch', state: 3 },
        ],
      }),
    );
    expect(text).toBe(
      'date,habit,state\r\n2026-03-02,Stretch,yes\r\n2026-03-03,"Eat 5 portions, ""fresh""",no\r\n2026-03-04,Stretch,skip\r\n',
    );
  });

  // Berlin is one hour ahead of UTC in early March, so 2026-03-08T23:00Z is midnight on 2026-03-09
  // and the row carries that day. The updates arrive newest first and the goal last, so the
  // expected text tests both the sorting and the goal's place. A unit appears only beside a value:
  // the 2026-03-02 row has no waist, so its `waist_unit` stays blank.
  it('lists the goal first as "goal", then the weekly updates by local day, with the units of the values given', () => {
    const text = measurementsCsv(
      data({
        user: { weightUnit: 'lbs', hipMeasurementUnit: 'in', waistMeasurementUnit: 'cm' },
        metrics: [
          { date: '2026-03-08T23:00:00.000Z', weight: 150.5, waistMeasurement: 80 },
          { date: '2026-03-01T23:00:00.000Z', weight: 152, bodyFat: 21, hipMeasurement: 38 },
          { date: '2026-03-01T23:00:00.000Z', isGoal: true, weight: 140, waistMeasurement: 75 },
        ],
      }),
    );
    expect(text.split('\r\n')).toEqual([
      'date,weight,weight_unit,body_fat,hip,hip_unit,waist,waist_unit',
      'goal,140,lbs,,,,75,cm',
      '2026-03-02,152,lbs,21,38,in,,',
      '2026-03-09,150.5,lbs,,,,80,cm',
      '',
    ]);
  });

  it('gives everything as JSON beside the two tables', () => {
    const all = data({ user: { fullName: 'Ann' } });
    const files = exportFiles(all);
    expect(files.map((file) => [file.name, file.mimeType])).toEqual([
      ['verdalin-data.json', 'application/json'],
      ['habit-log.csv', 'text/csv'],
      ['measurements.csv', 'text/csv'],
    ]);
    expect(JSON.parse(files[0].text)).toEqual(all);
  });
});
