import type { Component } from 'vue';

/** A screen template, given directly (loaded with the app) or by a loader (loaded on first visit). */
export type TemplateSource =
  { template: Component; load?: never } | { load: () => Promise<{ default: Component }>; template?: never };

/**
 * One navigation state of the app's table. A state named "parent.child" sits below the state
 * "parent": its full address is the parent's address followed by its own, and its screen is shown
 * in the parent's template (in the view named by `view`, or the parent's only view).
 */
export type NavigationState = TemplateSource & {
  /** Such as "tab.habits". */
  name: string;
  /** Own address relative to the parent, such as "/habits" or "/chats/:chatId". */
  url: string;
  /** Cannot be entered itself; supplies the frame for its children. */
  abstract?: boolean;
  /** The named view of the parent that shows this state; each named view keeps a history of its own. */
  view?: string;
  /** Built on the first visit and kept (true), or built anew on every visit (false). */
  kept: boolean;
};

/** What the routes carry for the navigation layer. */
export type ScreenMeta = {
  stateName: string;
  kept: boolean;
  /** The history this state's screens belong to. */
  historyId: string;
};

/** The name of the parent state, or undefined for a top-level state. */
export function parentName(stateName: string): string | undefined {
  const dot = stateName.lastIndexOf('.');
  return dot < 0 ? undefined : stateName.slice(0, dot);
}
