import { NAVIGATION_LAYER, type NavigationLayer } from './NavigationLayer';
import { SCREEN_CONTEXT, type ScreenContext } from './screenComponent';
import { ScreenLifecycles } from './ScreenLifecycles';
import { CONTROLLER_DEPS } from './useScreenController';

/**
 * What a template test mounts a screen template with, in place of the navigation layer: the
 * ports for the screen's controller, the screen's identity and parameters, and the screen's
 * life-cycle events, which the test fires itself:
 *
 *   const screen = screenUnderTest(deps, { stateName: 'tab.habits' });
 *   const wrapper = mount(Habits, { global: { provide: screen.provide } });
 *   screen.enter(); // before enter, then enter
 */
export function screenUnderTest(
  deps: object,
  screen: { stateName: string; params?: Record<string, string>; key?: string },
) {
  const errors: unknown[] = [];
  const lifecycles = new ScreenLifecycles((error) => errors.push(error));
  const context: ScreenContext = {
    stateName: screen.stateName,
    key: screen.key ?? screen.stateName,
    params: screen.params ?? {},
  };
  const navigation = { lifecycles, hasBack: () => false, back: () => {} } as unknown as NavigationLayer;
  return {
    provide: {
      [CONTROLLER_DEPS as symbol]: deps,
      [SCREEN_CONTEXT as symbol]: context,
      [NAVIGATION_LAYER as symbol]: navigation,
    },
    /** Exceptions thrown by the controller's life-cycle events. */
    errors,
    /** The screen is shown: "before enter" now, "enter" as after its transition. */
    enter(): void {
      lifecycles.navigated([], [context.key]);
      lifecycles.settle();
    },
    /** The screen is left: "before leave", then "leave". */
    leave(): void {
      lifecycles.navigated([context.key], []);
      lifecycles.settle();
    },
  };
}
