// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { BackendError, CONNECTION_FAILED } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { Query } from '../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { screenUnderTest } from '../platform/navigation/screenTesting';
import { FakeUi } from '../platform/ui/FakeUi';
import Habits from './habits.vue';

const EMPTY_TEXT = 'You are not working on any habits at the moment - please click Edit to select your first!';

/** The grid of a user working on the habits named, with the week's states given per name. */
async function mountGrid(habits: string[], log: Record<string, number[]> = {}) {
  // Without a "Z" this is local time, so it is Wednesday noon in whatever time zone the tests run,
  // and the week shown is Monday 9 to Sunday 15 March.
  const clock = new FakeClock(new Date('2026-03-11T12:00'));
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann' });
  // The habit log is keyed by habit id, while tests name habits; this map translates between the
  // two.
  const ids: Record<string, string> = {};
  for (const name of habits) {
    const habit = backend.seed(HABITS, { name, category: 'Other Fundamentals' });
    ids[name] = habit.id!;
    backend.seed(USER_HABITS, { user, habit });
  }
  // Read once and sorted by creation, so the rows follow the order of `habits`, and the first name
  // given becomes the focus habit. `include` loads the habit records, from which the grid takes
  // the names.
  const rows = await backend.queryAll(new Query(USER_HABITS).include('habit').ascending('createdAt'));
  // A habit without an entry in `log` gets seven 3s, the state drawn as "unknown". A test
  // therefore spells out only the weeks it cares about.
  backend.defineFunction(FUNCTIONS.getHabitLog, () => ({
    userHabits: rows,
    userHabitsLog: Object.fromEntries(habits.map((name) => [ids[name], log[name] ?? [3, 3, 3, 3, 3, 3, 3]])),
  }));
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.habits');
  const screen = screenUnderTest(
    {
      backend,
      ui,
      navigator,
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
  // The screen is mounted but not entered. Loading starts with `screen.enter()`, which is left to
  // each test so that the state before the first load can be looked at too.
  return { wrapper, screen, backend, ui, navigator, ids };
}

describe('the habit grid screen', () => {
  it('shows neither the empty text nor the header before the first load', async () => {
    // `screen.enter()` is left out on purpose here: a user without habits must not be told so
    // before an answer has come.
    const { wrapper } = await mountGrid([]);
    expect(wrapper.text()).not.toContain(EMPTY_TEXT);
    expect(wrapper.text()).not.toContain('Mon');
  });

  it('shows only the empty text to a user without habits', async () => {
    const { wrapper, screen } = await mountGrid([]);
    screen.enter();
    await flushPromises();
    // `toBe` on the text of the whole body also rules out day names and labels beside the message.
    expect(wrapper.get('.habits__body').text()).toBe(EMPTY_TEXT);
  });

  it('marks one habit as the focus habit, with no "Additional Habits"', async () => {
    const { wrapper, screen } = await mountGrid(['Drink water']);
    screen.enter();
    await flushPromises();
    expect(wrapper.findAll('.habits__day').map((day) => day.text())).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    expect(wrapper.text()).toContain('Focus Habit');
    expect(wrapper.text()).not.toContain('Additional Habits');
  });

  it('draws a row of seven labelled cells per habit in order, each in the look of its state', async () => {
    // The week of "Sleep 8 hours" covers each look: 0 is done, 1 not done, 2 skipped and 3
    // unknown, while 9 is none of the four states and falls back to "plain". The other two habits
    // get the default week.
    const { wrapper, screen } = await mountGrid(['Drink water', 'Sleep 8 hours', 'Walk'], {
      'Sleep 8 hours': [0, 1, 2, 3, 9, 3, 3],
    });
    screen.enter();
    await flushPromises();
    const rows = wrapper.findAll('[data-testid="habit-row"]');
    expect(rows.map((row) => row.get('.habit__name').text())).toEqual(['Drink water', 'Sleep 8 hours', 'Walk']);
    // Two habits follow the focus habit, yet "Additional Habits" appears once: it heads the group,
    // not each row.
    expect(wrapper.findAll('.habits__label').map((label) => label.text())).toEqual([
      'Focus Habit',
      'Additional Habits',
    ]);
    expect(rows[0].classes()).toContain('habit--focus');
    expect(rows[1].classes()).not.toContain('habit--focus');
    const cells = rows[1].findAll('button');
    expect(cells.map((cell) => cell.attributes('data-look'))).toEqual([
      'done',
      'not-done',
      'skipped',
      'unknown',
      'plain',
      'unknown',
      'unknown',
    ]);
    // Index 0 of the week is Monday. As the cells hold no text, this label is what tells a screen
    // reader the day and state.
    expect(cells[0].attributes('aria-label')).toBe('Monday: done');
    expect(cells.every((cell) => cell.text() === '')).toBe(true);
  });

  it('tapping a cell offers the four states and redraws only that cell after the save', async () => {
    const { wrapper, screen, ui } = await mountGrid(['Drink water', 'Walk']);
    screen.enter();
    await flushPromises();
    // Queued before the tap, so the action sheet is answered as soon as it opens. The answer is an
    // index into the buttons, and 0 picks "Yes".
    ui.actionSheet.answers.queue(0);
    // Row 1 is "Walk" and button 2 is Wednesday, counting from Monday as 0.
    await wrapper.findAll('[data-testid="habit-row"]')[1].findAll('button')[2].trigger('click');
    await flushPromises();
    expect(ui.actionSheet.answers.last?.buttons).toEqual(['Yes', 'No', 'Skip', 'Erase']);
    const looks = wrapper.findAll('.habit__cell').map((cell) => cell.attributes('data-look'));
    // Both habits started with all days unknown, so a single "done" among the 14 cells shows that
    // no other cell took the new state. Its index is 9: the seven cells of the first row, then two
    // more.
    expect(looks.filter((look) => look === 'done')).toHaveLength(1);
    expect(looks[7 + 2]).toBe('done');
  });

  it('"Edit" goes to the editing screen, and a failed refresh shows one line', async () => {
    const { wrapper, screen, backend, navigator } = await mountGrid(['Walk']);
    screen.enter();
    await flushPromises();
    await wrapper
      .findAll('button')
      .find((button) => button.text() === 'Edit')!
      .trigger('click');
    expect(navigator.lastGo?.state).toBe('tab.edithabits');
    // Set only after the first load succeeded, so it is the second `enter` that fails. The row
    // loaded before has to stay on screen beside the message.
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline'));
    screen.enter();
    await flushPromises();
    expect(wrapper.get('[role="status"]').text()).toBe('Your habits could not be loaded. Pull down to try again.');
    expect(wrapper.findAll('[data-testid="habit-row"]')).toHaveLength(1);
  });
});

describe("the habit grid's weeks", () => {
  /** The grid of one habit of 3 days a week, whose answer holds as many Yes days as the week is weeks ago. */
  async function gridOfWeeks() {
    // This mounts the plain grid and then replaces its log function before the screen is entered,
    // so that the first load already goes to the new one.
    const grid = await mountGrid(['Eat fish']);
    const [row] = await grid.backend.queryAll(new Query(USER_HABITS));
    row.set('daysPerWeek', 3);
    const asked: unknown[] = [];
    grid.backend.defineFunction(FUNCTIONS.getHabitLog, async (params: { weeksAgo?: number }) => {
      // Records the parameter as sent, before the default is applied: the current week is asked
      // for without a number and shows up as undefined.
      asked.push(params.weeksAgo);
      const weeksAgo = params.weeksAgo ?? 0;
      return {
        userHabits: await grid.backend.queryAll(new Query(USER_HABITS).include('habit')),
        userHabitsLog: { [grid.ids['Eat fish']]: [0, 0, 0, 0, 0, 0, 0].map((_s, i) => (i < weeksAgo ? 0 : 3)) },
      };
    });
    grid.screen.enter();
    await flushPromises();
    return { ...grid, asked };
  }

  // Gathers what changes from week to week into one object to compare. Note that `next` is true
  // when the "Next week" arrow is disabled, as it is in the current week, and `thisWeek` tells
  // whether the button back to the current week exists.
  const header = (wrapper: Awaited<ReturnType<typeof mountGrid>>['wrapper']) => ({
    dates: wrapper.get('.habits__week-dates').text(),
    when: wrapper.get('.habits__week-when').text(),
    count: wrapper.get('.habit__count').text(),
    thisWeek: wrapper.find('.habits__this-week').exists(),
    next: wrapper.get('[aria-label="Next week"]').attributes('disabled') !== undefined,
    today: wrapper.findAll('.habit__cell--today').length,
  });

  it('steps back and forth by the arrows, a swipe and "This week", loading each week once', async () => {
    const { wrapper, asked } = await gridOfWeeks();
    expect(header(wrapper)).toEqual({
      dates: '9 Mar – 15 Mar',
      when: 'This week',
      count: '0 of 3 this week',
      thisWeek: false,
      next: true,
      today: 1,
    });
    await wrapper.get('[aria-label="Previous week"]').trigger('click');
    await flushPromises();
    expect(header(wrapper)).toEqual({
      dates: '2 Mar – 8 Mar',
      when: 'Last week',
      count: '1 of 3',
      thisWeek: true,
      next: false,
      today: 0,
    });
    // a swipe to the right goes further back; a mostly upright one does nothing
    const swipe = async (dx: number, dy: number) => {
      // Each swipe starts at (100, 300) and ends shifted by `dx` and `dy`. The end point goes into
      // `changedTouches`, since on `touchend` a lifted finger is no longer in `touches`.
      const body = wrapper.get('.habits__body');
      await body.trigger('touchstart', { touches: [{ clientX: 100, clientY: 300 }] });
      await body.trigger('touchend', { changedTouches: [{ clientX: 100 + dx, clientY: 300 + dy }] });
      await flushPromises();
    };
    await swipe(120, 10);
    // This one moves 200 down against 120 across, so it counts as scrolling. Had it counted as a
    // swipe, the header would read 3 weeks ago instead of 2.
    await swipe(120, 200);
    expect(header(wrapper)).toMatchObject({ dates: '23 Feb – 1 Mar', when: '2 weeks ago', count: '2 of 3' });
    await swipe(-120, 0);
    expect(header(wrapper).when).toBe('Last week');
    await wrapper.get('.habits__this-week').trigger('click');
    await flushPromises();
    expect(header(wrapper)).toMatchObject({ when: 'This week', count: '0 of 3 this week', thisWeek: false });
    // One call for each step that changed the week: entering, the arrow, the swipe back, the swipe
    // forward and "This week". The upright swipe adds none, and week 1 is asked for again when it
    // is shown a second time.
    expect(asked).toEqual([undefined, 1, 2, 1, undefined]);
  });

  it('goes no further back than 25 weeks', async () => {
    const { wrapper, asked } = await gridOfWeeks();
    // One round more than there are weeks to go back. The button is looked up anew each time, and
    // in the last round it is found disabled and left alone.
    for (let i = 0; i < 26; i++) {
      const previous = wrapper.get('[aria-label="Previous week"]');
      if (previous.attributes('disabled') === undefined) await previous.trigger('click');
      await flushPromises();
    }
    expect(wrapper.get('.habits__week-when').text()).toBe('25 weeks ago');
    expect(wrapper.get('[aria-label="Previous week"]').attributes('disabled')).toBeDefined();
    // The load on entering plus 25 steps back.
    expect(asked).toHaveLength(26);
  });
});
