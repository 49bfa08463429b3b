import { nextTick, reactive, type App, type InjectionKey } from 'vue';
import { isNavigationFailure, type RouteLocationNormalized, type Router } from 'vue-router';
import { NavigationHistory, type HistoryEntry, type NavIntent } from './NavigationHistory';
import type { ScreenMeta } from './NavigationState';
import type { Navigator, NavOptions } from './Navigator';
import { screenKey } from './screenComponent';
import { ScreenLifecycles } from './ScreenLifecycles';
import type { BackLayers } from './BackLayers';

/** How long the slide between two screens of one history takes; the styles use the same. */
export const NAV_ANIMATION_MS = 300;

export type NavTransition = 'nav-forward' | 'nav-back' | 'nav-none';

export interface NavigationLayerOptions {
  router: Router;
  /** The first state of each tab, by the tab's view name ("tab-habits" → "tab.habits"). */
  tabRoots: Record<string, string>;
  /** The names of the kept states, which the views keep alive. */
  keptStates: readonly string[];
  /** Where exceptions of screen life-cycle events and failed navigations go. */
  onError: (error: unknown, cause?: unknown) => void;
  /** Restarts the app at its start address; the web view's reload when not given. */
  reload?: () => void;
  /** Waits for a screen transition to end; a timer when not given. */
  waitForTransition?: (ms: number) => Promise<void>;
  /** What is open above the screens, which the back button closes first. */
  layers?: BackLayers;
}

export const NAVIGATION_LAYER: InjectionKey<NavigationLayer> = Symbol('navigation layer');

/**
 * The navigation layer on vue-router: the `Navigator` of the controllers, one history per tab,
 * the back button, the history options, kept and rebuilt screens, and the life-cycle events.
 */
export class NavigationLayer implements Navigator {
  /** Reactive, so that title bars follow it. */
  readonly history: NavigationHistory = reactive(new NavigationHistory()) as NavigationHistory;
  readonly lifecycles: ScreenLifecycles;
  /** What the views render with: the transition of the current change and the states kept alive. */
  readonly view = reactive({ transition: 'nav-none' as NavTransition, animated: false, keptStates: [] as string[] });

  private readonly router: Router;
  private readonly tabRoots: Record<string, string>;
  private readonly keptStates: readonly string[];
  private readonly onError: (error: unknown, cause?: unknown) => void;
  private readonly reload: () => void;
  private readonly waitForTransition: (ms: number) => Promise<void>;
  /** The navigation this layer started and has not seen arrive yet. */
  private pending: { path: string; intent: NavIntent } | undefined;
  /** Kept screens are being destroyed: the views keep nothing alive until the next screen is drawn. */
  private clearingKeptScreens = false;
  private navigationCount = 0;

  constructor(options: NavigationLayerOptions) {
    this.router = options.router;
    this.tabRoots = options.tabRoots;
    this.keptStates = [...options.keptStates];
    this.view.keptStates = [...options.keptStates];
    this.onError = options.onError;
    this.reload = options.reload ?? reloadAtStartAddress;
    this.waitForTransition = options.waitForTransition ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.lifecycles = new ScreenLifecycles(this.onError);
    const layers = options.layers;
    if (layers) {
      // a navigation waits until a layer just closed has taken its history entry away
      this.router.beforeEach(() => layers.settled());
      this.router.afterEach(() => layers.navigated());
    }
    this.router.afterEach((to, from, failure) => this.arrived(to, from, failure));
    // Also the navigations of the browser's own buttons, which no caller waits for.
    this.router.onError((error) => this.onError(error, 'navigation'));
  }

  install(app: App): void {
    app.provide(NAVIGATION_LAYER, this);
  }

  go(state: string, params?: Record<string, string>, options: NavOptions = {}): void {
    let path: string;
    try {
      path = this.router.resolve({ name: state, params }).fullPath;
    } catch (error) {
      this.onError(error, `navigation to ${state}`);
      return;
    }
    this.navigate(path, { kind: 'go', options: { ...options } }, !!options.replace);
  }

  back(): void {
    const target = this.history.backTarget();
    if (!target) return;
    const browserBack = (this.router.options.history.state as { back?: unknown } | undefined)?.back;
    if (browserBack === target.path) {
      // The browser's previous entry is that screen: step back in the browser's history too.
      this.pending = { path: target.path, intent: { kind: 'back' } };
      this.router.back();
    } else {
      this.navigate(target.path, { kind: 'back' }, true);
    }
  }

  /**
   * A tap on a tab: the tab's last screen, or back to its first screen when the tab is already
   * selected (as phone apps do).
   */
  selectTab(view: string): void {
    const root = this.tabRootEntry(view);
    if (this.history.current === view) {
      if (root && this.history.lastOf(view)?.path !== root.path) this.navigate(root.path, { kind: 'back' }, false);
      return;
    }
    const target = this.history.lastOf(view) ?? root;
    if (target) this.navigate(target.path, { kind: 'tab' }, false);
  }

  /** Whether the screen with this key shows a back button. */
  hasBack(key: string): boolean {
    return this.history.hasBack(key);
  }

  clearHistoryAndKeptScreens(): void {
    this.history.clear();
    this.clearingKeptScreens = true;
    // An emptied list makes every view destroy the screens it keeps, except the one on show,
    // which is destroyed when the next navigation leaves it.
    this.view.keptStates = [];
    setTimeout(() => {
      if (this.clearingKeptScreens && !this.pending) this.keepScreensAgain();
    }, 0);
  }

  restart(): void {
    this.reload();
  }

  private navigate(path: string, intent: NavIntent, replace: boolean): void {
    this.pending = { path, intent };
    const navigation = replace ? this.router.replace(path) : this.router.push(path);
    // A failing navigation (a screen that cannot be loaded) is reported through `router.onError`.
    navigation.catch(() => {
      if (this.pending?.path === path) this.pending = undefined;
      if (this.clearingKeptScreens && !this.pending) this.keepScreensAgain();
    });
  }

  private arrived(to: RouteLocationNormalized, from: RouteLocationNormalized, failure: unknown): void {
    if (failure && isNavigationFailure(failure)) {
      if (this.pending?.path === to.fullPath) this.pending = undefined;
      if (this.clearingKeptScreens && !this.pending) this.keepScreensAgain();
      return;
    }
    const intent = this.pending?.path === to.fullPath ? this.pending.intent : undefined;
    this.pending = undefined;
    const leaf = to.matched[to.matched.length - 1];
    const meta = leaf?.meta as Partial<ScreenMeta> | undefined;
    if (!meta?.stateName || meta.historyId === undefined) return;

    const move = this.history.arrive(
      {
        key: screenKey({ stateName: meta.stateName, kept: !!meta.kept }, to.fullPath),
        state: meta.stateName,
        path: to.fullPath,
      },
      meta.historyId,
      intent,
      this.tabRootEntry(meta.historyId),
    );
    const animated =
      (move === 'forward' || move === 'back') && !(intent?.kind === 'go' && intent.options.disableAnimate);
    this.view.transition = !animated ? 'nav-none' : move === 'forward' ? 'nav-forward' : 'nav-back';
    this.view.animated = animated;

    const fromKeys = screenKeys(from);
    const toKeys = screenKeys(to);
    this.lifecycles.navigated(
      fromKeys.filter((key) => !toKeys.includes(key)).reverse(),
      toKeys.filter((key) => !fromKeys.includes(key)),
    );

    const count = ++this.navigationCount;
    const clearing = this.clearingKeptScreens;
    void nextTick().then(async () => {
      // The new screens are drawn now, and the screens left while clearing were not kept.
      if (clearing && this.clearingKeptScreens && !this.pending) this.keepScreensAgain();
      if (animated) await this.waitForTransition(NAV_ANIMATION_MS);
      if (count === this.navigationCount) this.lifecycles.settle();
    });
  }

  /** The first screen of a tab's history, or undefined for a history that is no tab's. */
  private tabRootEntry(historyId: string): Omit<HistoryEntry, 'noBack'> | undefined {
    const state = this.tabRoots[historyId];
    if (!state) return undefined;
    const route = this.router.resolve({ name: state });
    const meta = route.matched[route.matched.length - 1]?.meta as Partial<ScreenMeta> | undefined;
    return { key: screenKey({ stateName: state, kept: !!meta?.kept }, route.fullPath), state, path: route.fullPath };
  }

  private keepScreensAgain(): void {
    this.clearingKeptScreens = false;
    this.view.keptStates = [...this.keptStates];
  }
}

/** The screen keys of a route, outermost first (the tab shell, then the tab's screen). */
function screenKeys(route: RouteLocationNormalized): string[] {
  const keys: string[] = [];
  for (const record of route.matched) {
    const meta = record.meta as Partial<ScreenMeta>;
    if (meta.stateName) keys.push(screenKey({ stateName: meta.stateName, kept: !!meta.kept }, route.fullPath));
  }
  return keys;
}

/** Drops the address fragment and loads the page again: the app starts afresh at its start address. */
function reloadAtStartAddress(): void {
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  window.location.reload();
}
