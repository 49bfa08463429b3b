// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, CONNECTION_FAILED } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { Query } from '../../backend/Query';
import { FUNCTIONS, HABITS, USER_HABITS } from '../../../common/records';
import { firstPaintTemplates } from './firstPaintScreens';
import { FIRST_PAINT_WAIT_MS, SHOWN_WAIT_MS, startFirstPaint } from './startFirstPaint';

/**
 * servedPage writes this object into the page and the grid test compares it with startUp.settings,
 * so both sides share one source.
 */
const SETTINGS = { applicationId: 'a'.repeat(40), clientKey: 'k'.repeat(40) };

/**
 * Filled once for the whole file and read when servedPage runs, so servedPage may only be called
 * from hooks and tests, which run after beforeAll.
 */
let templates: string;
beforeAll(async () => {
  templates = await firstPaintTemplates();
});

/** A page as the server serves it: the settings in their meta tag, the logo in #app, the first screens' templates. */
function servedPage(hash: string, withSettings = true): void {
  // The attribute is in single quotes because the JSON is full of double quotes; a setting
  // containing an apostrophe would end it early.
  document.head.innerHTML = withSettings
    ? `<meta name="app-settings" content='${JSON.stringify(SETTINGS)}'>`
    : '<meta name="app-settings" content="">';
  // The templates stand beside #app, not in it, so drawing into #app leaves them in place.
  // Selectors on the document do not reach into a template's content, so a screen counts only once
  // it has been copied out.
  document.body.innerHTML = `<div id="app"><div class="app-splash"></div></div>${templates}`;
  // Sets the address without loading a page or firing hashchange; an empty hash gives plain "/".
  window.history.replaceState(null, '', `/${hash}`);
}

/** A backend whose stored session (or none) holds a user working on one habit. */
async function backendFor(signedIn: boolean): Promise<FakeBackend> {
  const backend = new FakeBackend();
  if (!signedIn) return backend;
  const user = backend.signedInAs();
  backend.seed(USER_HABITS, { user, habit: backend.seed(HABITS, { name: 'Sleep', category: 'Custom' }) });
  // Read back through the backend so that each record comes with its habit, whose id the log below
  // needs.
  const userHabits = await backend.queryAll(new Query(USER_HABITS).include('habit'));
  // The log is keyed by the id of the habit, not by that of the user's record pointing to it.
  backend.defineFunction(FUNCTIONS.getHabitLog, () => ({
    userHabits,
    userHabitsLog: { [userHabits[0].get('habit').id]: [0, 3, 3, 3, 3, 3, 3] },
  }));
  return backend;
}

/**
 * A function, so that each call counts the rows in the page at that moment.
 */
const rows = () => document.querySelectorAll('.first-paint [data-testid=habit-row]');

describe("the habit grid's first paint, before the app's code has run", () => {
  beforeEach(() => servedPage('#/tab/habits'));
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('draws the grid of a signed-in user from one request, and hands the call over', async () => {
    const backend = await backendFor(true);
    const paint = startFirstPaint(document, window, () => backend);
    await paint.ready;
    expect(rows()).toHaveLength(1);
    expect(document.querySelector('.app-splash')).toBeNull();
    // The call is made once and its promise kept in startUp.habitGrid, where the app finds it
    // instead of asking again.
    expect(backend.callsOf('callFunction')).toHaveLength(1);
    expect(paint.startUp.backend).toBe(backend);
    expect(paint.startUp.settings).toEqual(SETTINGS);
    expect(paint.startUp.habitGrid?.params).toEqual({
      userId: backend.currentUser()?.id,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it.each([
    ['at the address', '', true],
    ['at the login screen', '#/login', true],
    ['at another screen', '#/tab/chats', false],
  ])('starting %s, a signed-in user is on the grid: %s', async (_case, hash, onGrid) => {
    // Replaces the page the beforeEach has served, since each case needs its own start address.
    servedPage(hash);
    const backend = await backendFor(true);
    await startFirstPaint(document, window, () => backend).ready;
    // An empty hash and "#/login" are both rewritten to the grid's address before the request goes
    // out; "#/tab/chats" returns earlier and keeps its hash.
    expect(window.location.hash).toBe(onGrid ? '#/tab/habits' : hash);
    expect(rows()).toHaveLength(onGrid ? 1 : 0);
  });

  it.each([
    ['nobody is signed in', false, true],
    ['the page holds no settings', true, false],
  ])('asks for nothing and draws nothing when %s', async (_case, signedIn, withSettings) => {
    servedPage('#/tab/habits', withSettings);
    const backend = await backendFor(signedIn);
    const paint = startFirstPaint(document, window, () => backend);
    await paint.ready;
    // The two cases stop at different points: without settings no backend is even made, and
    // without a user the grid's address is not one that opens on the login screen.
    expect(backend.callsOf('callFunction')).toHaveLength(0);
    expect(paint.startUp.habitGrid).toBeUndefined();
    expect(document.querySelector('.app-splash')).not.toBeNull();
  });

  it.each([
    ['the grid', '#/tab/habits', true],
    ['the login screen', '#/login', false],
  ])(
    "keeps the logo on a page without the build's copy of %s; the app starts as without it",
    async (_case, hash, signedIn) => {
      servedPage(hash);
      // The call is made before the screen's copy is looked for, so the grid case still has an
      // answer to hand over.
      document.querySelectorAll('template').forEach((template) => template.remove());
      const backend = await backendFor(signedIn);
      const paint = startFirstPaint(document, window, () => backend);
      await paint.ready;
      expect(document.querySelector('.app-splash')).not.toBeNull();
      expect(paint.startUp.typedLogin).toBeUndefined();
      // the grid's answer asked for is still the app's
      if (signedIn) expect(await paint.startUp.habitGrid?.answer).toMatchObject({ userHabits: [{}] });
    },
  );

  it('keeps the logo when the request fails; the app gets the failure', async () => {
    const backend = await backendFor(true);
    // The first paint handles the rejection on a promise derived from the answer, so ready
    // resolves while the answer itself still rejects for the app.
    backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline'));
    const paint = startFirstPaint(document, window, () => backend);
    await paint.ready;
    expect(rows()).toHaveLength(0);
    await expect(paint.startUp.habitGrid?.answer).rejects.toMatchObject({ code: CONNECTION_FAILED });
  });

  it('keeps the logo and lets the app start when the answer cannot be drawn', async () => {
    const backend = await backendFor(true);
    backend.defineFunction(FUNCTIONS.getHabitLog, () => ({ userHabits: [{ not: 'a record' }], userHabitsLog: {} }));
    const paint = startFirstPaint(document, window, () => backend);
    // Whether the answer is refused by the check or fails while being drawn, ready must resolve,
    // or the app would never start.
    await expect(paint.ready).resolves.toBeUndefined();
    expect(document.querySelector('.app-splash')).not.toBeNull();
  });

  it('does not wait for a slow answer, and draws nothing over the app once it has started', async () => {
    const backend = await backendFor(true);
    // With the answer held back, only the 400 ms timer can settle ready; the check below allows 50
    // ms of timer slack, so 350 ms passes.
    backend.holdCalls();
    const paint = startFirstPaint(document, window, () => backend);
    const started = Date.now();
    await paint.ready;
    expect(Date.now() - started).toBeGreaterThanOrEqual(FIRST_PAINT_WAIT_MS - 50);
    // Must come before the calls are released: the flag is read when the answer arrives, and a
    // later call would let the grid be drawn.
    paint.appStarting();
    await backend.releaseCalls();
    // The first paint attached its handler to this promise earlier, so that handler has run by the
    // time this await goes on.
    await paint.startUp.habitGrid?.answer;
    expect(rows()).toHaveLength(0);
  });

  it('leaves the app to start as usual when the stored session cannot be read', async () => {
    const paint = startFirstPaint(document, window, () => {
      throw new Error('storage refused');
    });
    await paint.ready;
    // The backend is assigned only after it was made, so the settings are all that is handed over.
    expect(paint.startUp).toEqual({ settings: SETTINGS });
  });
});

describe("the login screen's first paint, before the app's code has run", () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    ['at the address', '', true],
    ['at the login screen', '#/login', true],
    ['at another screen', '#/tab/habits', false],
  ])('starting %s, a user who is not signed in gets the login screen at once: %s', async (_case, hash, drawn) => {
    servedPage(hash);
    const backend = await backendFor(false);
    const paint = startFirstPaint(document, window, () => backend);
    await paint.ready;
    expect(document.querySelectorAll('.login-paint input[placeholder="e-mail"]')).toHaveLength(drawn ? 1 : 0);
    expect(document.querySelector('.app-splash') === null).toBe(drawn);
    // The values are read when typedLogin is called, not when the screen is drawn; here nobody has
    // typed.
    expect(paint.startUp.typedLogin?.().values).toEqual(drawn ? ['', '', ''] : undefined);
    expect(backend.calls).toHaveLength(0);
  });

  it('is not drawn for a signed-in user, whose start goes to the grid', async () => {
    servedPage('');
    const backend = await backendFor(true);
    const paint = startFirstPaint(document, window, () => backend);
    await paint.ready;
    expect(document.querySelector('.login-paint')).toBeNull();
    expect(paint.startUp.typedLogin).toBeUndefined();
  });
});

describe('the app starts once the browser has shown the first paint', () => {
  /** The browser's reports of its largest paints, sent by the test. */
  let report: (element: Element) => void;
  beforeEach(() => {
    class LargestPaints {
      /**
       * Without this entry type the first paint would not wait for a report at all and would
       * settle right after the frames.
       */
      static supportedEntryTypes = ['largest-contentful-paint'];
      constructor(callback: (list: { getEntries(): { element: Element }[] }) => void) {
        report = (element) => callback({ getEntries: () => [{ element }] });
      }
      /**
       * Delivers nothing by itself, so the only reports are those a test sends.
       */
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', LargestPaints);
    servedPage('');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    window.history.replaceState(null, '', '/');
  });

  // Tells whether the promise resolves within 40 ms. Two calls in a row take about 80 ms, still
  // under the 120 ms of SHOWN_WAIT_MS, so a true comes from the report and not from the timer.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 40));
    return done;
  };

  it("waits for a report of an element of the first paint, not of the page's splash", async () => {
    const backend = await backendFor(false);
    // Taken before the start, because drawing the login screen removes it from the page.
    const splash = document.querySelector('.app-splash')!;
    const paint = startFirstPaint(document, window, () => backend);
    const logo = document.querySelector<HTMLImageElement>('.login-paint img')!;
    // Lets the wait for the picture end where the test page does not load it.
    logo.dispatchEvent(new Event('load'));
    // The observer is made only after the picture is ready and two animation frames have passed,
    // so report is not there at once.
    await vi.waitFor(() => expect(report).toBeDefined());
    report(splash);
    expect(await settled(paint.ready)).toBe(false);
    report(logo);
    expect(await settled(paint.ready)).toBe(true);
  });

  it('starts after a short wait when nothing of the first paint is reported', async () => {
    const backend = await backendFor(false);
    const started = Date.now();
    const paint = startFirstPaint(document, window, () => backend);
    document.querySelector('.login-paint img')?.dispatchEvent(new Event('load'));
    await paint.ready;
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHOWN_WAIT_MS - 20);
    // Staying under 400 ms shows that the short wait ended it, not the overall limit.
    expect(Date.now() - started).toBeLessThan(FIRST_PAINT_WAIT_MS);
  });
});
