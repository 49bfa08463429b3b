/*
 * Checks the guard's paging rule and its two walks over a value, nesting and NUL, by calling the
 * exported functions directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { holdsNul, MAX_NESTING, nestsTooDeeply, pagingProblem } from './requestGuard';

describe('the paging and value checks', () => {
  it.each([
    [{ limit: '-1' }, false],
    [{ limit: 'many' }, false],
    [{ skip: '99999999999999999999' }, false],
    [{ skip: 1.5 }, false],
    [{ limit: '20', skip: '40' }, true],
    [{ limit: 0, skip: 0 }, true],
    [{}, true],
  ])('pagingProblem %j sound: %s', (params, sound) => {
    expect(pagingProblem(params) === undefined).toBe(sound);
  });

  it('measures nesting of any depth without running out of stack, and finds NUL characters in keys and texts', () => {
    // Wraps the number 1 in that many lists: deep(2) is [[1]]. A value with exactly MAX_NESTING
    // lists still passes, since its innermost 1 is no object.
    const deep = (levels: number) => Array.from({ length: levels }).reduce<unknown>((inner) => [inner], 1);
    expect(nestsTooDeeply(deep(MAX_NESTING - 1))).toBe(false);
    expect(nestsTooDeeply(deep(MAX_NESTING + 1))).toBe(true);
    expect(nestsTooDeeply(deep(100_000))).toBe(true);
    expect(holdsNul({ a: ['x', { b: 'y\u0000' }] })).toBe(true);
    expect(holdsNul({ 'k\u0000': 1 })).toBe(true);
    expect(holdsNul({ a: ['x', { b: 'y' }] })).toBe(false);
  });
});
