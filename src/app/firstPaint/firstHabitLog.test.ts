/*
 * Checks what the habit grid shows when its first load can take an answer fetched before the app
 * started. The early answer holds 1 for Monday and the server's holds 0, so the state on screen
 * tells which one was used, and the count of backend calls tells whether the grid sent a request.
 * The hand-over gives its answer out once, so the order of shows within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, CONNECTION_FAILED } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { Query } from '../../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../../common/records';
import { HabitsCtrl, LOAD_FAILED } from '../../controllers/HabitsCtrl';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeNavigator } from '../../platform/navigation/FakeNavigator';
import { FakeUi } from '../../platform/ui/FakeUi';
import { FIRST_ANSWER_KEPT_MS, firstHabitLogOf } from './firstHabitLog';

/**
 * A signed-in user working on "Sleep", whose grid the server answers with Monday done, and an
 * answer for the same user asked for before the app started, holding Monday not done; the
 * grid's controller is given the hand-over of that answer.
 */
async function setUp(asked: { userId?: string; timeZone?: string; failure?: Error } = {}) {
  const clock = new FakeClock(new Date('2026-03-11T12:00'), 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs();
  const habit = backend.seed(HABITS, { name: 'Sleep', category: 'Custom' });
  backend.seed(USER_HABITS, { user, habit });
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit'));
  // Both weeks differ in Monday alone, the entry at index 0, and are keyed by the habit's id as
  // the grid looks them up.
  const week = (monday: number) => ({ userHabits, userHabitsLog: { [habit.id!]: [monday, 3, 3, 3, 3, 3, 3] } });
  backend.defineFunction(FUNCTIONS.getHabitLog, () => week(0));
  // A rejected promise is made here without a handler; `firstHabitLogOf` attaches one before this
  // function awaits anything again, so it never counts as unhandled.
  const early = asked.failure ? Promise.reject(asked.failure) : Promise.resolve(week(1));
  const params = { userId: asked.userId ?? user.id!, timeZone: asked.timeZone ?? 'Europe/Berlin' };
  // The time limit starts at this call, which reads the clock once; advancing the clock afterwards
  // ages the answer.
  const firstHabitLog = firstHabitLogOf({ params, answer: early }, clock);
  const ui = new FakeUi();
  const ctrl = new HabitsCtrl({
    backend,
    ui,
    navigator: new FakeNavigator('tab.habits'),
    clock,
    log: new FakeLog(),
    firstHabitLog,
  });
  /** Shows the grid once and says what Monday shows and how often the grid was asked for. */
  const show = async () => {
    ctrl.beforeEnter();
    await backend.flush();
    // The count runs on over all shows, so 1 after a second show means that the first sent no
    // request.
    return { monday: ctrl.stateOf(habit.id!, 0), asked: backend.callsOf('callFunction').length, notice: ctrl.notice };
  };
  return { clock, ctrl, show };
}

describe("the grid's answer asked for before the app started", () => {
  it("is the grid's first load, without a request of its own; later loads ask", async () => {
    const { show } = await setUp();
    expect(await show()).toEqual({ monday: 1, asked: 0, notice: '' });
    expect(await show()).toEqual({ monday: 0, asked: 1, notice: '' });
  });

  it.each([
    ['of another user', { userId: 'someone-else' }, 0],
    ['in another time zone', { timeZone: 'Asia/Tokyo' }, 0],
    ['taken over too late', {}, FIRST_ANSWER_KEPT_MS + 1],
  ])('is not shown when it is %s: the grid asks for itself', async (_case, asked, laterMs) => {
    const { clock, show } = await setUp(asked);
    // The limit itself still counts as in time, so 30,001 ms is the first refused age. The other
    // two rows advance by 0 and are refused for their parameters alone.
    clock.advance(laterMs);
    expect(await show()).toEqual({ monday: 0, asked: 1, notice: '' });
  });

  it('hands its failure to the first load, which says so; the next load asks', async () => {
    const { show } = await setUp({ failure: new BackendError(CONNECTION_FAILED, 'offline') });
    expect(await show()).toMatchObject({ asked: 0, notice: LOAD_FAILED });
    expect(await show()).toEqual({ monday: 0, asked: 1, notice: '' });
  });

  it('is nothing when nothing was asked for', () => {
    expect(firstHabitLogOf(undefined, new FakeClock())).toBeUndefined();
  });
});
