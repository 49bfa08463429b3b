/*
 * Checks what entering the habit grid does for accounts tied to a trainer, with `HabitsCtrl`
 * running on fakes in place of the backend, the UI and navigation. `setUp` seeds one trainer and
 * one signed-in user, whose fields each test chooses, and `enter` plays one visit to the screen.
 * The tests then read what the fakes recorded: calls, alerts, the last navigation and the stored
 * record.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRecord } from '../backend/Backend';
import { FakeBackend, type SeedUserFields } from '../backend/FakeBackend';
import { FUNCTIONS, TRAINER, USER } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { HabitsCtrl } from './HabitsCtrl';
import { TRAINER_NOTICE } from './trainerNotice';

/** The habit grid of a user with these account fields, and an empty grid from the server. */
function setUp(fields: (trainer: BackendRecord) => SeedUserFields) {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'));
  const backend = new FakeBackend({ clock });
  const trainer = backend.seed(TRAINER, { trainerCode: 4711, fullName: 'Alex Meyer' });
  const user = backend.signedInAs({ fullName: 'Ann', ...fields(trainer) });
  backend.defineFunction(FUNCTIONS.getHabitLog, () => ({ userHabits: [], userHabitsLog: {} }));
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.habits');
  const ctrl = new HabitsCtrl({ backend, ui, navigator, clock, log: new FakeLog() });
  const enter = async () => {
    void ctrl.beforeEnter();
    await backend.flush();
  };
  return { backend, user, ui, navigator, ctrl, enter };
}

describe('the habit grid of the trainer side', () => {
  it("sends a trainer's log-in to its own screen, without loading a grid", async () => {
    const { backend, ui, navigator, enter } = setUp(() => ({ trainerAccount: true }));
    await enter();
    expect(navigator.lastGo).toMatchObject({ state: 'trainer-account', options: { historyRoot: true } });
    expect(backend.callsOf('callFunction')).toEqual([]);
    expect(ui.overlay.isShown).toBe(false);
  });

  it('tells a client who signed up with a trainer before, once, what the trainer sees, and remembers it', async () => {
    const { backend, user, ui, enter } = setUp((trainer) => ({ trainer }));
    await enter();
    expect(ui.alert.shown).toEqual([{ title: TRAINER_NOTICE, body: undefined }]);
    // Asks the backend's store rather than `user`: the flag is set on the current user before the
    // alert, but saved only after it closes.
    expect(backend.storedRecord(USER, user.id)?.trainerNoticeSeen).toBe(true);
    // A second visit with the same controller and user; the recorded alerts cover both visits, so
    // one entry means the second added none.
    await enter();
    expect(ui.alert.shown).toHaveLength(1);
  });

  // Each case meets a different condition for staying silent: no `trainer` on the user, or
  // `trainerNoticeSeen` already true.
  it.each<[string, (trainer: BackendRecord) => SeedUserFields]>([
    ['without a trainer', () => ({})],
    ['told at sign-up', (trainer) => ({ trainer, trainerNoticeSeen: true })],
  ])('tells a client %s nothing', async (_case, fields) => {
    const { ui, enter } = setUp(fields);
    await enter();
    expect(ui.alert.shown).toEqual([]);
  });
});
