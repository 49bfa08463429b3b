/** The icons of the tab bar. */
export type TabIconName = 'check' | 'refresh' | 'arrow-right' | 'people' | 'bubbles';

export interface TabDefinition {
  title: string;
  /** The tab's first screen. */
  state: string;
  /** The named view of the tab shell in which the tab's screens appear. */
  view: string;
  /** The address the tab goes to. */
  address: string;
  icon: TabIconName;
  /** The icon is drawn in outline while the tab is not selected. */
  outlinedWhenIdle: boolean;
}

/** The five tabs of the tab shell, in their order. */
export const TABS: readonly TabDefinition[] = [
  {
    title: 'Habits',
    state: 'tab.habits',
    view: 'tab-habits',
    address: '#/tab/habits',
    icon: 'check',
    outlinedWhenIdle: false,
  },
  {
    title: 'Update',
    state: 'tab.update',
    view: 'tab-update',
    address: '#/tab/update',
    icon: 'refresh',
    outlinedWhenIdle: true,
  },
  {
    title: 'Progress',
    state: 'tab.progress',
    view: 'tab-progress',
    address: '#/tab/progress',
    icon: 'arrow-right',
    outlinedWhenIdle: false,
  },
  {
    title: 'Friends',
    state: 'tab.friends',
    view: 'tab-friends',
    address: '#/tab/friends',
    icon: 'people',
    outlinedWhenIdle: true,
  },
  {
    title: 'Messages',
    state: 'tab.chats',
    view: 'tab-chats',
    address: '#/tab/chats',
    icon: 'bubbles',
    outlinedWhenIdle: true,
  },
];

/** The first state of each tab, by view. */
export function tabRoots(tabs: readonly TabDefinition[] = TABS): Record<string, string> {
  return Object.fromEntries(tabs.map((tab) => [tab.view, tab.state]));
}
