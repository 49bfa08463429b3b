// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { NavigationState } from './NavigationState';
import { NavigationLayer } from './NavigationLayer';
import NavView from './NavView.vue';
import { buildRoutes } from './routes';
import ScreenFrame from './ScreenFrame.vue';
import { buildScreenController, CONTROLLER_DEPS, useNavigationLayer, type ScreenDeps } from './useScreenController';

/** Every controller built and every life-cycle event, in order, as "screen:event". */
let journal: string[];
/**
 * Recorders in the order they were built. `start` empties the list, but tests that reset `journal`
 * halfway leave it alone, so `countOf` still includes builds from before the reset.
 */
let built: Recorder[];

/**
 * Writes to whatever array `journal` holds at that moment, so a test can assign an empty array
 * between two steps and see just the events that follow. `start` must have run first, because both
 * lists are unset until then.
 */
class Recorder {
  constructor(
    readonly screen: string,
    readonly params: Record<string, string>,
  ) {
    journal.push(`${screen}:built`);
    built.push(this);
  }
  beforeEnter() {
    journal.push(`${this.screen}:beforeEnter`);
  }
  enter() {
    journal.push(`${this.screen}:enter`);
  }
  beforeLeave() {
    journal.push(`${this.screen}:beforeLeave`);
  }
  leave() {
    journal.push(`${this.screen}:leave`);
  }
  destroy() {
    journal.push(`${this.screen}:destroy`);
  }
}

/** A screen whose template builds a recording controller and shows its title in the page frame. */
function screen(
  title: string,
  build: (deps: ScreenDeps) => object = (deps) => new Recorder(title, deps.params),
): Component {
  return defineComponent({
    setup() {
      // The cast does not hold for every screen: the build function of 'Broken' returns a plain
      // object without `params`, which is why the heading falls back to an empty object.
      const ctrl = buildScreenController(build) as Recorder;
      return () =>
        h(ScreenFrame, null, {
          // With { itemId: 'c42' } the heading is "TwoDetail c42"; without parameters the trailing
          // space is trimmed, leaving "Login".
          default: () => h('h1', `${title} ${Object.values(ctrl.params ?? {}).join(' ')}`.trim()),
        });
    },
  });
}

/** A tab shell with two tabs, each a named view, and a tab bar. */
const Shell = defineComponent({
  setup() {
    // The shell registers a controller like any screen, so its own events appear in the journal
    // next to those of the tab screens inside it.
    buildScreenController(() => new Recorder('shell', {}));
    const navigation = useNavigationLayer();
    return () =>
      h('div', [
        h(NavView, { name: 'tab-one' }),
        h(NavView, { name: 'tab-two' }),
        h('nav', [
          h('button', { class: 'tab', onClick: () => navigation.selectTab('tab-one') }, 'One'),
          h('button', { class: 'tab', onClick: () => navigation.selectTab('tab-two') }, 'Two'),
        ]),
      ]);
  },
});

/**
 * 'tab.one-more' has a single dot, so its parent is 'tab': it is a sibling of 'tab.one' that
 * shares the view 'tab-one', and so its history, not a child shown inside it. The table mixes
 * direct templates with loaders and kept with rebuilt states, and the journals expected below
 * depend on these `kept` values.
 */
const STATES: NavigationState[] = [
  { name: 'login', url: '/login', template: screen('Login'), kept: false },
  { name: 'wizard', url: '/wizard', abstract: true, template: defineComponent(() => () => h(NavView)), kept: true },
  { name: 'wizard.first', url: '/1', load: async () => ({ default: screen('First') }), kept: true },
  { name: 'wizard.second', url: '/2', load: async () => ({ default: screen('Second') }), kept: true },
  { name: 'tab', url: '/tab', abstract: true, template: Shell, kept: true },
  { name: 'tab.one', url: '/one', template: screen('One'), view: 'tab-one', kept: true },
  {
    name: 'tab.one-more',
    url: '/one/more',
    load: async () => ({ default: screen('OneMore') }),
    view: 'tab-one',
    kept: true,
  },
  { name: 'tab.two', url: '/two', load: async () => ({ default: screen('Two') }), view: 'tab-two', kept: false },
  {
    name: 'tab.two-detail',
    url: '/two/:itemId',
    load: async () => ({ default: screen('TwoDetail') }),
    view: 'tab-two',
    kept: false,
  },
  {
    name: 'tab.broken',
    url: '/broken',
    template: screen('Broken', () => ({
      beforeEnter() {
        throw new Error('broken before enter');
      },
    })),
    view: 'tab-one',
    kept: true,
  },
];

let mounted: { unmount(): void } | undefined;
// Unmounting takes the app out of `document.body`, where `start` attached it. The destroy events
// this causes still go into the old journal, which the next `start` replaces.
afterEach(() => mounted?.unmount());

async function start(initial = '/') {
  journal = [];
  built = [];
  const errors: unknown[] = [];
  let reloads = 0;
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(STATES, '/login') });
  // The layer must exist before the first navigation: its constructor registers the `afterEach`
  // hook that records arrivals, and without it the first screen would be absent from the history.
  const navigation = new NavigationLayer({
    router,
    tabRoots: { 'tab-one': 'tab.one', 'tab-two': 'tab.two' },
    keptStates: STATES.filter((s) => s.kept).map((s) => s.name),
    onError: (error) => errors.push(error),
    reload: () => reloads++,
    // Ends a transition at once; the default timer would hold back "leave" and "enter" for 300 ms
    // after an animated change.
    waitForTransition: () => Promise.resolve(),
  });
  // A rejected first navigation must not stop the app from being mounted; the error still reaches
  // `errors` through the layer's `router.onError` handler.
  await router.replace(initial).catch(() => {});
  const wrapper = mount(
    defineComponent(() => () => h(NavView)),
    {
      global: { plugins: [navigation, router], provide: { [CONTROLLER_DEPS as symbol]: {} } },
      attachTo: document.body,
    },
  );
  mounted = wrapper;
  // One flush is not enough: a navigation may load its template, then draws, waits for the
  // transition and only then fires "leave" and "enter", and clearing the kept screens uses a timer
  // as well. Four rounds of promises plus a short timer let these steps follow one another.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  /** The headings of the screens on show (views hidden by nothing here, so every view's screen). */
  const shown = () => wrapper.findAll('.nav-screen h1').map((heading) => heading.text());
  const backButton = () => wrapper.find('button[aria-label="Back"]');
  const go = async (...args: Parameters<NavigationLayer['go']>) => {
    navigation.go(...args);
    await settle();
  };
  await settle();
  // `reloads` is handed out as a function because the number itself would be copied here and stay
  // at 0.
  return { wrapper, router, navigation, errors, go, settle, shown, backButton, reloads: () => reloads };
}

function countOf(screenName: string): number {
  return built.filter((recorder) => recorder.screen === screenName).length;
}

describe('navigation states and addresses', () => {
  it.each([
    ['the start address', '/'],
    ['an address that names no state', '/nowhere'],
    ['the address of an abstract state', '/tab'],
  ])('%s leads to the login screen', async (_case, address) => {
    const { router, shown } = await start(address);
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(shown()).toEqual(['Login']);
  });

  it('gives a screen the parameters of its address', async () => {
    const { go, shown } = await start();
    await go('tab.two-detail', { itemId: 'c42' });
    expect(shown()).toEqual(['TwoDetail c42']);
    // The shell is set up before the screen inside it, so the last recorder built belongs to
    // TwoDetail.
    expect(built.at(-1)?.params).toEqual({ itemId: 'c42' });
  });

  it('reports a navigation to a state that does not exist and stays', async () => {
    const { go, errors, shown } = await start();
    // Resolving the unknown name throws inside `go`, which reports it and returns before the
    // router starts to navigate, hence exactly one error.
    await go('tab.nothing');
    expect(errors).toHaveLength(1);
    expect(shown()).toEqual(['Login']);
  });
});

describe('kept and rebuilt screens', () => {
  it('builds a kept screen once; later visits fire only its life-cycle events', async () => {
    const { go } = await start();
    await go('tab.one');
    await go('tab.one-more');
    journal = [];
    await go('tab.one');
    await go('tab.one-more');
    expect(countOf('One')).toBe(1);
    expect(countOf('OneMore')).toBe(1);
    // The shell is absent because it belongs to both the old and the new route, and events go just
    // to screens that differ between the two.
    expect(journal).toEqual([
      'OneMore:beforeLeave',
      'One:beforeEnter',
      'OneMore:leave',
      'One:enter',
      'One:beforeLeave',
      'OneMore:beforeEnter',
      'One:leave',
      'OneMore:enter',
    ]);
  });

  it('builds a rebuilt screen on every visit and destroys it after it was left', async () => {
    const { go } = await start();
    journal = [];
    await go('tab.two');
    // Neither the shell nor Two has a controller when the navigation is confirmed, so their
    // "before enter" waits until they are built. Login is destroyed before the transition settles;
    // its "leave" is then fired early, just ahead of "destroy", and is not repeated on settling.
    expect(journal).toEqual([
      'Login:beforeLeave',
      'shell:built',
      'shell:beforeEnter',
      'Two:built',
      'Two:beforeEnter',
      'Login:leave',
      'Login:destroy',
      'shell:enter',
      'Two:enter',
    ]);
    journal = [];
    await go('tab.one');
    await go('tab.two');
    expect(countOf('Two')).toBe(2);
    expect(journal.slice(0, 4)).toEqual(['Two:beforeLeave', 'One:built', 'One:beforeEnter', 'Two:leave']);
    expect(journal).toContain('Two:destroy');
    expect(journal.indexOf('Two:leave')).toBeLessThan(journal.indexOf('Two:destroy'));
  });

  it('clearing history and kept screens destroys every kept screen; each is built again on its next visit', async () => {
    const { go, navigation, shown } = await start();
    await go('tab.one');
    await go('tab.one-more');
    await go('tab.two');
    journal = [];
    navigation.clearHistoryAndKeptScreens();
    // This must follow the clearing without a wait. The pending navigation keeps the zero-delay
    // timer from restoring the kept list, so the shell, still on show, is not kept when it is
    // left.
    await go('login', undefined, { disableAnimate: true, disableBack: true, historyRoot: true });
    expect(shown()).toEqual(['Login']);
    // Sorted, so that the order of destruction does not matter. Two is not a kept state; it is
    // listed because this navigation leaves it.
    expect(journal.filter((entry) => entry.endsWith(':destroy')).sort()).toEqual([
      'One:destroy',
      'OneMore:destroy',
      'Two:destroy',
      'shell:destroy',
    ]);

    await go('tab.one');
    expect(countOf('shell')).toBe(2);
    expect(countOf('One')).toBe(2);
    // Kept again after the clearing: a second visit reuses the new screen.
    await go('tab.one-more');
    await go('tab.one');
    expect(countOf('One')).toBe(2);
  });

  it('reports an exception of a life-cycle event and still shows the screen', async () => {
    const { go, errors, shown } = await start();
    await go('tab.broken');
    expect(errors).toEqual([new Error('broken before enter')]);
    expect(shown()).toEqual(['Broken']);
  });
});

describe('one history per tab and the back button', () => {
  it('shows a back button on a screen pushed in a tab, and back returns to the kept screen below it', async () => {
    const { go, shown, backButton, settle, router } = await start();
    await go('tab.one');
    // Login lies in another history, so One is at index 0 of its tab's stack and has nothing to go
    // back to.
    expect(backButton().exists()).toBe(false);
    await go('tab.one-more');
    expect(shown()).toEqual(['OneMore']);
    expect(backButton().exists()).toBe(true);
    await backButton().trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/tab/one');
    expect(shown()).toEqual(['One']);
    expect(countOf('One')).toBe(1);
  });

  it("switching tabs shows each tab's last screen", async () => {
    const { go, wrapper, shown, backButton, settle } = await start();
    await go('tab.one');
    await go('tab.one-more');
    const [tabOne, tabTwo] = wrapper.findAll('button.tab');
    await tabTwo.trigger('click');
    await settle();
    expect(shown()).toEqual(['Two']);
    expect(backButton().exists()).toBe(false);
    await tabOne.trigger('click');
    await settle();
    expect(shown()).toEqual(['OneMore']);
    // The visit to the other tab left this stack as One, OneMore, so OneMore is still at index 1.
    expect(backButton().exists()).toBe(true);
    // Tapping the tab on show returns to its first screen.
    await tabOne.trigger('click');
    await settle();
    expect(shown()).toEqual(['One']);
  });

  it.each([
    ['the back button', 'back'],
    ['a tap on its tab, already selected', 'tab'],
  ])(
    "a screen reached by its address alone (a reload) has its tab's first screen below it: %s returns there",
    async (_case, leave) => {
      // The tab's history is empty and the address is not its root, so the root goes in first and
      // the stack becomes Two, TwoDetail. Both ways back then cut it to Two alone.
      const { wrapper, shown, backButton, settle, router } = await start('/tab/two/c42');
      expect(shown()).toEqual(['TwoDetail c42']);
      expect(backButton().exists()).toBe(true);
      if (leave === 'back') await backButton().trigger('click');
      else await wrapper.findAll('button.tab')[1].trigger('click');
      await settle();
      expect(router.currentRoute.value.fullPath).toBe('/tab/two');
      expect(shown()).toEqual(['Two']);
      expect(backButton().exists()).toBe(false);
    },
  );

  // Before the second step the stack is Login, First. `disableBack` adds Second at index 2 but
  // marks it, `historyRoot` empties the stack so that Second lands at index 0, and plain
  // navigation leaves it at index 2 unmarked.
  it.each([
    { entered: 'with no back button', options: { disableBack: true }, expected: false },
    { entered: 'as a history root', options: { historyRoot: true }, expected: false },
    { entered: 'by plain navigation', options: {}, expected: true },
  ])('a screen entered $entered shows a back button: $expected', async ({ options, expected }) => {
    const { go, backButton } = await start();
    await go('wizard.first');
    await go('wizard.second', undefined, options);
    expect(backButton().exists()).toBe(expected);
  });

  it('replacing the current entry drops it from the history', async () => {
    const { go, navigation, shown, settle } = await start();
    await go('wizard.first');
    // First is popped before Second is pushed, which leaves Login, Second.
    await go('wizard.second', undefined, { replace: true });
    navigation.back();
    await settle();
    // Back from the second step skips the first, which the second replaced.
    expect(shown()).toEqual(['Login']);
  });

  it('the login screen stays below the first sign-up step', async () => {
    const { go, backButton, settle, shown } = await start();
    await go('wizard.first');
    await backButton().trigger('click');
    await settle();
    expect(shown()).toEqual(['Login']);
  });

  it("the browser's back button steps back in the history too", async () => {
    const { go, router, settle, shown, backButton } = await start();
    await go('tab.one');
    await go('tab.one-more');
    // Calling the router directly leaves the layer without an intent. It finds One already at
    // index 0 of the stack, takes the arrival as a step back and drops OneMore.
    router.back();
    await settle();
    expect(shown()).toEqual(['One']);
    expect(backButton().exists()).toBe(false);
  });

  it('restart reloads the app', async () => {
    const { navigation, reloads } = await start();
    navigation.restart();
    expect(reloads()).toBe(1);
  });
});
