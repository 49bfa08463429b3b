/*
 * Drives the whole coach page, from log-in to list to a single client, through a fake browser
 * history and a fake backend. `setUp` seeds a trainer and one client and returns a `build`
 * function; `loggedInPage` starts a session before it calls `build`, then starts the page. The
 * tests move through the page or the history and compare the address, the client shown and the
 * running timers.
 */
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from '../../../common/records';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeTimers } from '../../platform/FakeTimers';
import { FakeUi } from '../../platform/ui/FakeUi';
import { Messages } from '../../services/Messages';
import type { CoachAddress } from './CoachAddress';
import { CoachPageCtrl } from './CoachPageCtrl';

/** The browser's history as a list of steps, each marked when the page made it. */
class FakeAddress implements CoachAddress {
  /**
   * The first step is not the page's own, as with a link or a reload; `at` is the index of the
   * step shown.
   */
  steps: { path: string; own: boolean }[];
  at = 0;
  private react: (path: string) => void = () => undefined;

  constructor(path = '/') {
    this.steps = [{ path, own: false }];
  }
  current(): string {
    return this.steps[this.at].path;
  }
  push(path: string): void {
    // Drops the steps ahead of the current one, as a browser does. It does not call `react`:
    // `openClient` shows the client itself.
    this.steps = [...this.steps.slice(0, this.at + 1), { path, own: true }];
    this.at++;
  }
  replace(path: string): void {
    // Changes the path but keeps the `own` mark, so a step that came from outside still counts as
    // such.
    this.steps[this.at] = { ...this.steps[this.at], path };
  }
  back(): boolean {
    // The first step is never the page's own, so this check also keeps `at` from falling below 0.
    if (!this.steps[this.at].own) return false;
    this.browserBack();
    return true;
  }
  onChange(react: (path: string) => void): void {
    this.react = react;
  }
  /** The browser's own back button. */
  browserBack(): void {
    // Has no such check, so a test must have pushed a step before calling it.
    this.at--;
    this.react(this.current());
  }
}

function setUp(path = '/') {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'), 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  backend.seedUser({ username: 'tara@example.com', password: 'secret-pass', fullName: 'Tara', trainerAccount: true });
  const cleo = backend.seedUser({ fullName: 'Cleo' });
  // The fake backend gives the id, so tests write ":id" in a path and the address gets the real
  // one below.
  const id = cleo.id!;
  backend.defineFunction(FUNCTIONS.getTrainerClients, () => [
    { id, fullName: 'Cleo', email: '', adherence: null, trend: null, lastMarkAt: null, lastMetricsAt: null },
  ]);
  backend.defineFunction(FUNCTIONS.getTrainerClient, (params) => ({
    client: { id: params.clientId, fullName: 'Cleo', email: '' },
    habits: [],
    metrics: [],
    goal: null,
  }));
  const address = new FakeAddress(path.replace(':id', id));
  const timers = new FakeTimers();
  const log = new FakeLog();
  // Building is put off because the log-in controller reads the current user in its constructor; a
  // session started later would go unnoticed until `logIn`.
  const build = () =>
    new CoachPageCtrl({
      backend,
      ui: new FakeUi(),
      clock,
      log,
      timers,
      messages: new Messages({ backend, log }),
      address,
    });
  return { backend, address, timers, id, build };
}

async function loggedInPage(path = '/') {
  const world = setUp(path);
  await world.backend.startSession('tara@example.com', 'secret-pass');
  const page = world.build();
  await page.start();
  await world.backend.flush();
  return { ...world, page };
}

describe("a client's own address", () => {
  it('opens a client at its address; back returns to the list and stops reading the conversation', async () => {
    const { page, address, id, timers, backend } = await loggedInPage();
    expect(page.list.rows.map((row) => row.fullName)).toEqual(['Cleo']);
    await page.openClient(id);
    expect([address.current(), page.client?.clientId, timers.repeating]).toEqual([`/client/${id}`, id, 1]);
    address.browserBack();
    // The page does not hand out the promise of a history change, so the test has to let the
    // backend's calls settle before it looks.
    await backend.flush();
    expect([address.current(), page.client, timers.repeating]).toEqual(['/', undefined, 0]);
  });

  it("shows the client a reloaded page's address names, and its list link replaces that step", async () => {
    const { page, address, id, backend } = await loggedInPage('/client/:id');
    expect(page.client?.clientId).toBe(id);
    expect(page.client?.detail?.client.fullName).toBe('Cleo');
    // the step came from outside the page: the list takes its place, not a step out of the page
    await page.closeClient();
    await backend.flush();
    // Still one step with `own` false: `back` refused, so the address was replaced. The list had
    // not been loaded before, so closing the client loads it.
    expect([address.steps, page.client]).toEqual([[{ path: '/', own: false }], undefined]);
    expect(page.list.rows).toHaveLength(1);
  });

  it('asks for the log-in first and then shows the client the address named', async () => {
    const { build, address, id } = setUp('/client/:id');
    const page = build();
    await page.start();
    // Without a session, `start` only listens for address changes and leaves the address alone, so
    // the log-in can still find the client there.
    expect(page.client).toBeUndefined();
    Object.assign(page.login, { email: 'tara@example.com', password: 'secret-pass' });
    await page.logIn();
    expect(page.client?.clientId).toBe(id);
    await page.logOut();
    expect([address.current(), page.client]).toEqual(['/', undefined]);
  });

  // An id must be 1 to 40 letters or digits. The empty id, the space, the dots with a slash and
  // the foreign path all fail that, and the page loads the list.
  it.each(['/client/', '/client/a b', '/client/../x', '/nowhere'])('shows the list for %s', async (path) => {
    const { page } = await loggedInPage(path);
    expect(page.client).toBeUndefined();
    expect(page.list.rows).toHaveLength(1);
  });
});
