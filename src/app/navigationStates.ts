import type { NavigationState } from '../platform/navigation/NavigationState';
import HabitsTemplate from '../templates/habits.vue';
import LoginTemplate from '../templates/login.vue';
import TabsTemplate from '../templates/tabs.vue';

/** Where every address that names no state leads. */
export const FALLBACK_ADDRESS = '/login';

/**
 * The navigation states of the app. The login screen and the habit grid (with the tab shell
 * around it) come with the app's first load; every other screen is loaded on its first visit.
 * Kept screens are built on their first visit and kept; the others are built on every visit.
 */
export const NAVIGATION_STATES: readonly NavigationState[] = [
  { name: 'signup', url: '/signup', abstract: true, load: () => import('../templates/signup.vue'), kept: true },
  { name: 'signup.step2', url: '/2', load: () => import('../templates/signup/step2.vue'), kept: true },
  { name: 'signup.step3', url: '/3', load: () => import('../templates/signup/step3.vue'), kept: true },
  { name: 'signup.step4', url: '/4', load: () => import('../templates/signup/step4.vue'), kept: true },
  { name: 'signup.step5', url: '/5', load: () => import('../templates/signup/step5.vue'), kept: true },
  { name: 'signup.step6', url: '/6', load: () => import('../templates/signup/step6.vue'), kept: true },
  { name: 'signup.step7', url: '/7', load: () => import('../templates/signup/step7.vue'), kept: true },
  { name: 'signup.step8', url: '/8', load: () => import('../templates/signup/step8.vue'), kept: true },
  { name: 'login', url: '/login', template: LoginTemplate, kept: false },
  {
    name: 'trainer-account',
    url: '/trainer-account',
    load: () => import('../templates/trainer-account.vue'),
    kept: false,
  },
  { name: 'tab', url: '/tab', abstract: true, template: TabsTemplate, kept: true },
  { name: 'tab.habits', url: '/habits', template: HabitsTemplate, view: 'tab-habits', kept: true },
  {
    name: 'tab.edithabits',
    url: '/habits/edit',
    load: () => import('../templates/edit-habits.vue'),
    view: 'tab-habits',
    kept: true,
  },
  {
    name: 'tab.settings',
    url: '/habits/settings',
    load: () => import('../templates/settings.vue'),
    view: 'tab-habits',
    kept: true,
  },
  {
    name: 'tab.progress',
    url: '/progress',
    load: () => import('../templates/progress.vue'),
    view: 'tab-progress',
    kept: true,
  },
  {
    name: 'tab.friends',
    url: '/friends',
    load: () => import('../templates/friends.vue'),
    view: 'tab-friends',
    kept: true,
  },
  {
    name: 'tab.update',
    url: '/update',
    load: () => import('../templates/update-metrics.vue'),
    view: 'tab-update',
    kept: true,
  },
  { name: 'tab.chats', url: '/chats', load: () => import('../templates/messages.vue'), view: 'tab-chats', kept: false },
  {
    name: 'tab.chat-detail',
    url: '/chats/:chatId',
    load: () => import('../templates/message-detail.vue'),
    view: 'tab-chats',
    kept: false,
  },
];

/** The names of the states whose screens are kept. */
export function keptStateNames(states: readonly NavigationState[] = NAVIGATION_STATES): string[] {
  return states.filter((state) => state.kept).map((state) => state.name);
}
