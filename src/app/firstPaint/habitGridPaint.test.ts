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
  const user = backend.signedInAs({ fullName: 'Ann' });
  const ids: Record<string, string> = {};
  for (const name of Object.keys(log)) {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    ids[name] = habit.id!;
    backend.seed(USER_HABITS, { user, habit });
  }
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  return {
    userHabits,
    userHabitsLog: Object.fromEntries(Object.entries(log).map(([name, days]) => [ids[name], days])),
  };
}

let templates: string;
beforeAll(async () => {
  templates = await firstPaintTemplates();
});
beforeEach(() => {
  document.head.innerHTML = templates;
});

describe("the habit grid's first paint", () => {
  it('is inert, with the grid, the Edit button and the five tabs, the first selected', async () => {
    const backend = new FakeBackend();
    const page = habitGridScreen(document, await answerFor(backend, { Sleep: [0] }), 2)!;
    expect(page.hasAttribute('inert')).toBe(true);
    expect(page.querySelectorAll('[data-testid=habit-row]')).toHaveLength(1);
    expect(page.querySelector('.title-bar .habits__edit')?.textContent).toBe('Edit');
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
    const first = habitGridScreen(document, await answerFor(backend, { Sleep: [0], Read: [3] }), 0)!;
    const second = habitGridScreen(document, await answerFor(new FakeBackend(), {}), 0)!;
    expect(first.querySelectorAll('[data-testid=habit-row]')).toHaveLength(2);
    expect(second.querySelectorAll('[data-testid=habit-row]')).toHaveLength(0);
    expect(second.querySelector('.habits__empty')).not.toBeNull();
  });

  it('is not drawn from a page that holds no copy of the screen', async () => {
    document.head.innerHTML = '';
    expect(habitGridScreen(document, await answerFor(new FakeBackend(), {}), 0)).toBeUndefined();
  });
});
