import {
  cellLabelOf,
  DAY_HEADERS,
  habitIdOf,
  habitNameOf,
  lookOf,
  MARKS,
  NO_HABITS_TEXT,
  stateIn,
  type HabitLogResult,
} from '../../controllers/habitGrid';
import { TABS } from '../../controllers/tabBar';
import { tabIconElement } from '../../templates/tabIconShapes';
import { element } from '../../platform/elements';

/** The grid itself, as HabitGrid.vue draws it for the same answer and day. */
function habitGridBody(doc: Document, result: HabitLogResult, todayIndex: number): HTMLElement {
  const body = element(doc, 'div', { class: 'habits__body' });
  if (result.userHabits.length === 0) {
    body.append(element(doc, 'p', { class: 'habits__empty' }, [NO_HABITS_TEXT]));
    return body;
  }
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
        [element(doc, 'h3', { class: 'habit__name' }, [name]), element(doc, 'div', { class: 'habit__cells' }, cells)],
      ),
    );
  });
  return body;
}

/**
 * The whole first screen of a signed-in user, the habit grid in its tab shell, drawn with plain
 * elements in the classes of the screens the app draws later: the title bar with its Edit
 * button, the grid and the tab bar. It does nothing (it is inert) until the app has started and
 * drawn the same screen in its place.
 *
 * Plain elements rather than the screen's own components mounted early: Vue's first mount of this
 * screen, with the loading of its code, takes the grid's first paint past its time budget on a
 * slow phone. Its test holds it to the markup the components draw, so the two cannot drift apart.
 */
export function habitGridScreen(doc: Document, result: HabitLogResult, todayIndex: number): HTMLElement {
  const titleBar = element(doc, 'header', { class: 'screen-frame__bar title-bar' }, [
    element(doc, 'div', { class: 'title-bar__left' }),
    element(doc, 'div', { class: 'title-bar__title' }, [
      element(doc, 'img', { class: 'screen-frame__logo', src: 'img/logo-alpha.png', alt: 'Verdalin', width: '120' }),
    ]),
    element(doc, 'div', { class: 'title-bar__right' }, [
      element(doc, 'button', { type: 'button', class: 'habits__edit' }, ['Edit']),
    ]),
  ]);
  const grid = element(doc, 'div', { class: 'van-pull-refresh habits' }, [
    element(doc, 'div', { class: 'van-pull-refresh__track', style: 'transition-duration: 0ms;' }, [
      element(doc, 'div', { class: 'van-pull-refresh__head' }),
      habitGridBody(doc, result, todayIndex),
    ]),
  ]);
  const screen = element(doc, 'div', { class: 'nav-screen' }, [
    element(doc, 'div', { class: 'screen-frame' }, [
      titleBar,
      element(doc, 'main', { class: 'screen-frame__content' }, [grid]),
    ]),
  ]);
  const tabBar = element(
    doc,
    'div',
    { class: 'tabs__bar tab-bar', role: 'tablist' },
    TABS.map((tab, i) => {
      const icon = tabIconElement(doc, tab.icon, tab.outlinedWhenIdle && i !== 0);
      icon.classList.add('tab-bar__icon');
      return element(
        doc,
        'a',
        {
          role: 'tab',
          class: i === 0 ? 'tab-bar__item tab-bar__item--active' : 'tab-bar__item',
          href: tab.address,
          'aria-label': tab.title,
          'aria-selected': String(i === 0),
        },
        [icon, element(doc, 'span', { class: 'tab-bar__text' }, [tab.title])],
      );
    }),
  );
  const page = element(doc, 'div', { class: 'first-paint nav-view app-page', inert: '', 'aria-busy': 'true' }, [
    element(doc, 'div', { class: 'nav-screen' }, [
      element(doc, 'div', { class: 'tabs' }, [
        element(doc, 'div', { class: 'tabs__views' }, [
          element(doc, 'div', { class: 'nav-view tabs__view' }, [screen]),
        ]),
        tabBar,
      ]),
    ]),
  ]);
  return page;
}
