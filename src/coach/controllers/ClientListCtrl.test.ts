/*
 * Runs the client list controller against a fake backend, with the clock fixed at one moment.
 * `setUp` builds a fresh controller whose backend function answers with the given summaries and
 * notes the parameters it was asked with. The tests load first and then read `rows` and
 * `flaggedIds`, which are worked out from the stored answer at each read. The last two tests steer
 * the backend itself, once to fail a call and once to answer two calls out of order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FUNCTIONS } from '../../../common/records';
import { BackendError } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { setRelativeTimeWording } from '../../platform/relativeTime';
import { FakeUi } from '../../platform/ui/FakeUi';
import { ClientListCtrl } from './ClientListCtrl';
import { NOT_A_TRAINER } from './coachMessages';
import type { ClientSummary } from './coachTypes';

// Rows word their times relative to the clock, so the wording has to be set before a test compares
// texts such as "an hour ago".
beforeAll(() => setRelativeTimeWording());

const NOW = new Date('2026-03-11T12:00:00Z');
/**
 * Counts back from the fixed moment in milliseconds: `hoursAgo(80)` is 2026-03-08T04:00:00.000Z.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/**
 * The given fields are spread last, so they win over the defaults; a client given just a name has
 * no figures, activity, flags or pause. The id is the name in lower case, which is why a test can
 * expect "cleo".
 */
const client = (fields: Partial<ClientSummary> & { fullName: string }): ClientSummary => ({
  id: fields.fullName.toLowerCase(),
  email: `${fields.fullName.toLowerCase()}@example.com`,
  adherence: null,
  trend: null,
  lastMarkAt: null,
  lastMetricsAt: null,
  flags: [],
  pausedUntil: null,
  pauseReason: null,
  ...fields,
});

function setUp(clients: ClientSummary[]) {
  const clock = new FakeClock(NOW, 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  // Filled in the order of the calls, and handed out as the same array, so a test sees calls made
  // after `setUp` returned.
  const asked: Record<string, unknown>[] = [];
  backend.defineFunction(FUNCTIONS.getTrainerClients, (params) => {
    asked.push(params);
    return clients;
  });
  const ctrl = new ClientListCtrl({ backend, ui: new FakeUi(), clock, log: new FakeLog() });
  return { backend, ctrl, asked };
}

/**
 * Cleo is flagged and Ann is not; Bea has a pause but neither figures nor activity, which covers
 * the null cases.
 */
const CLIENTS = [
  client({
    fullName: 'Cleo',
    adherence: 0.5,
    trend: 0.6,
    lastMarkAt: hoursAgo(80),
    lastMetricsAt: hoursAgo(1),
    flags: [
      { kind: 'noMarks', days: 3 },
      { kind: 'adherenceDown', from: 0.875, to: 0.575 },
      { kind: 'noMondayUpdate' },
      { kind: 'unread', count: 2 },
    ],
  }),
  client({ fullName: 'Ann', adherence: 0.875, trend: 0.5, lastMarkAt: hoursAgo(2) }),
  client({ fullName: 'Bea', pausedUntil: '2026-03-14', pauseReason: 'Holiday until 14 Mar' }),
];

describe('the client list', () => {
  it("asks for the chosen weeks in the trainer's time zone", async () => {
    const { ctrl, asked } = setUp(CLIENTS);
    await ctrl.load();
    // Sets the weeks and loads again, hence the second entry; the first load used the starting
    // choice, 1.
    await ctrl.selectWeeks(4);
    expect(asked).toEqual([
      { timeZone: 'Europe/Berlin', weeks: 1 },
      { timeZone: 'Europe/Berlin', weeks: 4 },
    ]);
  });

  it('shows the flagged clients first with their reasons in words, then the others, with figures and pauses', async () => {
    const { ctrl } = setUp(CLIENTS);
    await ctrl.load();
    // The trend is the difference of two rounded percentages: Ann's 0.875 becomes 88, less 50
    // gives +38, where the raw difference is 37.5. Cleo's 50 less 60 gives −10, written with a
    // true minus sign, not a hyphen.
    expect(
      ctrl.rows.map(
        ({ fullName, adherenceText, trend, trendText, lastMarkText, lastMetricsText, flags, pauseText }) => ({
          fullName,
          adherenceText,
          trend,
          trendText,
          lastMarkText,
          lastMetricsText,
          flags,
          pauseText,
        }),
      ),
    ).toEqual([
      {
        fullName: 'Cleo',
        adherenceText: '50%',
        trend: 'down',
        trendText: '−10 points',
        lastMarkText: '3 days ago',
        lastMetricsText: 'an hour ago',
        // the leaderboard's rounding: 0.575 reads 58 %
        flags: ['No mark for 3 days', 'Down from 88% to 58% this week', 'No Monday update', '2 unread messages'],
        pauseText: '',
      },
      {
        fullName: 'Ann',
        adherenceText: '88%',
        trend: 'up',
        trendText: '+38 points',
        lastMarkText: '2 hours ago',
        lastMetricsText: 'never',
        flags: [],
        pauseText: '',
      },
      {
        fullName: 'Bea',
        adherenceText: '–',
        trend: 'none',
        trendText: '',
        lastMarkText: 'never',
        lastMetricsText: 'never',
        flags: [],
        pauseText: 'Paused until Mar 14: Holiday until 14 Mar',
      },
    ]);
    // Adds up the counts of "unread" flags alone: Cleo's 3 days without a mark do not enter her 2.
    expect(ctrl.rows.map((row) => row.unread)).toEqual([2, 0, 0]);
    expect(ctrl.flaggedIds).toEqual(['cleo']);
  });

  // The names are the order without flags. By adherence Bea comes last because null counts as -1.
  // By activity the later of mark and metrics decides: Cleo's metrics, 1 hour old, beat Ann's
  // mark, 2 hours old, and Bea's missing times count as minus infinity.
  it.each([
    ['name', ['Ann', 'Bea', 'Cleo']],
    ['adherence', ['Ann', 'Cleo', 'Bea']],
    ['activity', ['Cleo', 'Ann', 'Bea']],
  ] as const)('sorts by %s, the flagged clients first', async (order, names) => {
    // Flags Bea, who leads in none of the three orders, so that only the flag can bring her to the
    // top.
    const flagged = (name: string) => (name === 'Bea' ? [{ kind: 'noMondayUpdate' } as const] : []);
    const { ctrl: unflagged } = setUp(CLIENTS.map((c) => ({ ...c, flags: [] })));
    await unflagged.load();
    // No new load is needed: this stores the order, and `rows` sorts when it is read.
    unflagged.sortBy(order);
    expect(unflagged.rows.map((row) => row.fullName)).toEqual(names);
    const { ctrl } = setUp(CLIENTS.map((c) => ({ ...c, flags: flagged(c.fullName) })));
    await ctrl.load();
    ctrl.sortBy(order);
    expect(ctrl.rows.map((row) => row.fullName)).toEqual(['Bea', ...names.filter((name) => name !== 'Bea')]);
  });

  it('keeps the list it has and says why when a load fails', async () => {
    const { ctrl, backend } = setUp(CLIENTS);
    await ctrl.load();
    // Set after the first load has finished, so that the failure meets the second one and there is
    // a list to keep.
    backend.failNext('callFunction', new BackendError(119, NOT_A_TRAINER));
    // Resolves despite the failure, because `load` catches it and turns it into `error`.
    await ctrl.selectWeeks(2);
    expect(ctrl.error).toBe(NOT_A_TRAINER);
    expect(ctrl.rows).toHaveLength(3);
    expect(ctrl.loading).toBe(false);
  });

  it('shows only the latest of two overlapping loads', async () => {
    const { ctrl, backend } = setUp(CLIENTS);
    // With the answers held back, the two loads overlap: `first` takes load number 1 and asks for
    // 1 week, then `second` takes number 2 and asks for 8.
    backend.holdCalls();
    const first = ctrl.load();
    const second = ctrl.selectWeeks(8);
    await backend.flush();
    await backend.nextPending('callFunction', (call) => call.params.weeks === 8).resolve();
    // The call still waiting is the older one. Its number, 1, no longer matches 2, so its failure
    // is dropped before it can set `error` over the newer answer.
    await backend.nextPending('callFunction').reject(new BackendError(100, 'offline'));
    await Promise.all([first, second]);
    expect(ctrl.error).toBe('');
    expect(ctrl.weeks).toBe(8);
    expect(ctrl.rows).toHaveLength(3);
  });
});
