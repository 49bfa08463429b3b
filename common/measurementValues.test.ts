/*
 * Pins how typed measurements are read as numbers and how several records of one week merge into a
 * single set of values.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, weekValuesOf } from './measurementValues';

describe('a typed value', () => {
  // Null stands for an empty or absent entry, undefined for one that is no plain decimal, and toBe
  // keeps the two apart.
  it.each([
    ['81,7', 81.7],
    ['81.7', 81.7],
    [' 81,70 ', 81.7],
    [',5', 0.5],
    ['81.', 81],
    ['82', 82],
    [81.7, 81.7],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['1e3', undefined],
    ['-1', undefined],
    ['+80', undefined],
    ['1.000,5', undefined],
    ['81,,7', undefined],
    ['0x50', undefined],
    ['Infinity', undefined],
    ['80 kg', undefined],
    [Number.NaN, undefined],
  ])('%j reads as %j', (typed, number) => {
    expect(readDecimal(typed)).toBe(number);
  });
});

describe("a week's values", () => {
  it('come from the record saved last, an earlier one only where the later holds no value', () => {
    const record = (id: string, week: number, savedAt: number, values: Record<string, unknown>) => ({
      record: id,
      week,
      savedAt,
      valueOf: (field: string) => values[field],
    });
    // In week 0 the later record gives weight 81.7, its null body fat falls back to the earlier
    // 25, and its hip measurement of 0 counts as no value.
    const weeks = weekValuesOf([
      record('signUp', 0, 1, { weight: 81.2, bodyFat: 25 }),
      record('update', 0, 2, { weight: 81.7, bodyFat: null, hipMeasurement: 0 }),
      record('older', 1, 0, { weight: 83 }),
    ]);
    expect(weeks.get(0)).toEqual({ last: 'update', values: { weight: 81.7, bodyFat: 25 } });
    expect(weeks.get(1)).toEqual({ last: 'older', values: { weight: 83 } });
  });
});
