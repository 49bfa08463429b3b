import { isHabitLog, type HabitLogResult } from '../../controllers/habitGrid';
import type { Backend } from '../../backend/Backend';
import { RestBackend } from '../../backend/rest/RestBackend';
import { FUNCTIONS } from '../../../common/records';
import { systemClock } from '../../platform/Clock';
import { backendServerUrl, settingsInPage, type AppSettings } from '../appSettings';
import { habitGridScreen } from './habitGridPaint';
import { loginPaint, type TypedLogin } from './loginPaint';
import { opensOnHabitGrid, opensOnLogin } from './opensOnHabitGrid';

/** The habit grid's address. */
const GRID_ADDRESS = '#/tab/habits';
/** How long the app waits for the grid's answer before it starts anyway (and takes the answer over later). */
export const FIRST_PAINT_WAIT_MS = 400;

/** What the page's first script hands to the app when it starts. */
export interface StartUp {
  /** The settings the server wrote into the page, when it did. */
  settings?: AppSettings;
  /** The backend, already holding the stored session. */
  backend?: Backend;
  /** The habit grid's call, asked for before the app's code had run. */
  habitGrid?: { params: { userId: string; timeZone: string }; answer: Promise<HabitLogResult> };
  /** What has been typed on the login screen drawn before the app's code had run, when it was drawn. */
  typedLogin?: () => TypedLogin;
}

export interface FirstPaint {
  startUp: StartUp;
  /**
   * Settles once the screen drawn (the grid, the login screen) has been shown, once the grid
   * cannot be drawn, or after the wait.
   */
  ready: Promise<void>;
  /** Called as the app starts: from then on the first paint draws nothing. */
  appStarting(): void;
}

/** The app's backend: the API beside the page, the session kept in the page's local storage. */
export function pageBackend(doc: Document, win: Window, settings: AppSettings): RestBackend {
  const { applicationId, clientKey } = settings;
  return new RestBackend({ applicationId, clientKey, serverURL: backendServerUrl(doc), storage: win.localStorage });
}

/**
 * After the browser has shown what is on the page now: the frame that paints it is drawn in the
 * first animation frame and on the screen by the next one. The app then replaces a page that was
 * seen, rather than one still on its way to the screen (whose paint would not count as shown).
 */
function nextPaint(win: Window): Promise<void> {
  return new Promise((resolve) =>
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(resolve, 0))),
  );
}

/** Once a picture has loaded and can be drawn (at once when it cannot load). */
function pictureReady(picture: HTMLImageElement | null): Promise<void> {
  if (!picture || picture.complete) return Promise.resolve();
  if (typeof picture.decode === 'function') return picture.decode().catch(() => undefined);
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => resolve(), { once: true });
  });
}

/** How long after its paint the app waits for the browser to report the first paint as shown. */
export const SHOWN_WAIT_MS = 120;

/**
 * Once the browser has reported an element of `page` as the largest it has painted so far, or
 * after SHOWN_WAIT_MS (when none of them is larger than what was painted before, or the browser
 * reports no largest paints): the app that replaces the page then replaces one that was shown,
 * rather than one still on its way to the screen, whose paint the browser would not count.
 */
function shownToTheUser(win: Window, page: Element): Promise<void> {
  return nextPaint(win).then(
    () =>
      new Promise<void>((resolve) => {
        const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
        if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return resolve();
        const observer = new Observer((list) => {
          const painted = list.getEntries().some((entry) => {
            const element = (entry as PerformanceEntry & { element?: Element | null }).element;
            return !!element && page.contains(element);
          });
          if (painted) done();
        });
        const done = () => {
          observer.disconnect();
          resolve();
        };
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
        win.setTimeout(done, SHOWN_WAIT_MS);
      }),
  );
}

/** Settles with `work`, or after the first paint's wait, whichever comes first. */
function atMostTheWait(win: Window, work: Promise<void>): Promise<void> {
  const waited = new Promise<void>((resolve) => win.setTimeout(resolve, FIRST_PAINT_WAIT_MS));
  return Promise.race([work, waited]);
}

/**
 * Run by the page's first script, before the app's code has loaded: a signed-in user whose start
 * address shows the habit grid (the grid's own, or the login screen's, which is then replaced by
 * the grid's) gets the grid drawn from one request, in place of the logo, as the app will draw
 * it. The app then starts with the same backend and takes the same answer over, so the grid is
 * asked for once. A user who is not signed in, starting on the login screen, gets the login
 * screen drawn at once, taking input (see loginPaint). Both screens are the page's copies of
 * the app's own (see paintTemplates), in the page's language. Whatever goes wrong here (no settings in
 * the page, storage refused, the request failing) only means that the app starts as it would
 * without it.
 */
export function startFirstPaint(
  doc: Document,
  win: Window,
  makeBackend: (settings: AppSettings) => Backend = (settings) => pageBackend(doc, win, settings),
): FirstPaint {
  let started = false;
  const nothing: FirstPaint = { startUp: {}, ready: Promise.resolve(), appStarting: () => undefined };
  const settings = settingsInPage(doc);
  if (!settings) return nothing;
  let backend: Backend;
  try {
    backend = makeBackend(settings);
  } catch {
    return { ...nothing, startUp: { settings } };
  }
  const startUp: StartUp = { settings, backend };
  const user = backend.currentUser();
  if (!user?.id) {
    const root = doc.getElementById('app');
    if (!root || !opensOnLogin(win.location.hash)) return { ...nothing, startUp };
    const login = loginPaint(doc, doc.documentElement.lang);
    if (!login) return { ...nothing, startUp };
    root.replaceChildren(login.page);
    startUp.typedLogin = () => login.typed();
    // the app starts once the screen, its logo with it, is on the screen (the logo has mostly
    // arrived with the page: the splash shows it)
    const shown = pictureReady(login.page.querySelector('img')).then(() => shownToTheUser(win, login.page));
    return { ...nothing, startUp, ready: atMostTheWait(win, shown) };
  }
  if (!opensOnHabitGrid(win.location.hash)) return { ...nothing, startUp };

  if (win.location.hash !== GRID_ADDRESS) win.history.replaceState(win.history.state, '', GRID_ADDRESS);
  const params = { userId: user.id, timeZone: systemClock.timeZone() };
  const answer = backend.callFunction<HabitLogResult>(FUNCTIONS.getHabitLog, params);
  startUp.habitGrid = { params, answer };
  const drawn = answer.then(
    (result) => {
      const root = doc.getElementById('app');
      if (started || !root || !isHabitLog(result)) return undefined;
      let page: HTMLElement | undefined;
      try {
        page = habitGridScreen(doc, result, systemClock.now(), doc.documentElement.lang);
        if (!page) return undefined; // a page without the screen's copy keeps its logo
        root.replaceChildren(page);
      } catch {
        return undefined; // an answer it cannot draw is left to the app, which says what is wrong
      }
      return shownToTheUser(win, page);
    },
    () => undefined,
  );
  return {
    startUp,
    ready: atMostTheWait(win, drawn),
    appStarting: () => {
      started = true;
    },
  };
}
