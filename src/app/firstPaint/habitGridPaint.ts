import {
  cellLabelOf,
  DAY_HEADERS,
  gridMondayAt,
  habitIdOf,
  habitNameOf,
  lookOf,
  MARKS,
  NO_HABITS_TEXT,
  stateIn,
  todayIndexAt,
  weekCountText,
  weekDatesText,
  type HabitLogResult,
} from '../../controllers/habitGrid';
import { element } from '../../platform/elements';
import { paintedScreen } from './paintTemplates';

/**
 * The grid of the current week, as HabitGrid.vue draws it for the same answer and day: the dates
 * in the week's header, then the day headers, the labels, one row of seven cells per habit; or,
 * without the week's header, the no-habits text. Into the grid's body as the build drew it.
 */
function fillHabitGridBody(doc: Document, body: Element, result: HabitLogResult, now: Date): void {
  const todayIndex = todayIndexAt(now);
  if (result.userHabits.length === 0) {
    body.querySelector('.habits__week')?.remove();
    body.append(element(doc, 'p', { class: 'habits__empty' }, [NO_HABITS_TEXT]));
    return;
  }
  const dates = body.querySelector('.habits__week-dates');
  if (dates) dates.textContent = weekDatesText(gridMondayAt(now));
  body.append(
    element(
      doc,
      'div',
      { class: 'habits__days', 'aria-hidden': 'true' },
      DAY_HEADERS.map((day, i) =>
        element(doc, 'span', { class: i === todayIndex ? 'habits__day habits__day--today' : 'habits__day' }, [day]),
      ),
    ),
  );
  result.userHabits.forEach((userHabit, index) => {
    if (index === 0) body.append(element(doc, 'h2', { class: 'habits__label' }, ['Focus Habit']));
    if (index === 1) body.append(element(doc, 'h2', { class: 'habits__label' }, ['Additional Habits']));
    const habitId = habitIdOf(userHabit);
    const name = habitNameOf(userHabit);
    const count = weekCountText(userHabit, result.userHabitsLog, true);
    const cells = DAY_HEADERS.map((_day, i) => {
      const state = stateIn(result.userHabitsLog, habitId, i);
      const look = lookOf(state);
      const mark = MARKS[look];
      return element(
        doc,
        'button',
        {
          type: 'button',
          class: `habit__cell habit__cell--${look}${i === todayIndex ? ' habit__cell--today' : ''}`,
          'data-look': look,
          'aria-label': cellLabelOf(i, state),
        },
        mark
          ? [
              element(doc, 'i', {
                class: `van-badge__wrapper van-icon van-icon-${mark} habit__mark`,
                'aria-hidden': 'true',
              }),
            ]
          : [],
      );
    });
    body.append(
      element(
        doc,
        'section',
        { class: index === 0 ? 'habit habit--focus' : 'habit', 'aria-label': name, 'data-testid': 'habit-row' },
        [
          element(doc, 'h3', { class: 'habit__name' }, [name]),
          ...(count ? [element(doc, 'p', { class: 'habit__count' }, [count])] : []),
          element(doc, 'div', { class: 'habit__cells' }, cells),
        ],
      ),
    );
  });
}

/**
 * The whole first screen of a signed-in user, the habit grid in its tab shell, as the app draws
 * it: the page's copy of the screen before its first answer (rendered from the app's own
 * components by the build: the tab shell, the title bar with its Edit button, the grid's empty
 * frame, the tab bar), with the week's dates and the rows of this answer at `now` filled in. It does nothing (it is inert)
 * until the app has started and drawn the same screen in its place. Undefined when the page holds
 * no copy of the screen.
 *
 * A copy drawn at once rather than the screen's own components mounted early: Vue's first mount
 * of this screen, with the loading of its code, takes the grid's first paint past its time budget
 * on a slow phone. Its test holds the whole page to what the app draws, so the two cannot drift
 * apart.
 */
export function habitGridScreen(
  doc: Document,
  result: HabitLogResult,
  now: Date,
  language?: string,
): HTMLElement | undefined {
  const page = paintedScreen(doc, 'habit-grid', language);
  const body = page?.querySelector('.habits__body');
  if (!page || !body) return undefined;
  fillHabitGridBody(doc, body, result, now);
  page.classList.add('first-paint');
  page.setAttribute('inert', '');
  page.setAttribute('aria-busy', 'true');
  return page;
}
