/*
 * Runs `HabitLibrary` against an in-memory backend, a fake UI and a fake log, and checks both what
 * the screen would show and what ends up stored. Each case builds its own world with `setUp`.
 * Where the order of saves or loads matters, a case holds the backend's calls and resolves them
 * one at a time, looking at the state in between; elsewhere it flushes them or simply awaits the
 * method. Failures are queued before the call that should meet them.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { BackendRecord } from '../backend/Backend';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { HABITS, USER_HABITS } from '../../common/records';
import { FakeLog } from '../platform/FakeLog';
import { FakeUi } from '../platform/ui/FakeUi';
import {
  CREATE_FAILED,
  CREATE_HABIT_SHEET,
  HabitLibrary,
  LIBRARY_LOAD_FAILED,
  TOGGLE_FAILED,
  type CreateHabitVariant,
} from './habitLibrary';

/**
 * The seeding order matters: the library keeps delivery order, so "Drink water" must come before
 * "Eat fruit" in the first segment. Bob's habit is there to be hidden by its access list, and "Odd
 * one" to show that a category without a segment does no harm.
 */
function setUp(variant: CreateHabitVariant = 'signUp') {
  const backend = new FakeBackend();
  const user = backend.signedInAs({ fullName: 'Ann' });
  const other = backend.seedUser({ fullName: 'Bob' });
  const water = backend.seed(HABITS, { name: 'Drink water', category: 'Nutrition: Quantity' });
  const veg = backend.seed(HABITS, { name: 'Eat vegetables', category: 'Nutrition: Quality' });
  const fruit = backend.seed(HABITS, { name: 'Eat fruit', category: 'Nutrition: Quantity' });
  const sleep = backend.seed(HABITS, { name: 'Sleep 8 hours', category: 'Other Fundamentals' });
  const mine = backend.seed(HABITS, { name: 'Stretch', category: 'Custom', belongsTo: user }, { restrictTo: user });
  backend.seed(HABITS, { name: "Bob's secret", category: 'Custom', belongsTo: other }, { restrictTo: other });
  backend.seed(HABITS, { name: 'Odd one', category: 'Something else' });
  const ui = new FakeUi();
  const log = new FakeLog();
  // Methods called through the reactive proxy have the proxy as `this`, so their writes go through
  // Vue's tracking. The cast gives back the class type, which `reactive` does not keep for a class
  // with private members.
  const library = reactive(new HabitLibrary({ backend, ui, log }, variant)) as HabitLibrary;
  return { backend, user, other, ui, log, library, water, veg, fruit, sleep, mine };
}

const names = (records: BackendRecord[]) => records.map((r) => r.get('name') as string);

describe('loading the library', () => {
  it('groups the readable habits by category in delivery order, custom ones apart', async () => {
    const { backend, library } = setUp();
    expect(library.habits).toBeUndefined();
    void library.loadHabitLibrary();
    const [query] = backend.callsOf('queryAll');
    // The query carries no filter and no order: which habits come back is left to the access
    // lists, and the order within a category is simply that of the answer.
    expect(query.query).toMatchObject({ className: HABITS, constraints: [], order: undefined });
    await backend.flush();

    expect(names(library.habitsOfSegment(0))).toEqual(['Drink water', 'Eat fruit']);
    expect(names(library.habitsOfSegment(1))).toEqual(['Eat vegetables']);
    expect(names(library.habitsOfSegment(2))).toEqual(['Sleep 8 hours']);
    // Custom habits of other users are hidden by their access list; custom and odd categories have no segment.
    expect(names(library.customHabits)).toEqual(['Stretch']);
    // Keys follow the first habit met in each category. "Custom" is among them because a custom
    // habit goes into both `habits` and `customHabits`.
    expect(Object.keys(library.habits ?? {})).toEqual([
      'Nutrition: Quantity',
      'Nutrition: Quality',
      'Other Fundamentals',
      'Custom',
      'Something else',
    ]);
  });

  it('lists a segment without habits as empty and ignores segments out of range', async () => {
    const { backend, library } = setUp();
    void library.loadHabitLibrary();
    await backend.flush();
    // Leaves only the first category, so segment 2 has no entry at all; `habitsOfSegment` must
    // then fall back to an empty list rather than undefined.
    library.habits = { 'Nutrition: Quantity': library.habitsOfSegment(0) };
    library.filterHabitsFromLibrary(2);
    expect(library.habitFilterIndex).toBe(2);
    expect(library.habitsOfSegment()).toEqual([]);
    // Valid segments are 0 to 2, so 3 is ignored and the earlier choice stays.
    library.filterHabitsFromLibrary(3);
    expect(library.habitFilterIndex).toBe(2);
  });

  it('leaves the lists empty and says so in one line when the load fails', async () => {
    const { backend, ui, log, library } = setUp();
    backend.failNext('queryAll', new BackendError(100, 'The connection failed.'));
    await library.loadHabitLibrary();
    expect(library.habitsOfSegment(0)).toEqual([]);
    expect(library.customHabits).toEqual([]);
    // The flag means that the load has ended, not that it succeeded, so a screen waiting on it is
    // released after a failure too.
    expect(library.libraryLoaded).toBe(true);
    expect(ui.alert.shown).toEqual([{ title: LIBRARY_LOAD_FAILED, body: undefined }]);
    expect(log.errors).toHaveLength(1);
  });
});

describe('the check-box rule', () => {
  async function linked(env: ReturnType<typeof setUp>, ...habits: BackendRecord[]) {
    for (const habit of habits) env.backend.seed(USER_HABITS, { user: env.user, habit });
  }

  // The two loads run side by side and may finish in either order. The boxes must come out the
  // same, because `statusOf` works from `userHabitList` at the time of reading instead of a value
  // copied when the habits arrived.
  it.each([
    ['the library first', ['Habits', 'UserHabits']],
    ['the user habit list first', ['UserHabits', 'Habits']],
  ])('ticks the user habits whichever arrives first: %s', async (_case, order) => {
    const env = setUp();
    const { backend, library, water, fruit, user, veg } = env;
    await linked(env, water);
    backend.seed(USER_HABITS, { user, habit: veg, archived: true });
    // Holding starts before the loads so that both queries stay pending and the loop can answer
    // them in the order of the case.
    backend.holdCalls();
    void library.loadHabitLibrary();
    void library.loadUserHabitList();
    for (const className of order) {
      await backend.nextPending('queryAll', (call) => call.query.className === className).resolve();
      if (className === 'Habits') {
        // Boxes are shown now; without the list they are unticked.
        const shown = library.habitsOfSegment(0).map((h) => library.statusOf(h));
        // The boxes are for water and fruit. With the library first, `userHabitList` is still
        // empty and both are unticked; with the list first, it already holds water, which shows
        // ticked.
        expect(shown).toEqual(order[0] === 'Habits' ? [false, false] : [true, false]);
      }
    }
    const [waterShown, fruitShown] = library.habitsOfSegment(0);
    expect([waterShown.id, fruitShown.id]).toEqual([water.id, fruit.id]);
    expect(library.statusOf(waterShown)).toBe(true);
    expect(library.statusOf(fruitShown)).toBe(false);
    // The archived link does not count.
    expect(library.statusOf(library.habitsOfSegment(1)[0])).toBe(false);
    expect(library.userHabitList).toEqual([water.id]);
  });

  it('lets the list override a tick when the habit enters or leaves it, and keeps a tick otherwise', async () => {
    const { backend, library, water, fruit } = setUp();
    void library.loadHabitLibrary();
    await backend.flush();
    // Written straight into `statuses` to stand for the user's ticks without saving any link. Both
    // differ from what the list says or is about to say: fruit is ticked but not listed, water is
    // unticked but about to be listed.
    library.statuses[fruit.id!] = true;
    library.statuses[water.id!] = false;
    // Water's membership changes from out to in, so its entry in `statuses` is deleted and the
    // list decides. Fruit is outside the list before and after, so its tick survives.
    library.setUserHabitList([water.id!]);
    expect(library.statusOf(water)).toBe(true); // entered the list
    expect(library.statusOf(fruit)).toBe(true); // unchanged by the list
    library.removeUserHabit(water.id!);
    expect(library.statusOf(water)).toBe(false);
  });
});

describe('switching a habit on and off', () => {
  it('creates one link on a tick and deletes it on the untick, under "Saving..."', async () => {
    const { backend, ui, library, user, water } = setUp();
    // Not awaited, so that the overlay can be seen while the save is still under way.
    void library.setStatus(water, true);
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Saving...' });
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(backend.stored(USER_HABITS)).toEqual([
      expect.objectContaining({
        user: { className: '_User', id: user.id },
        habit: { className: HABITS, id: water.id },
      }),
    ]);
    // A tick is remembered in `statuses` and in the stored link only; the list of current habits
    // changes solely through `setUserHabitList` and `removeUserHabit`.
    expect(library.userHabitList).toEqual([]);

    void library.setStatus(water, false);
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Saving...' });
    await backend.flush();
    expect(backend.stored(USER_HABITS)).toEqual([]);
    expect(ui.overlay.isShown).toBe(false);
  });

  it('deletes the first link found, archived or not, and nothing when there is none', async () => {
    const { backend, ui, library, user, water, fruit } = setUp();
    // Seeded first so that it is the link `queryFirst` finds. The lookup does not filter on
    // `archived`, and it removes a single link, so the current one stays.
    const archived = backend.seed(USER_HABITS, { user, habit: water, archived: true });
    const current = backend.seed(USER_HABITS, { user, habit: water });
    await library.setStatus(water, false);
    expect(backend.stored(USER_HABITS).map((r) => r.id)).toEqual([current.id]);
    expect(archived.id).not.toBe(current.id);

    await library.setStatus(fruit, false);
    // The one deletion is still that of the water link; for fruit the lookup found nothing, and
    // the overlay closed without a delete.
    expect(backend.callsOf('deleteRecord')).toHaveLength(1);
    expect(ui.overlay.isShown).toBe(false);
  });

  it('puts the box back and says so when the save fails', async () => {
    const { backend, ui, library, water } = setUp();
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await library.setStatus(water, true);
    // The box was set to true before the save began. The failure handler turns it back only while
    // it still holds that value, so here it returns to false.
    expect(library.statusOf(water)).toBe(false);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: TOGGLE_FAILED, body: undefined }]);
    expect(backend.stored(USER_HABITS)).toEqual([]);
  });
});

describe('the sheet and creating a custom habit', () => {
  it('shows and hides the one sheet of the screen; removes it on destroy', () => {
    const { ui, library } = setUp();
    // The sheet is made in the constructor, so it exists before it is first shown.
    expect(ui.sheets.map((s) => s.name)).toEqual([CREATE_HABIT_SHEET]);
    library.createHabitModal();
    expect(ui.sheet(CREATE_HABIT_SHEET)?.visible).toBe(true);
    library.closeModal();
    expect(ui.sheet(CREATE_HABIT_SHEET)?.visible).toBe(false);
    library.destroy();
    expect(ui.sheet(CREATE_HABIT_SHEET)?.removed).toBe(true);
  });

  // A missing name counts as empty and blanks are trimmed, so all four cases stop before the
  // overlay or any save. The sheet stays open for another try.
  it.each([undefined, null, '', '   '])('creates nothing for the name %j and leaves the sheet open', async (name) => {
    const { backend, ui, library } = setUp();
    library.createHabitModal();
    await library.createHabit(name);
    expect(backend.calls).toEqual([]);
    expect(ui.overlay.events).toEqual([]);
    expect(library.sheet.visible).toBe(true);
  });

  it('sign-up: shows the new habit ticked at once while its link is still being saved', async () => {
    const { backend, ui, library, user } = setUp('signUp');
    library.newHabitName = '  Walk 10k steps ';
    library.createHabitModal();
    backend.holdCalls();
    void library.createHabit(library.newHabitName);
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Creating custom habit...' });
    // Resolves the save of the habit itself. Only after it does the habit have the id that the
    // link and the tick need.
    await backend.nextPending('saveRecord').resolve();

    // The link save is under way, and the screen does not wait for it.
    expect(backend.pending.map((p) => p.call.op)).toEqual(['saveRecord']);
    expect(ui.overlay.isShown).toBe(false);
    expect(library.sheet.visible).toBe(false);
    const created = library.customHabits[library.customHabits.length - 1];
    expect(created.get('name')).toBe('Walk 10k steps');
    expect(library.statusOf(created)).toBe(true);
    // The tick shown above comes from `statuses` alone; the new habit does not join the list of
    // current habits.
    expect(library.userHabitList).toEqual([]);

    await backend.nextPending('saveRecord').resolve();
    const habit = backend.storedRecord(HABITS, created.id);
    expect(habit).toMatchObject({ name: 'Walk 10k steps', category: 'Custom', belongsTo: { id: user.id } });
    // The access list must name the user alone, otherwise the habit would turn up in other users'
    // libraries, since the library query has no filter.
    expect(backend.restrictionOf(created)).toBe(user.id);
    expect(backend.stored(USER_HABITS)).toEqual([
      expect.objectContaining({
        user: { className: '_User', id: user.id },
        habit: { className: HABITS, id: created.id },
      }),
    ]);
    // The field keeps the text for the next showing.
    expect(library.newHabitName).toBe('  Walk 10k steps ');
  });

  it('editing: waits for the link, hands it over, then closes; not added to the custom list', async () => {
    const { backend, ui, library } = setUp('editing');
    library.createHabitModal();
    backend.holdCalls();
    const linked: BackendRecord[] = [];
    void library.createHabit('Walk', (link) => linked.push(link));
    // The habit is saved now but its link is not. Both saves run under one overlay in this
    // variant, so the overlay and the sheet must still be showing and `onLinked` must not have
    // been called.
    await backend.nextPending('saveRecord').resolve();
    expect(ui.overlay.isShown).toBe(true);
    expect(library.sheet.visible).toBe(true);
    expect(linked).toEqual([]);

    await backend.nextPending('saveRecord').resolve();
    expect(linked).toHaveLength(1);
    expect(linked[0].className).toBe(USER_HABITS);
    expect((linked[0].get('habit') as BackendRecord).get('name')).toBe('Walk');
    expect(ui.overlay.isShown).toBe(false);
    expect(library.sheet.visible).toBe(false);
    // Here the screen gets the new habit through the link handed to it; only the sign-up variant
    // adds to `customHabits`.
    expect(library.customHabits).toEqual([]);
  });

  it('editing: a failed link keeps the sheet open, and saving again links the same habit', async () => {
    const { backend, ui, library } = setUp('editing');
    library.createHabitModal();
    // The condition lets the habit's own save through and fails just the link save, which is the
    // case where a habit exists without a link.
    backend.failNext(
      'saveRecord',
      new BackendError(100, 'The connection failed.'),
      (call) => call.record.className === USER_HABITS,
    );
    const linked: BackendRecord[] = [];
    await library.createHabit('Walk', (link) => linked.push(link));
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: CREATE_FAILED, body: undefined }]);
    expect(library.sheet.visible).toBe(true);
    expect(linked).toEqual([]);

    await library.createHabit('Walk', (link) => linked.push(link));
    expect(linked).toHaveLength(1);
    // The second attempt finds the kept habit by its name and saves only a link. Without that,
    // each retry would leave another "Walk" behind.
    expect(backend.stored(HABITS).filter((h) => h.name === 'Walk')).toHaveLength(1);
    expect(backend.stored(USER_HABITS)).toHaveLength(1);
    expect(library.sheet.visible).toBe(false);
  });

  it('a failed habit save creates nothing and keeps the sheet open', async () => {
    const { backend, ui, library } = setUp('signUp');
    library.createHabitModal();
    // With no condition, the failure hits the first save, that of the habit. The method returns
    // there, so no link is attempted and nothing is added to the list, and the message is the one
    // for creating, not for switching.
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await library.createHabit('Walk');
    expect(backend.stored(USER_HABITS)).toEqual([]);
    expect(library.customHabits).toEqual([]);
    expect(library.sheet.visible).toBe(true);
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.last?.title).toBe(CREATE_FAILED);
  });
});
