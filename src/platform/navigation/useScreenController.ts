import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import { NAVIGATION_LAYER, type NavigationLayer } from './NavigationLayer';
import type { ScreenLifecycle } from './Navigator';
import { SCREEN_CONTEXT } from './screenComponent';

/** What every screen's controller is given: the composition root's ports, and the address parameters. */
export interface ScreenDeps {
  params: Record<string, string>;
}

/** The ports the composition root hands to every controller (the address parameters are added per screen). */
export const CONTROLLER_DEPS: InjectionKey<object> = Symbol('controller deps');

/**
 * Builds the controller of the screen being built, from the ports the composition root provides
 * and the screen's address parameters, wraps it with Vue's `reactive` so that the template follows
 * its fields, and hooks it to the screen's life-cycle events (before enter, enter, before leave,
 * leave, destroy). The templates call it through their `useScreenController`, once in setup, and
 * call operations through the object it returns.
 */
export function buildScreenController<C extends object, D extends ScreenDeps = ScreenDeps>(build: (deps: D) => C): C {
  const deps = inject(CONTROLLER_DEPS, null);
  const screen = inject(SCREEN_CONTEXT, null);
  const navigation = inject(NAVIGATION_LAYER, null);
  if (!deps || !screen || !navigation) {
    throw new Error('useScreenController runs only in the template of a navigation state');
  }
  const controller = reactive(build({ ...deps, params: { ...screen.params } } as D)) as C;
  onUnmounted(navigation.lifecycles.register(screen.key, controller as ScreenLifecycle));
  return controller;
}

/** The navigation layer, for the page frame and the tab shell. */
export function useNavigationLayer(): NavigationLayer {
  const navigation = inject(NAVIGATION_LAYER, null);
  if (!navigation) throw new Error('The navigation layer is not installed');
  return navigation;
}
