/*
 * Tests the choice of strategy with a table of requests, and the worker by running it against
 * caches held in memory and a fake network. The network numbers its successful answers, so a
 * response's text tells which fetch produced it, and a repeated number means a cached copy. That
 * network is one object shared by the whole module, so a test has to call setUp before it goes
 * offline or expects a number.
 */
import { describe, expect, it } from 'vitest';
import { ShellWorker, strategyFor, type ShellCache, type ShellCaches } from './shellCache';

const SCOPE = 'https://app.example/';
/**
 * The order fixes the serial numbers after an install: the page gets #1, the script #2, the
 * stylesheet #3 and the manifest #4, so the next successful fetch is #5. Adding a file here shifts
 * the numbers the tests expect.
 */
const FILES = ['', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest'];
const ON_DEMAND = ['assets/progress-abc.js', 'img/icon-512.png'];

/** Cache Storage in memory, keyed by full address. */
class MemoryCaches implements ShellCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  open(name: string): Promise<ShellCache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    return Promise.resolve({
      addAll: async (requests) => {
        for (const address of requests) entries.set(address, await network.answer(new Request(address)));
      },
      // A response body can be read only once, so a clone goes out and the stored response stays
      // readable for the next match.
      match: (request) => Promise.resolve(entries.get(request)?.clone()),
      put: (request, response) => {
        entries.set(request, response);
        return Promise.resolve();
      },
    });
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }
}

/** The network: answers with the path and a serial number, or fails while offline. */
const network = {
  offline: false,
  served: 0,
  requests: [] as string[],
  answer(request: Request): Promise<Response> {
    // Recorded before the offline check, so that a failed attempt counts as a request too.
    this.requests.push(request.url);
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    this.served++;
    return Promise.resolve(new Response(`${new URL(request.url).pathname} #${this.served}`, { status: 200 }));
  },
};

function setUp(version = 'v1') {
  network.offline = false;
  network.served = 0;
  network.requests = [];
  const caches = new MemoryCaches();
  const worker = new ShellWorker({ version, files: FILES, onDemand: ON_DEMAND }, SCOPE, caches, (request) =>
    network.answer(request),
  );
  return { caches, worker };
}

/**
 * A plain object rather than a Request, because the Request constructor throws for the mode
 * 'navigate'.
 */
const get = (path: string, mode: RequestMode = 'no-cors') => ({ url: SCOPE + path, method: 'GET', mode });

describe('which requests the shell answers', () => {
  const shell = new Set(FILES);
  // Method, scope, API paths and other pages are ruled out before the mode is looked at, so a
  // navigation under parse/ or coach/ still yields 'network' while one to index.html yields
  // 'page'.
  it.each([
    ['the page', get(''), 'page'],
    ['a navigation to any address of the app', get('index.html', 'navigate'), 'page'],
    ['a built script', get('assets/index-abc.js'), 'shell-file'],
    ['the manifest', get('manifest.webmanifest'), 'shell-file'],
    ['an API query', get('parse/classes/HabitLog'), 'network'],
    ['an API call even when navigated to', get('parse/apps/verdalin/request_password_reset', 'navigate'), 'network'],
    ['the app settings', get('app-settings.json'), 'network'],
    ['the coach page', get('coach/', 'navigate'), 'network'],
    ['a file of the coach page', get('coach/coach.css'), 'network'],
    ["the server's dashboard", get('dashboard/', 'navigate'), 'network'],
    ["the server's health check", get('health', 'navigate'), 'network'],
    ['a file not in the shell', get('assets/other.js'), 'network'],
    ['a POST', { ...get(''), method: 'POST' }, 'network'],
    [
      'another origin',
      { url: 'https://elsewhere.example/', method: 'GET', mode: 'navigate' as RequestMode },
      'network',
    ],
  ])('%s', (_name, request, strategy) => {
    expect(strategyFor(request, SCOPE, shell)).toBe(strategy);
  });
});

describe('ShellWorker', () => {
  it('caches every shell file on install and answers them without the network while offline', async () => {
    const { worker } = setUp();
    await worker.install();
    network.offline = true;
    network.requests = [];

    // index.html is not among the cached addresses; the page is stored under the scope's own
    // address, so the fallback yields '/ #1'.
    const page = await worker.respond(new Request(SCOPE + 'index.html', { mode: 'same-origin' }));
    const script = await worker.respond(new Request(SCOPE + 'assets/index-abc.js'));

    expect(await page!.text()).toBe('/ #1');
    expect(await script!.text()).toBe('/assets/index-abc.js #2');
    // The page tries the network first and leaves one failed request; the script is found in the
    // cache and leaves none.
    expect(network.requests).toEqual([SCOPE + 'index.html']);
  });

  it('fetches a file kept on demand only when asked for, then answers it from the cache, also offline', async () => {
    const { worker, caches } = setUp();
    await worker.install();
    const cached = () => [...caches.stores.values()].flatMap((store) => [...store.keys()]);
    expect(cached()).not.toContain(SCOPE + 'assets/progress-abc.js');
    expect(cached()).not.toContain(SCOPE + 'img/icon-512.png');

    expect(await (await worker.respond(new Request(SCOPE + 'assets/progress-abc.js')))!.text()).toBe(
      '/assets/progress-abc.js #5',
    );
    network.offline = true;
    expect(await (await worker.respond(new Request(SCOPE + 'assets/progress-abc.js')))!.text()).toBe(
      '/assets/progress-abc.js #5',
    );
    // Not asked for while online, so the cache has no copy and the fetch's rejection reaches the
    // caller.
    await expect(worker.respond(new Request(SCOPE + 'img/icon-512.png'))).rejects.toThrow('Failed to fetch');
  });

  it('takes the page from the network while online and keeps the newer copy for offline starts', async () => {
    const { worker } = setUp();
    await worker.install();

    expect(await (await worker.respond(new Request(SCOPE)))!.text()).toBe('/ #5');
    network.offline = true;
    // Still #5 rather than the installed #1: the online answer was put under the same address and
    // replaced it.
    expect(await (await worker.respond(new Request(SCOPE)))!.text()).toBe('/ #5');
  });

  it('never answers the API, so nothing under parse/ lands in the cache', async () => {
    const { worker, caches } = setUp();
    await worker.install();

    expect(worker.respond(new Request(SCOPE + 'parse/functions/getHabitLog'))).toBeUndefined();
    const cached = [...caches.stores.values()].flatMap((store) => [...store.keys()]);
    expect(cached.some((address) => address.includes('/parse'))).toBe(false);
  });

  it('fails an offline page load that was never cached, as the browser would', async () => {
    const { worker } = setUp();
    // Without an install the fallback finds an empty cache, so the network's own error is thrown
    // on.
    network.offline = true;
    await expect(worker.respond(new Request(SCOPE))).rejects.toThrow('Failed to fetch');
  });

  it('drops the caches of earlier versions when a new version activates', async () => {
    const { caches } = setUp('v1');
    const older = new ShellWorker({ version: 'v1', files: FILES }, SCOPE, caches, (r) => network.answer(r));
    await older.install();
    // Opening is enough to create this store; its name lacks the shell's prefix, so activate must
    // leave it alone.
    await caches.open('someone-else');
    const newer = new ShellWorker({ version: 'v2', files: FILES }, SCOPE, caches, (r) => network.answer(r));
    await newer.install();

    await newer.activate();

    expect([...caches.stores.keys()].sort()).toEqual(['someone-else', 'verdalin-shell-v2']);
  });
});
