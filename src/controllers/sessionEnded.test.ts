/*
 * Loads a habit grid on fake services, ends the session behind its back and checks where three
 * different user actions lead. Each case runs the real controller against the fake backend, whose
 * session-ended callback is wired to `showLoggedOut`, so navigation and alert come from that path
 * and not from the grid. The expectations compare whole lists of events and alerts, so a second
 * log-out or an extra error message from the screen fails the test too.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import { FakeBackend } from '../backend/FakeBackend';
import { Query } from '../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../common/records';
import { firstUse } from '../core/firstUse';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { Friends } from '../services/Friends';
import { HabitsCtrl } from './HabitsCtrl';
import { LOGGED_OUT, showLoggedOut } from './sessionEnded';

/** The habit grid of Ann, loaded, in an app that shows the login screen when the session ends. */
async function gridOfAnn() {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'));
  const backend = new FakeBackend({ clock });
  const ann = backend.signedInAs({ fullName: 'Ann' });
  const water = backend.seed(HABITS, { name: 'Water' });
  backend.seed(USER_HABITS, { user: ann, habit: water });
  // Queried while Ann's session still holds; the function below hands out these same rows on every
  // call.
  const rows = await backend.queryAll(new Query(USER_HABITS).include('habit'));
  backend.defineFunction(FUNCTIONS.getHabitLog, () => ({
    userHabits: rows,
    userHabitsLog: { [water.id!]: [3, 3, 3, 3, 3, 3, 3] },
  }));
  backend.defineFunction(FUNCTIONS.getFriendlist, () => []);
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.habits');
  const log = new FakeLog();
  // `friends` starts as an empty list, not absent, so finding it undefined at the end proves that
  // the log-out removed it.
  const appState: AppState = { user: ann, friends: [] };
  const friends = firstUse(() => new Friends({ backend, log, appState }));
  // The callback does not wait for `showLoggedOut`, which is why the test flushes the backend
  // after the action before checking anything.
  backend.onSessionEnded(() => void showLoggedOut({ backend, ui, navigator, appState, friends }));
  const ctrl = new HabitsCtrl({ backend, ui, navigator, clock, log });
  await ctrl.beforeEnter();
  await backend.flush();
  return { backend, ui, navigator, appState, ctrl, waterId: water.id! };
}

describe('a session that ended elsewhere', () => {
  it.each([
    ['entering the grid', (g: Awaited<ReturnType<typeof gridOfAnn>>) => g.ctrl.beforeEnter()],
    ['pull-to-refresh', (g: Awaited<ReturnType<typeof gridOfAnn>>) => g.ctrl.refreshHabits()],
    ['a grid tap', (g: Awaited<ReturnType<typeof gridOfAnn>>) => g.ctrl.logHabit(g.waterId, '2026-03-11', 0)],
  ])('on %s leads to the login screen, which says so, and nothing else', async (_case, act) => {
    const grid = await gridOfAnn();
    // a log-out in another tab, or a password changed on another device
    grid.backend.invalidateSession();
    await act(grid);
    await grid.backend.flush();
    expect(grid.navigator.events).toEqual([
      { kind: 'clear' },
      {
        kind: 'go',
        state: 'login',
        params: undefined,
        options: { disableAnimate: true, disableBack: true, historyRoot: true },
      },
    ]);
    expect(grid.ui.alert.shown).toEqual([{ title: LOGGED_OUT, body: undefined }]);
    // An empty notice shows that the grid added no failure text of its own beside the alert.
    expect([grid.ui.overlay.isShown, grid.ctrl.notice, grid.ctrl.refreshing]).toEqual([false, '', false]);
    expect([grid.backend.currentUser(), grid.appState.user, grid.appState.friends]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
