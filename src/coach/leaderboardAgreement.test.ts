/*
 * Sends the same fraction down two paths and compares the texts that come out. `leaderboardText`
 * feeds it to the friends controller as a habit's weekly figures; `coachTexts` feeds it to the
 * client list as a finished figure and to the client's page as weekly amounts. Each call builds
 * its own fake backend, so the cases share just the fixed clock.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import { firstUse } from '../core/firstUse';
import { FakeBackend } from '../backend/FakeBackend';
import { FUNCTIONS } from '../../common/records';
import { FriendsCtrl } from '../controllers/FriendsCtrl';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { setRelativeTimeWording } from '../platform/relativeTime';
import { FakeUi } from '../platform/ui/FakeUi';
import { Friends } from '../services/Friends';
import { Messages } from '../services/Messages';
import { ClientCtrl } from './controllers/ClientCtrl';
import { ClientListCtrl } from './controllers/ClientListCtrl';
import type { ClientDetail, ClientSummary } from './controllers/coachTypes';

/*
 * One person's adherence reads the same on the coach page (the list and the client's bars) as on
 * a friend's leaderboard, for the same weeks: the figures of halves are where two roundings part.
 */

const clock = new FakeClock('2026-03-11T12:00:00Z', 'Europe/Berlin');
/**
 * The habit's weekly target. The client's page gets weeks in units of the target, so a fraction is
 * multiplied by this before it is sent.
 */
const DAYS = 7;

/** The leaderboard's text for Cleo, whose one habit reached `fraction` in each of the weeks shown. */
async function leaderboardText(fraction: number, timeframeIndex: number, weeks: number) {
  const backend = new FakeBackend({ clock });
  backend.signedInAs({ fullName: 'Ann' });
  const cleo = backend.seedUser({ fullName: 'Cleo' });
  backend.defineFunction(FUNCTIONS.getFriendlist, () => [{ id: cleo.id, fullName: 'Cleo' }]);
  // Keyed by the id the friend list also gives, since the results are looked up under it. Each
  // week holds the same fraction, so an average over them stays at that fraction, whatever their
  // number.
  backend.defineFunction(FUNCTIONS.getHabitAdherenceLeadershipBoard, () => ({
    [cleo.id!]: [{ name: 'Drink water', adherencePercentage: Array(weeks).fill(fraction) }],
  }));
  const appState: AppState = {};
  const log = new FakeLog();
  const friends = new Friends({ backend, log, appState });
  const ctrl = new FriendsCtrl({ backend, ui: new FakeUi(), appState, clock, log, friends: firstUse(() => friends) });
  ctrl.beforeEnter();
  // `beforeEnter` is not awaited, so the answers have to arrive here before the timeframe is
  // chosen and the figures are read.
  await backend.flush();
  ctrl.selectTimeframe(timeframeIndex);
  return { overall: ctrl.overallFriendAdherence[cleo.id!], habit: `${ctrl.habitsOf(cleo.id!)[0]?.percentage}%` };
}

/** The coach page's texts for the same client: the list's figure and the bar of each week. */
async function coachTexts(fraction: number, weeks: number) {
  const backend = new FakeBackend({ clock });
  backend.signedInAs({ fullName: 'Tara', trainerAccount: true });
  // The list takes its figure ready-made from the server, so on this path only the rounding and
  // the wording are at work.
  const summary: ClientSummary = {
    id: 'cleo',
    fullName: 'Cleo',
    email: 'cleo@example.com',
    adherence: fraction,
    trend: null,
    lastMarkAt: null,
    lastMetricsAt: null,
    flags: [],
    pausedUntil: null,
    pauseReason: null,
  };
  // For 0.575 each week holds about 4.025 of 7. The cast is needed because the client's
  // measurement settings are left out.
  const detail = {
    client: { id: 'cleo', fullName: 'Cleo', email: 'cleo@example.com' },
    habits: [{ id: 'h', name: 'Drink water', weeks: Array(weeks).fill(fraction * DAYS), target: DAYS }],
    metrics: [],
    goal: null,
  } as unknown as ClientDetail;
  backend.defineFunction(FUNCTIONS.getTrainerClients, () => [summary]);
  backend.defineFunction(FUNCTIONS.getTrainerClient, () => detail);
  const log = new FakeLog();
  const deps = { backend, ui: new FakeUi(), clock, log };
  const list = new ClientListCtrl(deps);
  await list.load();
  const client = new ClientCtrl(
    { ...deps, messages: new Messages({ backend, log }), timers: new FakeTimers() },
    'cleo',
  );
  await client.load();
  // The percent sign is added here because the bars hold bare numbers, and `leaderboardText` does
  // the same for its habit figure.
  return { overall: list.rows[0]?.adherenceText, bars: client.habits[0]?.percentages.map((p) => `${p}%`) };
}

describe('the coach page and the leaderboard', () => {
  setRelativeTimeWording();
  // Multiplied by 100, these fall on a half, where floating point can tip the result: 0.575 * 100
  // gives 57.49999999999999, which `Math.round` alone would turn into 57, while the list shows
  // 58%.
  it.each([0.005, 0.125, 0.145, 0.285, 0.575, 0.845, 0.995])(
    'read a client at %s the same, over 1 and 4 weeks',
    async (fraction) => {
      // Pairs the leaderboard's timeframe index with the number of weeks both sides are fed; the
      // two must be changed together.
      for (const [timeframeIndex, weeks] of [
        [0, 1],
        [2, 4],
      ]) {
        const board = await leaderboardText(fraction, timeframeIndex, weeks);
        const coach = await coachTexts(fraction, weeks);
        expect(coach.overall).toBe(board.overall);
        // Compares the whole array, so a missing or extra bar fails as well as a differing one.
        expect(coach.bars).toEqual(Array(weeks).fill(board.habit));
      }
    },
  );
});
