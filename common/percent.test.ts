/*
 * Checks both rounding functions against tables of worked cases at and around a half, below zero
 * too.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp, wholePercent } from './percent';

describe('the whole percentage of a fraction', () => {
  // halves whose binary form lies just below the half (0.575 × 100 = 57.49999999999999)
  it.each([
    [0, 0],
    [0.005, 1],
    [0.125, 13],
    [0.145, 15],
    [0.285, 29],
    [0.575, 58],
    [0.845, 85],
    [0.995, 100],
    [0.5749, 57],
    [1 / 3, 33],
    [2 / 3, 67],
    [1, 100],
  ])('%s is %s %', (fraction, percent) => {
    expect(wholePercent(fraction)).toBe(percent);
  });

  // 14.499999999999998 is 14.5 at 12 digits, so it gives 15; -2.5 gives floor(-2), which is -2.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [14.499999999999998, 15],
    [14.49, 14],
  ])('rounds %s to %s, a half up', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded);
  });
});
