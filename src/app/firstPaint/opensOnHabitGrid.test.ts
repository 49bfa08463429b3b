/*
 * Checks which address hashes count as opening on the habit grid: a query after the tab's path
 * changes nothing, a further path segment does.
 */
import { describe, expect, it } from 'vitest';
import { opensOnHabitGrid } from './opensOnHabitGrid';

describe('the start addresses that open on the habit grid', () => {
  it.each([
    ['', true],
    ['#/', true],
    ['#/login', true],
    ['#/tab/habits', true],
    ['#/tab/habits?x=1', true],
    ['#/tab/habits/edit', false],
    ['#/tab/chats/abc', false],
    ['#/signup/step3', false],
  ])('%s: %s', (hash, opens) => {
    expect(opensOnHabitGrid(hash)).toBe(opens);
  });
});
