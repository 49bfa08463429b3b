import { createApp, h } from 'vue';
import type { HabitLogResult } from '../../controllers/habitGrid';
import { TABS } from '../../controllers/tabBar';
import ScreenFrame from '../../platform/navigation/ScreenFrame.vue';
import PullToRefresh from '../../platform/ui/PullToRefresh.vue';
import HabitGrid from '../../templates/HabitGrid.vue';
import TabFrame from '../../templates/TabFrame.vue';

/** The habit grid's tab. */
const HABITS_VIEW = TABS.find((tab) => tab.state === 'tab.habits')?.view;

/** The first screen, drawn, and how to take it down once the app has drawn its own in its place. */
export interface PaintedScreen {
  page: HTMLElement;
  unmount(): void;
}

/**
 * The whole first screen of a signed-in user, the habit grid in its tab shell, drawn by the
 * components the app draws it with: the grid, the screen's frame with its Edit button, the
 * pull-to-refresh area and the tab bar, in the views the navigation puts them in. It does nothing
 * (it is inert) until the app has started and drawn the same screen in its place. Throws when the
 * answer cannot be drawn.
 */
export function paintHabitGridScreen(doc: Document, result: HabitLogResult, todayIndex: number): PaintedScreen {
  const page = doc.createElement('div');
  page.className = 'first-paint nav-view app-page';
  page.setAttribute('inert', '');
  page.setAttribute('aria-busy', 'true');
  const app = createApp({
    render: () =>
      h('div', { class: 'nav-screen' }, [
        h(
          TabFrame,
          { activeView: HABITS_VIEW },
          {
            default: () =>
              h('div', { class: 'nav-view tabs__view' }, [
                h('div', { class: 'nav-screen' }, [
                  h(ScreenFrame, null, {
                    right: () => h('button', { type: 'button', class: 'habits__edit' }, 'Edit'),
                    default: () =>
                      h(PullToRefresh, { modelValue: false, class: 'habits' }, () =>
                        h(HabitGrid, { userHabits: result.userHabits, log: result.userHabitsLog, todayIndex }),
                      ),
                  }),
                ]),
              ]),
          },
        ),
      ]),
  });
  const failures: unknown[] = [];
  app.config.errorHandler = (error) => {
    failures.push(error);
  };
  app.mount(page);
  if (failures.length > 0) {
    app.unmount();
    throw failures[0];
  }
  return { page, unmount: () => app.unmount() };
}
