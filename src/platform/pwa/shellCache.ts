/**
 * The offline app shell, as the service worker keeps it: the page, the scripts and styles of the
 * first screen, the manifest and the start's pictures, cached when the worker installs; the other
 * screens' scripts and the larger icons are cached the first time they are asked for, so a first
 * visit downloads no more than it shows. API answers (everything under
 * "parse/") and the app settings are never cached: they hold user data or must be current.
 *
 * This module imports nothing, so the service worker's bundle holds only this code.
 */

/** What the build gives the worker: the files of the shell and a version that changes with them. */
export interface ShellManifest {
  version: string;
  /** Pre-cached: paths relative to the worker's scope, such as "assets/index-3f2a.js"; "" is the page itself. */
  files: string[];
  /** Cached when first asked for: the other screens' scripts, the icons. */
  onDemand?: string[];
}

/** The parts of the Cache Storage API used here. */
export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellCache {
  addAll(requests: string[]): Promise<void>;
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
}

export type FetchFn = (request: Request) => Promise<Response>;

/** How a request is answered: left to the network, the page (network first), or a shell file (cache first). */
export type Strategy = 'network' | 'page' | 'shell-file';

const CACHE_PREFIX = 'verdalin-shell-';

/** Paths that are never answered from the cache: the API and the app settings. */
function isLiveData(path: string): boolean {
  return path === 'parse' || path.startsWith('parse/') || path === 'app-settings.json';
}

/**
 * Pages of their own on the same origin, which the app's shell never stands in for: the coach
 * page and the server's own pages (its dashboard and health check).
 */
const OTHER_PAGES = ['coach', 'dashboard', 'health', 'db-statements'];

/** Whether a path belongs to a page other than the app's. */
export function isOtherPage(path: string): boolean {
  return OTHER_PAGES.some((page) => path === page || path.startsWith(`${page}/`));
}

/** The path of an address relative to the scope, or undefined when it lies outside it. */
function scopedPath(address: string, scope: string): string | undefined {
  const url = new URL(address);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  return url.pathname.slice(base.pathname.length);
}

export function strategyFor(
  request: Pick<Request, 'url' | 'method' | 'mode'>,
  scope: string,
  shellFiles: ReadonlySet<string>,
): Strategy {
  if (request.method !== 'GET') return 'network';
  const path = scopedPath(request.url, scope);
  if (path === undefined || isLiveData(path) || isOtherPage(path)) return 'network';
  if (request.mode === 'navigate' || path === '' || path === 'index.html') return 'page';
  return shellFiles.has(path) ? 'shell-file' : 'network';
}

/** The shell's logic, independent of the worker's global scope so that it can be tested. */
export class ShellWorker {
  private readonly cacheName: string;
  private readonly shellFiles: ReadonlySet<string>;

  constructor(
    private readonly manifest: ShellManifest,
    private readonly scope: string,
    private readonly caches: ShellCaches,
    private readonly fetch: FetchFn,
  ) {
    this.cacheName = CACHE_PREFIX + manifest.version;
    this.shellFiles = new Set([...manifest.files, ...(manifest.onDemand ?? [])]);
  }

  /** On install: every shell file into this version's cache (the install fails if one is missing). */
  async install(): Promise<void> {
    const cache = await this.caches.open(this.cacheName);
    const files = this.manifest.files.includes('') ? this.manifest.files : ['', ...this.manifest.files];
    await cache.addAll(files.map((file) => new URL(file, this.scope).href));
  }

  /** On activate: the caches of earlier versions go. */
  async activate(): Promise<void> {
    const names = await this.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName)
        .map((name) => this.caches.delete(name)),
    );
  }

  /** The answer to a request, or undefined to leave it to the browser's own handling. */
  respond(request: Request): Promise<Response> | undefined {
    const strategy = strategyFor(request, this.scope, this.shellFiles);
    if (strategy === 'page') return this.page(request);
    if (strategy === 'shell-file') return this.shellFile(request);
    return undefined;
  }

  /** The page: from the network while there is one (so a new version shows), else the cached copy. */
  private async page(request: Request): Promise<Response> {
    const pageAddress = new URL('', this.scope).href;
    try {
      const response = await this.fetch(request);
      if (response.ok && !response.redirected) {
        const cache = await this.caches.open(this.cacheName);
        await cache.put(pageAddress, response.clone());
      }
      return response;
    } catch (error) {
      const cache = await this.caches.open(this.cacheName);
      const cached = await cache.match(pageAddress);
      if (cached) return cached;
      throw error;
    }
  }

  /**
   * A built file: its name carries its content hash, so the cached copy is always right. One not
   * cached yet comes from the network and is kept for the next time (and for offline starts).
   */
  private async shellFile(request: Request): Promise<Response> {
    const cache = await this.caches.open(this.cacheName);
    const cached = await cache.match(request.url);
    if (cached) return cached;
    const response = await this.fetch(request);
    if (response.ok && response.status === 200) await cache.put(request.url, response.clone());
    return response;
  }
}
