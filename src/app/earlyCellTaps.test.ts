// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../backend/FakeBackend';
import { Query } from '../backend/Query';
import { HABITS, USER_HABITS } from '../../common/records';
import type { CellChoice } from '../core/ControllerDeps';
import { firstPaintTemplates } from './firstPaint/firstPaintScreens';
import { habitGridScreen } from './firstPaint/habitGridPaint';
import { earlyCellTaps } from './earlyCellTaps';

let templates: string;
beforeAll(async () => {
  templates = await firstPaintTemplates();
});

type Answer = { dayKey: string; state: number } | undefined;

/** The page with the grid of "Water" and "Sleep" drawn before the app started, and choices that answer in turn. */
async function drawnGrid() {
  const backend = new FakeBackend();
  const user = backend.signedInAs({ fullName: 'Ann' });
  // Rows are found by position later, so this order matters: ids[0] is "Water" in row 0 and ids[1]
  // is "Sleep" in row 1.
  const ids = ['Water', 'Sleep'].map((name) => {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    backend.seed(USER_HABITS, { user, habit });
    return habit.id!;
  });
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  const result = { userHabits, userHabitsLog: {} };
  document.body.innerHTML = `<div id="app"></div>${templates}`;
  // 11 March 2026 is a Wednesday, so the cells run from Monday the 9th (index 0) to Sunday the
  // 15th (index 6); index 4 is Friday the 13th.
  document.getElementById('app')!.replaceChildren(habitGridScreen(document, result, new Date('2026-03-11T12:00'))!);
  const asked: number[] = [];
  const answers: ((answer: Answer) => void)[] = [];
  // Stands in for the app's choices: it notes the day asked for and leaves the promise open until
  // the test answers it. The grid and the taps share one `result`, because a tapped row is matched
  // to its habit by index.
  const take = earlyCellTaps(document, result, (dayIndex) => {
    asked.push(dayIndex);
    return new Promise<Answer>((resolve) => answers.push(resolve));
  });
  const cell = (row: number, day: number) =>
    document.querySelectorAll('[data-testid=habit-row]')[row].querySelectorAll<HTMLElement>('.habit__cell')[day];
  /** Answers the open choices, and lets the answer arrive. */
  const answer = async (value: Answer) => {
    // Answers the choice opened first. The flush matters: the taps stay blocked until the
    // promise's `finally` has run, so without it the next tap would be ignored.
    answers.shift()!(value);
    await flushPromises();
  };
  return { ids, take, asked, cell, answer };
}

describe("the grid drawn before the app started, once the app's code is there", () => {
  it("opens the choices of a tapped cell's day and hands what is chosen to the grid's controller, once", async () => {
    const { ids, take, asked, cell, answer } = await drawnGrid();
    cell(1, 4).click();
    // a second tap while the choices are open opens nothing more
    cell(0, 0).click();
    expect(asked).toEqual([4]);
    await answer({ dayKey: '2026-03-13', state: 2 });
    cell(0, 0).click();
    await answer(undefined);

    const saved: CellChoice[] = [];
    // Nobody had taken the first choice yet, so it was kept and is handed over during this call,
    // with no flush needed. The dismissed second one left nothing behind.
    take!((choice) => saved.push(choice));
    expect(saved).toEqual([{ habitId: ids[1], dayKey: '2026-03-13', state: 2 }]);
    cell(0, 1).click();
    await answer({ dayKey: '2026-03-10', state: 0 });
    expect(saved).toEqual([
      { habitId: ids[1], dayKey: '2026-03-13', state: 2 },
      { habitId: ids[0], dayKey: '2026-03-10', state: 0 },
    ]);
    // The 0 comes from the tap made after the first choice was answered; the tap on the same cell
    // while it was open left no entry.
    expect(asked).toEqual([4, 0, 1]);

    const later: CellChoice[] = [];
    // The first receiver stays in place: a second call returns at once, so the next choice does
    // not reach `later`.
    take!((choice) => later.push(choice));
    cell(0, 2).click();
    await answer({ dayKey: '2026-03-11', state: 1 });
    expect(later).toEqual([]);
  });

  it('takes taps on its cells only: the title bar and the tab bar stay inert', async () => {
    const { asked } = await drawnGrid();
    const page = document.querySelector('.first-paint')!;
    expect([page.hasAttribute('inert'), page.hasAttribute('aria-busy')]).toEqual([false, false]);
    expect([...document.querySelectorAll('[inert]')].map((part) => part.className)).toEqual([
      'screen-frame__bar title-bar',
      'tabs__bar tab-bar',
    ]);
    // Both clicks bubble to the page's listener, which asks only when the target lies in a cell of
    // a habit row.
    document.querySelector<HTMLElement>('.habits__edit')!.click();
    document.querySelector<HTMLElement>('.habits__days')!.click();
    expect(asked).toEqual([]);
  });

  it('leaves a page without the drawn grid alone', () => {
    document.body.innerHTML = '<div id="app"><p>Loading</p></div>';
    // The empty result would match a page with zero rows, so it is the missing first-paint element
    // that gives undefined here.
    expect(earlyCellTaps(document, { userHabits: [], userHabitsLog: {} }, () => Promise.resolve(undefined))).toBe(
      undefined,
    );
  });
});
