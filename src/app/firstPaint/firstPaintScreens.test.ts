// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, markRaw, reactive, type App as VueApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { comparablePage, firstDifference } from './pageComparison';
import { FakeBackend } from '../../backend/FakeBackend';
import { Query } from '../../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../../common/records';
import type { AppState } from '../../core/AppState';
import type { HabitLogResult } from '../../controllers/habitGrid';
import { tabRoots } from '../../controllers/tabBar';
import { FakeClock } from '../../platform/FakeClock';
import { FakeKeyValueStore } from '../../platform/FakeKeyValueStore';
import { FakeLog } from '../../platform/FakeLog';
import { FakeTimers } from '../../platform/FakeTimers';
import { FakeDeviceServices } from '../../platform/device/FakeDeviceServices';
import { NavigationLayer } from '../../platform/navigation/NavigationLayer';
import { buildRoutes } from '../../platform/navigation/routes';
import { CONTROLLER_DEPS } from '../../platform/navigation/useScreenController';
import { FakeUi } from '../../platform/ui/FakeUi';
import App from '../App.vue';
import { registerDisplayHelpers } from '../displayHelpers';
import { FALLBACK_ADDRESS, keptStateNames, NAVIGATION_STATES } from '../navigationStates';
import { firstPaintTemplates } from './firstPaintScreens';
import { habitGridScreen } from './habitGridPaint';
import { loginPaint } from './loginPaint';

let templates: string;
beforeAll(async () => {
  templates = await firstPaintTemplates();
});

/**
 * Kept outside the cases so that the app is unmounted even when a check fails halfway, and before
 * the page it sits in is emptied.
 */
let mounted: VueApp | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/** The page as the build writes it: the app's element, then the first screens' templates. */
function servedPage(): void {
  document.body.innerHTML = `<div id="app"></div>${templates}`;
}

/** The app itself, started at `address` with the fakes' backend, mounted into a container of its own: what it draws. */
async function appAt(address: string, backend: FakeBackend, clock: FakeClock): Promise<Element> {
  // The memory history starts afresh for each app and leaves the test page's own address alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(NAVIGATION_STATES, FALLBACK_ADDRESS),
  });
  // Collected and checked before the page is returned, so a failed navigation shows up as its own
  // error and not as a puzzling difference between two trees.
  const errors: unknown[] = [];
  const navigation = new NavigationLayer({
    router,
    tabRoots: tabRoots(),
    keptStates: keptStateNames(),
    onError: (error) => errors.push(error),
    waitForTransition: () => Promise.resolve(),
  });
  const app = createApp(App);
  app.use(navigation);
  // markRaw keeps Vue from wrapping the fakes in reactive proxies; the app state is the one
  // reactive entry.
  app.provide(CONTROLLER_DEPS, {
    backend: markRaw(backend),
    ui: markRaw(new FakeUi()),
    navigator: markRaw(navigation),
    clock: markRaw(clock),
    appState: reactive<AppState>({}),
    device: markRaw(new FakeDeviceServices()),
    log: markRaw(new FakeLog()),
    timers: markRaw(new FakeTimers()),
    store: markRaw(new FakeKeyValueStore()),
  });
  registerDisplayHelpers(app);
  app.use(router);
  // as the app starts: mounted while its first navigation is on its way
  const arrived = router.push(address);
  // A separate container leaves the painted page in #app untouched, so both can be compared
  // afterwards.
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  mounted = app;
  await arrived;
  // Arriving at the address does not mean the screen has its data; the flush lets pending promises
  // settle, so the finished screen is compared and not one still loading.
  await flushPromises();
  expect(errors).toEqual([]);
  return root;
}

function expectSamePage(painted: Element, app: Element): void {
  // isEqualNode decides the outcome; firstDifference only words the failure message, with a fixed
  // text when it finds nothing to name.
  const [a, b] = [comparablePage(painted), comparablePage(app)];
  expect(a.isEqualNode(b), firstDifference(a, b) ?? 'trees differ').toBe(true);
}

/**
 * A signed-in user's grid at `now`, with the week's states given per habit name (and the days a
 * week of some), and its answer of "getHabitLog".
 */
async function gridOf(
  log: Record<string, number[]>,
  daysPerWeek: Record<string, number> = {},
  now = '2026-03-11T12:00',
) {
  // One clock serves the backend, the paint and the app, so they agree on which week is shown.
  const clock = new FakeClock(new Date(now));
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann' });
  const ids: Record<string, string> = {};
  for (const name of Object.keys(log)) {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    ids[name] = habit.id!;
    // The field is left out altogether for a habit without a given number, so the app and the
    // paint must both cope with its absence.
    backend.seed(USER_HABITS, { user, habit, ...(daysPerWeek[name] ? { daysPerWeek: daysPerWeek[name] } : {}) });
  }
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  // The cases name habits, but the answer is keyed by habit id: `{ Run: [0, 3] }` becomes `{ [id
  // of Run]: [0, 3] }`.
  const answer: HabitLogResult = {
    userHabits,
    userHabitsLog: Object.fromEntries(Object.entries(log).map(([name, days]) => [ids[name], days])),
  };
  // The app receives the same answer the paint is drawn from, so a difference between the pages
  // comes from the drawing and not from the data.
  backend.defineFunction(FUNCTIONS.getHabitLog, () => answer);
  return { clock, backend, answer };
}

describe('the first paint is the app’s own first screen', () => {
  it('the login screen, with its page view', async () => {
    servedPage();
    const paint = loginPaint(document)!;
    document.getElementById('app')!.replaceChildren(paint.page);
    const clock = new FakeClock(new Date('2026-03-11T12:00'));
    const app = await appAt('/login', new FakeBackend({ clock }), clock);
    expectSamePage(document.getElementById('app')!, app);
  });

  // Edge cases worth keeping: no rows at all; a log of three days, which leaves four without a
  // state; a name that would add elements if it were parsed as HTML; and Sunday 3 January 2027,
  // whose week starts on Monday 28 December 2026.
  it.each([
    ['no habit', {}],
    ['one habit done on Monday', { 'Drink water': [0, 3, 3, 3, 3, 3, 3] }],
    [
      'a focus habit and others, every state, a name that looks like markup',
      { Sleep: [0, 1, 2, 3, 0, 1, 2], '<b>Walk</b> & "stretch"': [3, 3, 3, 3, 3, 3, 3], Read: [2, 2, 0] },
    ],
    [
      'habits of 2 and 3 days a week, in a week across the year’s end, on its Sunday',
      { 'Eat fish': [0, 1, 0, 3, 0, 3, 3], Run: [0, 3, 3, 3, 3, 3, 3], Sleep: [0, 0, 0, 0, 0, 0, 0] },
      { 'Eat fish': 2, Run: 3 },
      '2027-01-03T23:30',
    ],
  ] as [string, Record<string, number[]>, Record<string, number>?, string?][])(
    'the habit grid in its tab shell: %s',
    async (_case, log, daysPerWeek, now) => {
      // Cases without the last two entries pass undefined, so gridOf's defaults apply: no days per
      // week, and noon on Wednesday 11 March 2026.
      const { clock, backend, answer } = await gridOf(log, daysPerWeek, now);
      servedPage();
      document.getElementById('app')!.replaceChildren(habitGridScreen(document, answer, clock.now())!);
      const app = await appAt('/tab/habits', backend, clock);
      // Two pages that both lack their rows could still be equal, so this first makes sure the app
      // drew one row per habit.
      expect(app.querySelectorAll('[data-testid=habit-row]')).toHaveLength(Object.keys(log).length);
      expectSamePage(document.getElementById('app')!, app);
    },
  );
});
