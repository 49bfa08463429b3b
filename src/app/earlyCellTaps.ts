import type { CellChoice, EarlyCellChoices } from '../core/ControllerDeps';
import { habitIdOf, type HabitLogResult } from '../controllers/habitGrid';

/** Asks for a day's state (the app's own choices for a cell): the day and the state chosen, or undefined. */
export type AskDayState = (dayIndex: number) => Promise<{ dayKey: string; state: number } | undefined>;

/**
 * Lets the habit grid drawn before the app's code had run (see firstPaint/habitGridPaint) take
 * taps on its cells as soon as the app's code is there, before the app has built its own grid:
 * a tapped cell opens the app's own choices for that day (`ask`), and what is chosen is handed to
 * the grid's controller, which saves it as a choice made on its own grid. The title bar and the
 * tab bar of the drawn screen stay inert until the app has drawn its own in their place.
 *
 * `result` is the answer the grid was drawn from: its rows are the answer's habits in order, its
 * cells the days from Monday. Undefined when the page shows no such grid.
 */
export function earlyCellTaps(doc: Document, result: HabitLogResult, ask: AskDayState): EarlyCellChoices | undefined {
  const page = doc.querySelector<HTMLElement>('#app > .first-paint');
  if (!page) return undefined;
  const rows = [...page.querySelectorAll('[data-testid=habit-row]')];
  if (rows.length !== result.userHabits.length) return undefined;

  const made: CellChoice[] = [];
  let save: ((choice: CellChoice) => void) | undefined;
  let asking = false;
  page.addEventListener('click', (event) => {
    const cell = (event.target as Element | null)?.closest('.habit__cell');
    const row = cell?.closest('[data-testid=habit-row]');
    if (!cell || !row || asking) return;
    const userHabit = result.userHabits[rows.indexOf(row)];
    const dayIndex = [...(cell.parentElement?.children ?? [])].indexOf(cell);
    if (!userHabit || dayIndex < 0) return;
    const habitId = habitIdOf(userHabit);
    asking = true;
    void ask(dayIndex)
      .then((choice) => {
        if (!choice) return;
        if (save) save({ habitId, ...choice });
        else made.push({ habitId, ...choice });
      })
      .finally(() => {
        asking = false;
      });
  });
  page.querySelectorAll('.title-bar, .tab-bar').forEach((bar) => bar.setAttribute('inert', ''));
  page.removeAttribute('inert');
  page.removeAttribute('aria-busy');

  return (receiver) => {
    if (save) return;
    save = receiver;
    for (const choice of made.splice(0)) receiver(choice);
  };
}
