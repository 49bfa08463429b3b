// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../backend/FakeBackend';
import { Query } from '../../backend/Query';
import { HABITS, USER_HABITS } from '../../../common/records';
import type { HabitLogResult } from '../../controllers/HabitsCtrl';
import { firstPaintTemplates } from './firstPaintScreens';
import { habitGridScreen } from './habitGridPaint';

/** The answer of "getHabitLog" for habits with the week's states given per name. */
async function answerFor(backend: FakeBackend, log: Record<string, number[]>): Promise<HabitLogResult> {
  // The user is signed in before anything is seeded, since each user habit below points at this
  // record.
  const user = backend.signedInAs({ fullName: 'Ann' });
  const ids: Record<string, string> = {};
  for (const name of Object.keys(log)) {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    ids[name] = habit.id!;
    // One user habit per name, in the order of the log's keys: tests pick `userHabits[0]` and
    // `userHabits[1]` by that order.
    backend.seed(USER_HABITS, { user, habit });
  }
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  // Tests write the log by name, but the grid looks states up by habit id, so the keys are swapped
  // here: `{ Sleep: [0] }` becomes the id of Sleep with `[0]`. A list may be shorter than seven
  // days.
  return {
    userHabits,
    userHabitsLog: Object.fromEntries(Object.entries(log).map(([name, days]) => [ids[name], days])),
  };
}

/**
 * Without a zone the text is read as local time, so this is a Wednesday wherever the tests run.
 */
const WEDNESDAY = new Date('2026-03-11T12:00');

let templates: string;
// Rendering both screens on the server is done once; the tests share only the resulting string.
beforeAll(async () => {
  templates = await firstPaintTemplates();
});
beforeEach(() => {
  document.head.innerHTML = templates;
});

describe("the habit grid's first paint", () => {
  it('is inert, with the grid, the Edit button and the five tabs, the first selected', async () => {
    const backend = new FakeBackend();
    const page = habitGridScreen(document, await answerFor(backend, { Sleep: [0] }), WEDNESDAY)!;
    expect(page.hasAttribute('inert')).toBe(true);
    expect(page.querySelectorAll('[data-testid=habit-row]')).toHaveLength(1);
    expect(page.querySelector('.title-bar .habits__edit')?.textContent).toBe('Edit');
    // The tabs come from the template alone, as filling in an answer touches only the grid's body.
    // The first is selected because the build renders the screen at `/tab/habits`.
    const tabs = [...page.querySelectorAll('[role=tab]')];
    expect(tabs.map((tab) => [tab.getAttribute('aria-label'), tab.getAttribute('aria-selected')])).toEqual([
      ['Habits', 'true'],
      ['Update', 'false'],
      ['Progress', 'false'],
      ['Friends', 'false'],
      ['Messages', 'false'],
    ]);
  });

  it('fills in the rows of each answer into a fresh copy of the screen', async () => {
    const backend = new FakeBackend();
    const first = habitGridScreen(document, await answerFor(backend, { Sleep: [0], Read: [3] }), WEDNESDAY)!;
    // Both screens are filled before either is checked. Were the copy shared, the second would
    // still hold the two rows of the first.
    const second = habitGridScreen(document, await answerFor(new FakeBackend(), {}), WEDNESDAY)!;
    expect(first.querySelectorAll('[data-testid=habit-row]')).toHaveLength(2);
    expect(second.querySelectorAll('[data-testid=habit-row]')).toHaveLength(0);
    expect(second.querySelector('.habits__empty')).not.toBeNull();
  });

  it('is not drawn from a page that holds no copy of the screen', async () => {
    // Takes the templates away for this test only; `beforeEach` puts them back before the next
    // one.
    document.head.innerHTML = '';
    expect(habitGridScreen(document, await answerFor(new FakeBackend(), {}), WEDNESDAY)).toBeUndefined();
  });
});

describe("the first paint's week", () => {
  // Weeks run Monday to Sunday: Sunday 3 January 2027 still belongs to the week begun on 28
  // December, and five minutes into Monday the next one starts.
  it.each([
    ['a Wednesday in March', '2026-03-11T12:00', '9 Mar – 15 Mar'],
    ['a Sunday night across the year’s end', '2027-01-03T23:30', '28 Dec – 3 Jan'],
    ['a Monday just after midnight', '2027-01-04T00:05', '4 Jan – 10 Jan'],
    ['the week of the clock change in spring', '2026-03-29T12:00', '23 Mar – 29 Mar'],
  ])('has the dates of the current week in its header: %s', async (_case, now, dates) => {
    // At least one habit is needed here, because an empty answer removes the week's header.
    const page = habitGridScreen(document, await answerFor(new FakeBackend(), { Sleep: [0] }), new Date(now))!;
    expect(page.querySelector('.habits__week-dates')?.textContent).toBe(dates);
    expect(page.querySelector('.habits__week-when')?.textContent).toBe('This week');
  });

  it('counts the Yes days of a habit of fewer than 7 days a week, a full week at most', async () => {
    const backend = new FakeBackend();
    // State 0 is what counts: "Eat fish" has three of them, capped at its 2 days a week, while
    // "Run" has one of 3, its two 3s adding nothing. "Sleep" gets no `daysPerWeek`, so its row has
    // no count element and yields undefined.
    const answer = await answerFor(backend, { 'Eat fish': [0, 1, 0, 0, 2, 3, 3], Run: [0, 3, 3], Sleep: [0] });
    answer.userHabits[0].set('daysPerWeek', 2);
    answer.userHabits[1].set('daysPerWeek', 3);
    const page = habitGridScreen(document, answer, WEDNESDAY)!;
    expect(
      [...page.querySelectorAll('[data-testid=habit-row]')].map(
        (row) => row.querySelector('.habit__count')?.textContent,
      ),
    ).toEqual(['2 of 2 this week', '1 of 3 this week', undefined]);
  });

  it('has no week header over the no-habits text', async () => {
    const page = habitGridScreen(document, await answerFor(new FakeBackend(), {}), WEDNESDAY)!;
    expect(page.querySelector('.habits__week')).toBeNull();
  });
});
