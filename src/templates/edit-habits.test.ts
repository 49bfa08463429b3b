// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setRelativeTimeWording } from '../platform/relativeTime';
import { FakeBackend } from '../backend/FakeBackend';
import { defineHabitListFunctions } from '../backend/fake/habitListFunctions';
import { HABITS, USER_HABITS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { screenUnderTest } from '../platform/navigation/screenTesting';
import { FakeUi } from '../platform/ui/FakeUi';
import EditHabits from './edit-habits.vue';

/**
 * Mounts the screen with three library habits, one of them linked to Ann, and returns after its
 * first load is drawn. Data and cloud functions have to be in place before `screen.enter()`, which
 * starts that load. With `archived`, a fourth habit is added whose link is already archived.
 */
async function mountScreen(options: { archived?: boolean } = {}) {
  setRelativeTimeWording();
  // Backend and screen share this fixed clock, so ages come out exact: the link archived on 8
  // March at noon is 3 days old, and one archived during a test is 0 seconds old.
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'));
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann' });
  const water = backend.seed(HABITS, { name: 'Drink water', category: 'Nutrition: Quantity' });
  backend.seed(HABITS, { name: 'Eat fruit', category: 'Nutrition: Quantity' });
  backend.seed(HABITS, { name: 'Eat vegetables', category: 'Nutrition: Quality' });
  backend.seed(USER_HABITS, { user, habit: water });
  if (options.archived) {
    const old = backend.seed(HABITS, { name: 'Sleep 8 hours', category: 'Other Fundamentals' });
    backend.seed(USER_HABITS, { user, habit: old, archived: true, archivedDate: new Date('2026-03-08T12:00:00Z') });
  }
  defineHabitListFunctions(backend);
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.edithabits');
  const screen = screenUnderTest(
    {
      backend,
      ui,
      navigator,
      clock,
      appState: { user },
      device: new FakeDeviceServices(),
      log: new FakeLog(),
      timers: new FakeTimers(),
      store: new FakeKeyValueStore(),
    },
    { stateName: 'tab.edithabits' },
  );
  // Attached to the real document because the custom habit test looks up the sheet's input and
  // button through `document.body`.
  const wrapper = mount(EditHabits, { global: { provide: screen.provide }, attachTo: document.body });
  screen.enter();
  // Two waits: the first lets the fake backend answer, the second lets the promises that follow
  // and Vue's redraw finish.
  await backend.flush();
  await flushPromises();
  return { wrapper, screen, backend, ui, navigator };
}

/**
 * Compares the whole text, so "Archive" does not match a longer label containing it. Throwing
 * names the missing button, where a click on undefined would only give a type error.
 */
function buttonNamed(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`No button "${text}"`);
  return button;
}

describe('the habit editing screen', () => {
  it('shows its parts top to bottom, without archived habits no such heading', async () => {
    const { wrapper } = await mountScreen();
    // The arrow buttons carry no text, so their `aria-label` stands in for it. `findAll` yields
    // elements in document order, which makes this one list check both the order and that no
    // further heading, button or label is present.
    const texts = wrapper.findAll('h2, button, label').map((el) => el.text() || el.attributes('aria-label'));
    expect(texts).toEqual([
      'New habit from library',
      'New custom habit',
      'Current Habits',
      'Days a week 1234567',
      'Move Drink water up',
      'Move Drink water down',
      'Archive',
      'Settings',
      'Logout',
    ]);
    expect(wrapper.text()).toContain('Drink water');
    // the one habit is the focus habit; up and down lead nowhere
    expect(wrapper.find('.edit-habits__name').text()).toBe('Drink water Focus Habit');
    // A disabled button has the attribute with an empty value, an enabled one gives undefined; two
    // empty strings therefore mean that both arrows are off.
    expect(wrapper.findAll('.edit-habits__move').map((b) => b.attributes('disabled'))).toEqual(['', '']);
    expect(wrapper.find('.edit-habits__streak').text()).toBe('No streak yet');
  });

  it('opens the settings from the row above Logout', async () => {
    const { wrapper, navigator } = await mountScreen();
    await buttonNamed(wrapper, 'Settings').trigger('click');
    expect(navigator.lastGo?.state).toBe('tab.settings');
  });

  it('opens the library with the current habit ticked, and ticking another creates its link', async () => {
    const { wrapper, backend, ui } = await mountScreen();
    await buttonNamed(wrapper, 'New habit from library').trigger('click');
    const segments = wrapper.findAll('[role="tab"]').map((tab) => tab.text());
    // The third tab is there although no habit is seeded for it in this test: the tabs do not
    // depend on which habits exist.
    expect(segments).toEqual(['Nutrition: Quantity', 'Nutrition: Quality', 'Other Basics']);
    const boxes = wrapper.findAll('[role="checkbox"]');
    // The first tab is open to begin with, so only the two "Nutrition: Quantity" habits are
    // listed. "Drink water" is ticked because its link was seeded.
    expect(boxes.map((b) => [b.text(), b.attributes('aria-checked')])).toEqual([
      ['Drink water', 'true'],
      ['Eat fruit', 'false'],
    ]);
    await boxes[1].trigger('click');
    // Checked before the flush, while the save is still waiting for its answer.
    expect(ui.overlay.events).toContainEqual({ kind: 'show', text: 'Saving...' });
    await backend.flush();
    await flushPromises();
    // The seeded link for "Drink water" plus the new one for "Eat fruit".
    expect(backend.stored(USER_HABITS)).toHaveLength(2);
    expect(wrapper.findAll('[role="checkbox"]')[1].attributes('aria-checked')).toBe('true');

    // No backend flush follows: changing tabs shows habits that are already loaded.
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(wrapper.findAll('[role="checkbox"]').map((b) => b.text())).toEqual(['Eat vegetables']);
  });

  it('archives a habit and lists it under "Archived Habits" with the time of archiving', async () => {
    const { wrapper, backend } = await mountScreen({ archived: true });
    expect(wrapper.text()).toContain('archived 3 days ago');
    await buttonNamed(wrapper, 'Archive').trigger('click');
    await backend.flush();
    await flushPromises();
    const archived = wrapper.findAll('li').map((li) => li.text());
    // The name and the age sit in neighbouring elements, so their texts run together without a
    // blank. The order is by time of archiving, oldest first: 8 March comes before the habit
    // archived just now.
    expect(archived).toEqual([
      'Sleep 8 hoursarchived 3 days ago Bring back',
      'Drink waterarchived 0 sec ago Bring back',
    ]);
    expect(wrapper.text()).toContain('No current habits');
    // The line's text includes that of its own Undo button, which is clicked next.
    expect(wrapper.find('[role="status"]').text()).toBe('Archived · Undo');
    await buttonNamed(wrapper, 'Undo').trigger('click');
    await backend.flush();
    await flushPromises();
    // Undo brings back only the habit just archived. "Drink water" is the focus habit again, and
    // "Sleep 8 hours" is still listed after it.
    expect(wrapper.findAll('.edit-habits__name').map((n) => n.text())).toEqual([
      'Drink water Focus Habit',
      'Sleep 8 hours',
    ]);
  });

  it('creates a custom habit from the sheet, which keeps the name for the next showing', async () => {
    const { wrapper, backend, ui } = await mountScreen();
    await buttonNamed(wrapper, 'New custom habit').trigger('click');
    expect(ui.sheet('modal_createhabit')?.visible).toBe(true);
    // The sheet counts as visible at once, but its input exists only after Vue has rendered it.
    await flushPromises();
    const input = document.body.querySelector<HTMLInputElement>('.create-habit input');
    expect(document.body.textContent).toContain('Create Custom Habit');
    // Assigning `value` in script fires no event, so the `input` event has to be dispatched for
    // the component to notice the text. The blanks around the name are there to show that the
    // stored name is trimmed while the field keeps what was typed.
    input!.value = '  Walk 10k steps ';
    input!.dispatchEvent(new Event('input'));
    const save = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save Habit');
    save!.click();
    await backend.flush();
    await flushPromises();
    expect(ui.sheet('modal_createhabit')?.visible).toBe(false);
    expect(wrapper.findAll('.edit-habits__name').map((n) => n.text())).toEqual([
      'Drink water Focus Habit',
      'Walk 10k steps',
    ]);
    expect(backend.stored(HABITS).find((h) => h.category === 'Custom')?.name).toBe('Walk 10k steps');
    expect(input!.value).toBe('  Walk 10k steps ');
    // Takes the attached screen out of the document, which this test searches as a whole.
    wrapper.unmount();
  });
});
