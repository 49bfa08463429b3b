import type { NavOptions } from './Navigator';

/** One screen in a history: its screen key (the state name of a kept screen, the full address of a rebuilt one). */
export interface HistoryEntry {
  key: string;
  state: string;
  path: string;
  /** Shown without a back button (the navigation asked for none). */
  noBack: boolean;
}

/** The history that holds screens shown in the page view (login, sign-up). */
export const ROOT_HISTORY = 'root';

/** What the user asked for; an arrival without an intent came from the address bar or the browser's back button. */
export type NavIntent = { kind: 'go'; options: NavOptions } | { kind: 'back' } | { kind: 'tab' };

/** How the screen changed, which decides the transition. */
export type Move = 'forward' | 'back' | 'switch' | 'initial';

/**
 * One history per tab (named by the tab's view) and one for the page view. Each history is a
 * stack of screens; the current history is the one of the screen on show. The model is kept
 * apart from the router so that its rules can be followed step by step.
 */
export class NavigationHistory {
  private readonly stacks = new Map<string, HistoryEntry[]>();
  private currentId: string | undefined;

  /** The id of the history of the screen on show. */
  get current(): string | undefined {
    return this.currentId;
  }

  /** The screens of a history, oldest first. */
  entries(historyId: string): readonly HistoryEntry[] {
    return this.stacks.get(historyId) ?? [];
  }

  /** The screen on show. */
  top(): HistoryEntry | undefined {
    if (this.currentId === undefined) return undefined;
    const stack = this.entries(this.currentId);
    return stack[stack.length - 1];
  }

  /** The screen the back button returns to, or undefined when the screen on show has none. */
  backTarget(): HistoryEntry | undefined {
    if (this.currentId === undefined) return undefined;
    const stack = this.entries(this.currentId);
    const top = stack[stack.length - 1];
    if (!top || top.noBack || stack.length < 2) return undefined;
    return stack[stack.length - 2];
  }

  /** Whether the screen with this key has a previous screen in its history. */
  hasBack(key: string): boolean {
    for (const stack of this.stacks.values()) {
      const index = stack.findIndex((entry) => entry.key === key);
      if (index >= 0) return index > 0 && !stack[index].noBack;
    }
    return false;
  }

  /** The last screen shown in a history, e.g. a tab's. */
  lastOf(historyId: string): HistoryEntry | undefined {
    const stack = this.entries(historyId);
    return stack[stack.length - 1];
  }

  /**
   * A screen has been reached, in the history `historyId`; records it and tells how the screen
   * changed. Without an intent, a screen that is already in its history is treated as a step back
   * to it (the browser's back button), any other as a step forward. `root` is the first screen of
   * that history (a tab's first screen): a screen that starts an empty history without being its
   * root, reached by its address alone (a reload, a typed address), gets the root below it, so
   * that its back button and its tab lead there.
   */
  arrive(
    arriving: Omit<HistoryEntry, 'noBack'>,
    historyId: string,
    intent?: NavIntent,
    root?: Omit<HistoryEntry, 'noBack'>,
  ): Move {
    const previousId = this.currentId;
    const options = intent?.kind === 'go' ? intent.options : {};
    if (options.replace && previousId !== undefined) this.stackOf(previousId).pop();
    const stack = this.stackOf(historyId);
    if (options.historyRoot) stack.length = 0;
    else if (stack.length === 0 && root && root.key !== arriving.key) stack.push({ ...root, noBack: false });
    this.currentId = historyId;

    const index = stack.findIndex((entry) => entry.key === arriving.key);
    if (index >= 0) {
      const wasTop = index === stack.length - 1;
      stack.length = index + 1;
      stack[index] = { ...stack[index], path: arriving.path };
      if (previousId === undefined) return 'initial';
      if (previousId !== historyId) return 'switch';
      return wasTop ? 'switch' : 'back';
    }
    stack.push({ ...arriving, noBack: !!options.disableBack });
    if (previousId === undefined) return 'initial';
    if (intent?.kind === 'tab' || (previousId !== historyId && isTabHistory(previousId) && isTabHistory(historyId)))
      return 'switch';
    return 'forward';
  }

  /** Forgets every history; the next screen starts afresh. */
  clear(): void {
    this.stacks.clear();
  }

  private stackOf(historyId: string): HistoryEntry[] {
    let stack = this.stacks.get(historyId);
    if (!stack) {
      stack = [];
      this.stacks.set(historyId, stack);
    }
    return stack;
  }
}

function isTabHistory(historyId: string): boolean {
  return historyId !== ROOT_HISTORY;
}
