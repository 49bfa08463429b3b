import { createSSRApp, markRaw, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AppState } from '../../core/AppState';
import { tabRoots } from '../../controllers/tabBar';
import { NavigationLayer } from '../../platform/navigation/NavigationLayer';
import { buildRoutes } from '../../platform/navigation/routes';
import { CONTROLLER_DEPS } from '../../platform/navigation/useScreenController';
import App from '../App.vue';
import { registerDisplayHelpers } from '../displayHelpers';
import { FALLBACK_ADDRESS, keptStateNames, NAVIGATION_STATES } from '../navigationStates';
import { PAINT_LANGUAGES, paintTemplateHtml, type PaintedScreen } from './paintTemplates';

/**
 * Run at build time, not in the page: the first screens as the app itself draws them, rendered by
 * Vue's server renderer from the app's own components (the page view, the tab shell, the screens'
 * frames and bars, the login screen, the habit grid before its first answer), for the page to
 * carry as templates (see paintTemplates.ts).
 */

/** Where each screen drawn early is, and whether its user is signed in there. */
const SCREENS: Record<PaintedScreen, { address: string; signedIn: boolean }> = {
  login: { address: '/login', signedIn: false },
  'habit-grid': { address: '/tab/habits', signedIn: true },
};

/**
 * A port that does nothing: any member, called, returns undefined. The screens' controllers are
 * built as the app builds them, but nothing runs that would need the network, a store or a timer:
 * the render draws the screen before any of its life-cycle events.
 */
function inertPort(): object {
  const port: object = new Proxy(() => undefined, {
    get: (_target, key) => (key === 'then' ? undefined : port),
    apply: () => undefined,
  });
  return port;
}

/** The screen's markup, as the app's page view (`#app`'s content) draws it at `address`. */
async function renderScreen(screen: PaintedScreen): Promise<string> {
  const { address, signedIn } = SCREENS[screen];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(NAVIGATION_STATES, FALLBACK_ADDRESS),
  });
  const failures: unknown[] = [];
  const navigation = new NavigationLayer({
    router,
    tabRoots: tabRoots(),
    keptStates: keptStateNames(),
    onError: (error) => failures.push(error),
  });
  // signed in: a user the session gate of the tab shell lets in (its record is never read)
  const user = signedIn ? { id: 'first-paint', get: () => undefined } : undefined;
  const backend = new Proxy(inertPort(), {
    get: (target, key) => (key === 'currentUser' ? () => user : Reflect.get(target, key)),
  });
  const deps = {
    backend: markRaw(backend),
    ui: markRaw(inertPort()),
    navigator: markRaw(navigation),
    clock: markRaw(inertPort()),
    appState: reactive<AppState>({}),
    device: markRaw(inertPort()),
    log: markRaw(inertPort()),
    timers: markRaw(inertPort()),
    store: markRaw(inertPort()),
    friends: markRaw(inertPort()),
    messages: markRaw(inertPort()),
  };
  const app = createSSRApp(App);
  app.use(navigation);
  app.provide(CONTROLLER_DEPS, deps);
  registerDisplayHelpers(app);
  app.use(router);
  await router.push(address);
  await router.isReady();
  if (router.currentRoute.value.fullPath !== address)
    throw new Error(`the first paint of ${screen} ended at ${router.currentRoute.value.fullPath}, not ${address}`);
  const html = await renderToString(app);
  if (failures.length > 0) throw failures[0];
  // Vue's marks of fragments and the templates' comments: the page is drawn from it, never hydrated
  return html.replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * The page's templates of the first screens, in every language the page carries. The texts are
 * the components' own; a screen in another language is rendered once the app's texts come in
 * languages (`language` is then handed to the render).
 */
export async function firstPaintTemplates(languages: readonly string[] = PAINT_LANGUAGES): Promise<string> {
  const templates: string[] = [];
  for (const language of languages) {
    for (const screen of Object.keys(SCREENS) as PaintedScreen[]) {
      templates.push(paintTemplateHtml(screen, language, await renderScreen(screen)));
    }
  }
  return templates.join('');
}
