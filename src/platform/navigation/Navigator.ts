/** History options of one navigation. */
export interface NavOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
  /** No back button on the next screen. */
  disableBack?: boolean;
  /** No transition animation. */
  disableAnimate?: boolean;
  /** The next screen becomes the root of its history. */
  historyRoot?: boolean;
}

/** Moves between navigation states (named like "tab.habits"). */
export interface Navigator {
  go(state: string, params?: Record<string, string>, options?: NavOptions): void;
  /** Back to the previous screen of the current history, when there is one. */
  back(): void;
  /** Clears every history and destroys every kept screen. */
  clearHistoryAndKeptScreens(): void;
  /** Restarts the app at its start address. */
  restart(): void;
}

/** Life-cycle events a screen's controller may handle; the navigation layer calls them. */
export interface ScreenLifecycle {
  beforeEnter?(): void;
  enter?(): void;
  beforeLeave?(): void;
  leave?(): void;
  destroy?(): void;
}
