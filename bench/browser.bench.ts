import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import type { RunningServer } from '../server/testing/startServer';
import { benchApi, databaseStatements, statementsOnceQuiet } from './api';
import { backendRequests, launchBrowser, logIn, phoneContext, throttleCpu } from './browser';
import { figure, median } from './measure';

/** Cold loads per figure (at least 10); VERDALIN_BENCH_LOADS changes it. */
const LOADS = Math.max(10, Number(process.env.VERDALIN_BENCH_LOADS ?? 10));
/** Simulated minutes of the conversation screen polling; VERDALIN_BENCH_POLL_MINUTES changes it. */
const POLL_MINUTES = Number(process.env.VERDALIN_BENCH_POLL_MINUTES ?? 30);
export const HABITS = 10;
const MESSAGES = 50;
/** The long conversation polled: a poll that finds nothing new costs the same as in the short one. */
const LONG_CONVERSATION = 2000;
export const PASSWORD = 'bench-password';

type Api = ReturnType<typeof benchApi>;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** A user with `count` custom habits, each marked done today. */
export async function userWithHabits(api: Api, count: number) {
  const user = await api.signUp('browser');
  const me = pointer('_User', user.id);
  const ACL = { [user.id]: { read: true, write: true } };
  const habitIds = await api.createAll(
    'Habits',
    Array.from({ length: count }, (_, i) => ({ name: `Bench habit ${i + 1}`, category: 'Custom', belongsTo: me, ACL })),
  );
  await api.createAll(
    'UserHabits',
    habitIds.map((id) => ({ user: me, habit: pointer('Habits', id), ACL })),
  );
  const now = new Date();
  const today = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())).toISOString();
  await api.createAll(
    'HabitLog',
    habitIds.map((id) => ({
      user: me,
      habit: pointer('Habits', id),
      date: { __type: 'Date', iso: today },
      state: 0,
      ACL,
    })),
  );
  return user;
}

/** Two friends with one conversation of `count` messages, as sending them leaves it. */
async function conversationOf(api: Api, count: number) {
  const a = await api.signUp('chat-a');
  const b = await api.signUp('chat-b');
  await api.createAll('Friends', [{ A: pointer('_User', a.id), B: pointer('_User', b.id), approved: true }]);
  const ACL = { [a.id]: { read: true }, [b.id]: { read: true } };
  const [conversationId] = await api.createAll('Conversations', [
    {
      participants: { __op: 'AddRelation', objects: [pointer('_User', a.id), pointer('_User', b.id)] },
      participantIds: [a.id, b.id],
      lastText: 'the last one',
      lastMessageAt: { __type: 'Date', iso: new Date().toISOString() },
      ACL,
    },
  ]);
  await api.createAll(
    'Messages',
    Array.from({ length: count }, (_, i) => ({
      fromUser: pointer('_User', i % 2 ? b.id : a.id),
      conversation: pointer('Conversations', conversationId),
      text: `Message ${i + 1}: how did the week go with the new plan? Let us talk on Monday.`,
      ACL,
    })),
  );
  return { a, b, conversationId };
}

/** What a load waits for: counts of elements in the page, or the first contentful paint when empty. */
export type Drawn = { selector: string; count: number }[];

/** A tap once the page is drawn: on `selector`, again at every frame until `opened` shows. */
export interface Tap {
  selector: string;
  opened: string;
}

/** Text typed into a field as soon as the page shows it, which must be in the app's field once the app has started. */
interface Typed {
  selector: string;
  text: string;
}

/** The signed-in grid drawn by the app or by the page's first paint: every row, today marked done in each. */
export const gridDrawn: Drawn = [
  { selector: '[data-testid=habit-row]', count: HABITS },
  { selector: '.habit__cell[data-look=done]', count: HABITS },
];
/** A tap on a cell of the grid (not today's), answered once the cell's choices show. */
export const GRID_TAP: Tap = { selector: '.habit__cell:not(.habit__cell--today)', opened: '.van-action-sheet__item' };

/** What the page logs once it shows what a load waits for. */
const DRAWN_SIGNAL = 'bench: drawn';

/**
 * A script that runs in the page before the page's own: at every frame it checks whether the page
 * shows what `drawn` names (or has had its first contentful paint, when `drawn` is empty), then
 * keeps the time and logs `DRAWN_SIGNAL`. The page measures itself so that the test runner adds
 * no work of its own to the page while it loads (polling from outside puts the runner's script
 * into the page, some 50 ms of a slowed CPU, at the moment the page is busiest).
 */
export function drawnWatcher(drawn: Drawn, tap?: Tap, typed?: Typed): string {
  return `(() => {
    const checks = ${JSON.stringify(drawn)};
    const tap = ${JSON.stringify(tap ?? null)};
    const typed = ${JSON.stringify(typed ?? null)};
    const done = (at) => {
      window.__benchDrawnAt = at;
      // typed as a field takes typing: the value, then its input event
      if (typed) {
        const field = document.querySelector(typed.selector);
        field.value = typed.text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      console.log(${JSON.stringify(DRAWN_SIGNAL)});
    };
    if (checks.length === 0 && !tap) {
      new PerformanceObserver((list, observer) => {
        const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
        if (paint) { observer.disconnect(); done(paint.startTime); }
      }).observe({ type: 'paint', buffered: true });
      return;
    }
    const check = () => {
      if (!checks.every((c) => document.querySelectorAll(c.selector).length === c.count)) return requestAnimationFrame(check);
      if (!tap) return done(performance.now());
      // taps until one is answered: a drawn page that does not take taps yet does not count
      if (document.querySelector(tap.opened)) return done(performance.now());
      document.querySelector(tap.selector)?.click();
      if (document.querySelector(tap.opened)) return done(performance.now());
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Milliseconds from the navigation's start until the page shows what `drawn` names (or its first contentful paint). */
async function whenDrawn(page: Page, address: string): Promise<number> {
  const signal = page.waitForEvent('console', {
    predicate: (message) => message.text() === DRAWN_SIGNAL,
    timeout: 60_000,
  });
  await page.goto(address, { waitUntil: 'commit' });
  await signal;
  return page.evaluate(() => (window as unknown as { __benchDrawnAt: number }).__benchDrawnAt);
}

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** One page to load cold: its address, what it waits for, and the stored state it starts with. */
interface ColdLoad {
  address: string;
  drawn: Drawn;
  tap?: Tap;
  storageState?: StoredState;
  /** A slow phone network instead of a slowed CPU. */
  slowNetwork?: boolean;
  /**
   * Typed into the field the page shows at once: a page that shows a field before the app has
   * started must hand what was typed there to the app, so the load is checked to the app's start.
   */
  typed?: Typed;
  /** After the time is taken: checks that what the tap opened works (throws when it does not). */
  afterTap?: (page: Page) => Promise<void>;
}

/**
 * The grid's tap opened the app's real choices: "Yes" chosen there is saved (the app marks a
 * cell only once the backend has stored it), then erased again, so the next load starts alike.
 */
async function gridChoiceSaved(page: Page): Promise<void> {
  const cell = '#app [data-testid=habit-row] .habit__cell:not(.habit__cell--today)';
  const looks = (done: boolean) =>
    page.waitForFunction(
      ([selector, done]) => (document.querySelector(selector as string)?.getAttribute('data-look') === 'done') === done,
      [cell, done] as const,
      { timeout: 30_000 },
    );
  try {
    await page.locator('.van-action-sheet__item', { hasText: /^Yes$/ }).click();
    await page.locator('.first-paint').waitFor({ state: 'detached' });
    await looks(true);
    await page.locator(cell).first().click();
    await page.locator('.van-action-sheet__item', { hasText: /^Erase$/ }).click();
    await looks(false);
  } catch (error) {
    throw new Error(`"Yes" chosen after the grid's first tap was not saved: ${(error as Error).message}`);
  }
}

/** Waits until the app has started (mounted on the page) and shows `typed` in its field; throws when it does not. */
async function typedKeptByApp(page: Page, typed: Typed): Promise<void> {
  try {
    await page.waitForFunction(
      ({ selector, text }) => {
        const root = document.getElementById('app') as (HTMLElement & { __vue_app__?: unknown }) | null;
        const field = document.querySelector<HTMLInputElement>(selector);
        return !!root?.__vue_app__ && !document.querySelector('.login-paint') && field?.value === text;
      },
      typed,
      { timeout: 60_000 },
    );
  } catch {
    throw new Error(`what was typed into ${typed.selector} before the app started is not in the app's field`);
  }
}

/** A phone's slow network: 150 ms of latency, 1.6 Mbit/s down, 750 kbit/s up. */
async function throttleNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

/** Milliseconds until one cold load (a fresh context, CPU slowed 4× or a slow network) shows what it waits for. */
async function coldLoad(browser: Browser, load: ColdLoad): Promise<number> {
  const context = await phoneContext(browser, load.storageState);
  try {
    const page = await context.newPage();
    await page.addInitScript(drawnWatcher(load.drawn, load.tap, load.typed));
    if (load.slowNetwork) await throttleNetwork(page);
    else await throttleCpu(page);
    let ms: number;
    try {
      ms = await whenDrawn(page, load.address);
    } catch (error) {
      throw new Error(`${load.address} did not draw ${JSON.stringify(load.drawn)}: ${(error as Error).message}`);
    }
    if (load.typed) await typedKeptByApp(page, load.typed);
    if (load.afterTap) await load.afterTap(page);
    return ms;
  } finally {
    await context.close();
  }
}

/**
 * The median time of each load over `LOADS` rounds. Each round loads every page once, in turn,
 * so that the floor and the screens measured against it meet the same load on the machine.
 */
async function coldLoads(browser: Browser, loads: ColdLoad[]): Promise<number[]> {
  const times = loads.map((): number[] => []);
  for (let round = 0; round < LOADS; round++) {
    for (const [i, load] of loads.entries()) times[i].push(await coldLoad(browser, load));
  }
  return times.map(median);
}

/** Waits until every request the page has started has finished. */
async function settled(page: Page, pending: Set<Request>): Promise<void> {
  for (let i = 0; i < 400 && pending.size > 0; i++) await page.waitForTimeout(5);
}

export default async function browserBench(server: RunningServer): Promise<boolean> {
  const api = benchApi(server);
  const browser = await launchBrowser();
  let ok = true;
  try {
    // ---- first paint
    const gridUser = await userWithHabits(api, HABITS);
    const setup = await phoneContext(browser);
    const setupPage = await setup.newPage();
    await logIn(setupPage, server, gridUser.username, PASSWORD);
    const loggedIn = await setup.storageState();
    await setup.close();

    const reference = `${server.url}/bench-vant/index.html`;
    const referenceDrawn: Drawn = [
      { selector: '[data-testid=reference-cell]', count: 1 },
      { selector: '[data-testid=reference-button]', count: 1 },
    ];
    const referenceTap: Tap = { selector: '[data-testid=reference-button]', opened: '[data-testid=reference-tapped]' };
    const loginInput: Drawn = [{ selector: 'input[placeholder="e-mail"]', count: 1 }];
    const [blank, vueAlone, loginFcp, loginDrawn, gridFull, gridStarted, vantTaps, gridTaps, vantSlow, loginSlow] =
      await coldLoads(browser, [
        { address: `${server.url}/bench-blank.html`, drawn: [] },
        {
          address: `${server.url}/bench-vue.html`,
          drawn: [
            { selector: '[data-testid=habit-row]', count: HABITS },
            { selector: '.habit__cell[data-look=done]', count: HABITS * 7 },
          ],
        },
        { address: `${server.url}/`, drawn: [] },
        { address: `${server.url}/`, drawn: [{ selector: 'input[placeholder="e-mail"]', count: 1 }] },
        {
          address: `${server.url}/#/tab/habits`,
          drawn: gridDrawn,
          storageState: loggedIn,
        },
        {
          // the app has started and drawn the grid in place of the page's first paint: taps work
          address: `${server.url}/#/tab/habits`,
          drawn: [...gridDrawn, { selector: '.first-paint', count: 0 }],
          storageState: loggedIn,
        },
        { address: reference, drawn: referenceDrawn, tap: referenceTap },
        {
          // from the navigation's start until a tap on a cell of the grid opens its choices
          address: `${server.url}/#/tab/habits`,
          drawn: gridDrawn,
          tap: GRID_TAP,
          afterTap: gridChoiceSaved,
          storageState: loggedIn,
        },
        { address: reference, drawn: referenceDrawn, tap: referenceTap, slowNetwork: true },
        {
          // the form takes input: what is typed into it at once is in the app's form once the app has started
          address: `${server.url}/`,
          drawn: loginInput,
          slowNetwork: true,
          typed: { selector: 'input[placeholder="e-mail"]', text: 'typed.early@example.com' },
        },
      ]);
    figure({
      name: 'reference: Vite-built Vant page takes a tap (CPU 4×)',
      figure: `${vantTaps.toFixed(0)} ms = ${(vantTaps / blank).toFixed(2)} × floor`,
      budget: '',
    });
    ok =
      figure({
        name: `habit grid, ${HABITS} habits: a tap on a cell opens its choices (CPU 4×)`,
        figure: `${gridTaps.toFixed(0)} ms = ${(gridTaps / vantTaps).toFixed(2)} × Vant reference`,
        budget: '≤ 2 × Vant reference',
        pass: gridTaps / vantTaps <= 2,
      }) && ok;
    figure({
      name: 'reference: Vant page takes a tap (slow network)',
      figure: `${vantSlow.toFixed(0)} ms`,
      budget: '',
    });
    ok =
      figure({
        name: 'login screen takes input (150 ms, 1.6 Mbit/s)',
        figure: `${loginSlow.toFixed(0)} ms = ${(loginSlow / vantSlow).toFixed(2)} × Vant reference`,
        budget: '≤ 1.3 × Vant reference',
        pass: loginSlow / vantSlow <= 1.3,
      }) && ok;
    figure({
      name: `floor: blank page, first paint (CPU 4×, ${LOADS} loads)`,
      figure: `${blank.toFixed(0)} ms`,
      budget: '',
    });
    figure({
      name: 'reference: Vue alone, a grid after one request',
      figure: `${vueAlone.toFixed(0)} ms = ${(vueAlone / blank).toFixed(2)} × floor`,
      budget: '',
    });
    figure({
      name: 'login screen: first contentful paint',
      figure: `${loginFcp.toFixed(0)} ms = ${(loginFcp / blank).toFixed(2)} × floor`,
      budget: '',
    });
    figure({
      name: 'login screen: fields drawn',
      figure: `${loginDrawn.toFixed(0)} ms = ${(loginDrawn / blank).toFixed(2)} × floor`,
      budget: '',
    });
    figure({
      name: `habit grid, ${HABITS} habits: the app started, taps work`,
      figure: `${gridStarted.toFixed(0)} ms = ${(gridStarted / blank).toFixed(2)} × floor`,
      budget: '',
    });
    ok =
      figure({
        name: `habit grid, ${HABITS} habits: full render after log-in`,
        figure: `${gridFull.toFixed(0)} ms = ${(gridFull / blank).toFixed(2)} × floor`,
        budget: '< 3 × floor',
        pass: gridFull / blank < 3,
      }) && ok;

    // ---- bytes over the wire of a first visit: the page, its scripts, styles, font and pictures,
    // and what the service worker fetches for its pre-cache
    ok = (await firstVisitBytes()) && ok;

    // ---- tap to cell
    const tapContext = await phoneContext(browser, loggedIn);
    const tapPage = await tapContext.newPage();
    const requests = backendRequests(tapPage, server);
    // how long the backend's answers of the taps take, from the request's start to its last byte
    const tripMs: number[] = [];
    tapPage.on('requestfinished', (request) => {
      if (request.url().startsWith(`${server.serverURL}/classes/HabitLog`) && request.method() !== 'GET') {
        const timing = request.timing();
        tripMs.push(timing.responseEnd - timing.requestStart);
      }
    });
    await tapPage.goto(`${server.url}/#/tab/habits`);
    await tapPage
      .locator('[data-testid=habit-row]')
      .nth(HABITS - 1)
      .waitFor();
    const health = await tapPage.evaluate(async (address) => {
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const start = performance.now();
        await fetch(address, { cache: 'no-store' }).then((r) => r.text());
        times.push(performance.now() - start);
      }
      return times.sort((x, y) => x - y)[12];
    }, `${server.serverURL}/health`);
    const taps: number[] = [];
    const tripsPerTap: number[] = [];
    for (let i = 0; i < 15; i++) {
      const row = tapPage.locator('[data-testid=habit-row]').nth(i % HABITS);
      const cell = row.locator('.habit__cell:not(.habit__cell--today)[data-look]').first();
      const label = (await cell.getAttribute('aria-label')) ?? '';
      const before = await cell.getAttribute('data-look');
      await cell.click();
      const yes = tapPage.getByRole('button', { name: 'Yes', exact: true });
      await yes.waitFor();
      const before_ = requests.length;
      const ms = await tapPage.evaluate(
        ([name, rowIndex, previous]) =>
          new Promise<number>((resolve) => {
            const target = document
              .querySelectorAll('[data-testid=habit-row]')
              [rowIndex].querySelector(`[aria-label="${name}"]`) as HTMLElement;
            const yesButton = [...document.querySelectorAll('button')].find(
              (b) => b.textContent?.trim() === 'Yes',
            ) as HTMLElement;
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (target.dataset.look !== previous) {
                observer.disconnect();
                resolve(performance.now() - start);
              }
            });
            observer.observe(target, { attributes: true, attributeFilter: ['data-look'] });
            yesButton.click();
          }),
        [label, i % HABITS, before] as const,
      );
      await tapPage.waitForTimeout(150);
      taps.push(ms);
      tripsPerTap.push(requests.length - before_);
      // back to nothing recorded, for the next tap (not measured)
      await row.locator(`[aria-label^="${label.split(':')[0]}:"]`).click();
      await tapPage.getByRole('button', { name: 'Erase', exact: true }).click();
      await tapPage.waitForTimeout(150);
    }
    await tapContext.close();
    const tap = median(taps);
    figure({ name: 'tap: the save request alone (median)', figure: `${median(tripMs).toFixed(1)} ms`, budget: '' });
    const trips = Math.max(...tripsPerTap);
    ok =
      figure({
        name: 'tap on "Yes" to the cell: backend round trips',
        figure: `${trips}`,
        budget: '≤ 2',
        pass: trips <= 2,
      }) && ok;
    ok =
      figure({
        name: 'tap on "Yes" to the cell: median time',
        figure: `${tap.toFixed(1)} ms = ${(tap / health).toFixed(2)} × /parse/health (${health.toFixed(1)} ms)`,
        budget: '< 4 × /parse/health',
        pass: tap / health < 4,
      }) && ok;

    // ---- polling cost, in a short and a long conversation, and the browser's heap
    for (const count of [LONG_CONVERSATION, MESSAGES]) ok = (await pollFigures(count)) && ok;
  } finally {
    await browser.close();
  }
  return ok;

  /** Everything a first visit of the login page transfers until the service worker has installed. */
  async function firstVisitBytes(): Promise<boolean> {
    const context = await phoneContext(browser);
    try {
      const finished: Request[] = [];
      context.on('requestfinished', (request) => finished.push(request));
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.getByPlaceholder('e-mail').waitFor();
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active;
        if (!worker || worker.state === 'activated') return;
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      });
      await page.waitForLoadState('networkidle');
      let page_ = 0;
      let worker = 0;
      let workerRequests = 0;
      for (const request of finished) {
        if (request.url().startsWith(server.serverURL)) continue;
        const sizes = await request.sizes();
        const size = sizes.responseHeadersSize + sizes.responseBodySize;
        if (request.serviceWorker()) {
          worker += size;
          workerRequests++;
        } else page_ += size;
      }
      const total = (page_ + worker) / 1024;
      return figure({
        name: 'first visit, login page until the worker installed: bytes over the wire',
        figure: `${total.toFixed(0)} KB (page ${(page_ / 1024).toFixed(0)} KB, worker ${(worker / 1024).toFixed(0)} KB in ${workerRequests})`,
        budget: '≤ 300 KB',
        pass: total <= 300,
      });
    } finally {
      await context.close();
    }
  }

  /** A conversation of `count` messages, polled: what each poll costs; with the short one also the heap over time. */
  async function pollFigures(count: number): Promise<boolean> {
    let ok = true;
    const chat = await conversationOf(api, count);
    const chatContext = await phoneContext(browser);
    const chatPage = await chatContext.newPage();
    await logIn(chatPage, server, chat.a.username, PASSWORD);
    await chatPage.clock.install();
    await chatPage.goto(`${server.url}/#/tab/chats/${chat.conversationId}`);
    await chatPage.reload();
    await chatPage.getByText(`Message ${count}:`).waitFor();
    const pending = new Set<Request>();
    const finished: Request[] = [];
    chatPage.on('request', (r) => {
      if (r.url().startsWith(server.serverURL)) pending.add(r);
    });
    const done = (r: Request) => {
      if (!pending.delete(r)) return;
      finished.push(r);
    };
    chatPage.on('requestfinished', done);
    chatPage.on('requestfailed', done);
    await settled(chatPage, pending);
    finished.length = 0;
    // the pushes of the messages just stored are over
    const statementsBefore = await statementsOnceQuiet(server);
    const POLLS = 6;
    for (let i = 0; i < POLLS; i++) {
      await chatPage.clock.runFor(5000);
      await chatPage.waitForTimeout(20);
      await settled(chatPage, pending);
    }
    const statements = (await databaseStatements(server)) - statementsBefore;
    let bytes = 0;
    let bodyBytes = 0;
    for (const request of finished) {
      const sizes = await request.sizes();
      bytes += sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize;
      bodyBytes += sizes.responseBodySize;
    }
    ok =
      figure({
        name: `conversation poll, ${count} messages, nothing new: backend requests`,
        figure: `${(finished.length / POLLS).toFixed(1)} per poll`,
        budget: '≤ 1',
        pass: finished.length / POLLS <= 1,
      }) && ok;
    ok =
      figure({
        name: `conversation poll, ${count} messages, nothing new: database statements`,
        figure: `${(statements / POLLS).toFixed(1)} per poll`,
        budget: '≤ 1',
        pass: statements / POLLS <= 1,
      }) && ok;
    ok =
      figure({
        name: `conversation poll, ${count} messages, nothing new: response bodies`,
        figure: `${(bodyBytes / POLLS / 1024).toFixed(2)} KB per poll (${(bytes / POLLS / 1024).toFixed(1)} KB with headers)`,
        budget: '≤ 2 KB',
        pass: bodyBytes / POLLS <= 2048,
      }) && ok;
    if (count !== MESSAGES) {
      await chatContext.close();
      return ok;
    }

    const cdp = await chatContext.newCDPSession(chatPage);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const pollFor = async (minutes: number) => {
      for (let i = 0; i < (minutes * 60_000) / 5000; i++) {
        await chatPage.clock.runFor(5000);
        await chatPage.waitForTimeout(5);
        await settled(chatPage, pending);
      }
    };
    const early = Math.min(5, POLL_MINUTES / 2);
    await pollFor(early);
    const heapEarly = await heap();
    await pollFor(POLL_MINUTES - early);
    const heapLate = await heap();
    await chatPage.getByText(`Message ${count}:`).waitFor();
    const grown = (heapLate - heapEarly) / heapEarly;
    ok =
      figure({
        name: `browser JS heap, conversation polling ${early} → ${POLL_MINUTES} min`,
        figure: `${(heapEarly / 1048576).toFixed(1)} → ${(heapLate / 1048576).toFixed(1)} MB`,
        budget: 'grows ≤ 10 %',
        pass: grown <= 0.1,
      }) && ok;
    await chatContext.close();
    return ok;
  }
}
