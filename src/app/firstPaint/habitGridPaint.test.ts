// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../backend/FakeBackend';
import { Query } from '../../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../../common/records';
import type { HabitLogResult } from '../../controllers/HabitsCtrl';
import { todayIndexAt } from '../../controllers/habitGrid';
import { FakeClock } from '../../platform/FakeClock';
import { FakeKeyValueStore } from '../../platform/FakeKeyValueStore';
import { FakeLog } from '../../platform/FakeLog';
import { FakeTimers } from '../../platform/FakeTimers';
import { FakeDeviceServices } from '../../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../../platform/navigation/FakeNavigator';
import { screenUnderTest } from '../../platform/navigation/screenTesting';
import { FakeUi } from '../../platform/ui/FakeUi';
import { TABS } from '../../controllers/tabBar';
import Habits from '../../templates/habits.vue';
import TabFrame from '../../templates/TabFrame.vue';
import { habitGridScreen } from './habitGridPaint';

/** The answer of "getHabitLog" for habits with the week's states given per name. */
async function answerFor(backend: FakeBackend, log: Record<string, number[]>): Promise<HabitLogResult> {
  const user = backend.signedInAs({ fullName: 'Ann' });
  const ids: Record<string, string> = {};
  // The order of the names decides the layout: the first habit is drawn under the focus heading,
  // the others under the second one.
  for (const name of Object.keys(log)) {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    ids[name] = habit.id!;
    backend.seed(USER_HABITS, { user, habit });
  }
  // `include` brings each habit's own record along, which the grid needs for the name; the sort
  // keeps the habits in the order they were seeded.
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  return {
    userHabits,
    userHabitsLog: Object.fromEntries(Object.entries(log).map(([name, days]) => [ids[name], days])),
  };
}

/** The habit grid screen's frame, with its title bar and grid, as the screen draws it for the answer. */
async function screenGrid(backend: FakeBackend, clock: FakeClock, answer: HabitLogResult): Promise<string> {
  // Defined before the screen is entered, because entering starts the load that calls this
  // function.
  backend.defineFunction(FUNCTIONS.getHabitLog, () => answer);
  const screen = screenUnderTest(
    {
      backend,
      ui: new FakeUi(),
      navigator: new FakeNavigator('tab.habits'),
      clock,
      appState: {},
      device: new FakeDeviceServices(),
      log: new FakeLog(),
      timers: new FakeTimers(),
      store: new FakeKeyValueStore(),
    },
    { stateName: 'tab.habits' },
  );
  const wrapper = mount(Habits, { global: { provide: screen.provide }, attachTo: document.body });
  screen.enter();
  // The load and Vue's redraw after it both finish in promises; read earlier, the markup would
  // lack the grid's rows.
  await flushPromises();
  // Raw markup, because the default output is pretty-printed and its added white space would break
  // an exact comparison of strings. It has to be read before the unmount takes the elements away.
  const html = wrapper.get('.screen-frame').html({ raw: true });
  wrapper.unmount();
  return html;
}

/**
 * Vue leaves comment nodes as placeholders, for example for a `v-if` that is false, while the
 * plain elements have none. The lazy match stops at the first end mark, so markup between two
 * comments survives.
 */
const withoutComments = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '');

describe("the habit grid's first paint", () => {
  // The last case also covers a log with three of the seven days, where both sides must agree on
  // the days without an entry, and a name that must come out as text and not as elements.
  it.each([
    ['no habit', {}],
    ['one habit done on Monday', { 'Drink water': [0, 3, 3, 3, 3, 3, 3] }],
    [
      'a focus habit and others, every state, a name that looks like markup',
      {
        Sleep: [0, 1, 2, 3, 0, 1, 2],
        '<b>Walk</b> & "stretch"': [3, 3, 3, 3, 3, 3, 3],
        Read: [2, 2, 0],
      },
    ],
  ])('draws the same screen as the app: %s', async (_case, log) => {
    const clock = new FakeClock(new Date('2026-03-11T12:00'));
    const backend = new FakeBackend({ clock });
    // Built once and given to both sides, since a second call would seed new habits, and the two
    // drawings must show the same records.
    const answer = await answerFor(backend, log);
    const painted = habitGridScreen(document, answer, todayIndexAt(clock.now())).querySelector('.screen-frame')!;
    // Compares strings, so the order of classes and attributes counts as well; a reordered
    // attribute in `habitGridScreen` fails here though it looks the same on screen.
    expect(painted.outerHTML).toBe(withoutComments(await screenGrid(backend, clock, answer)));
  });

  it("draws the same tab bar as the tab shell, with the habit grid's tab selected", async () => {
    // The tab bar does not depend on the answer or the day, so an empty log and day 0 will do.
    const page = habitGridScreen(document, await answerFor(new FakeBackend(), {}), 0);
    const shell = mount(TabFrame, { props: { activeView: TABS[0].view } });
    expect(page.querySelector('.tabs__bar')!.outerHTML).toBe(
      withoutComments(shell.get('.tabs__bar').html({ raw: true })),
    );
  });

  it('is inert, with the grid, the Edit button and the five tabs, the first selected', async () => {
    const backend = new FakeBackend();
    const page = habitGridScreen(document, await answerFor(backend, { Sleep: [0] }), 2);
    expect(page.hasAttribute('inert')).toBe(true);
    expect(page.querySelectorAll('[data-testid=habit-row]')).toHaveLength(1);
    expect(page.querySelector('.title-bar .habits__edit')?.textContent).toBe('Edit');
    const tabs = [...page.querySelectorAll('[role=tab]')];
    // `aria-selected` is compared as text because attributes hold strings; the drawing marks the
    // tab at index 0.
    expect(tabs.map((tab) => [tab.getAttribute('aria-label'), tab.getAttribute('aria-selected')])).toEqual([
      ['Habits', 'true'],
      ['Update', 'false'],
      ['Progress', 'false'],
      ['Friends', 'false'],
      ['Messages', 'false'],
    ]);
  });
});
