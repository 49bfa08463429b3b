import type { ControllerDeps } from '../core/ControllerDeps';
import type { AppServices } from '../services/AppServices';
import { buildScreenController } from '../platform/navigation/useScreenController';

/**
 * Builds the screen's controller from the ports and services the composition root provides and
 * the screen's address parameters, wraps it with Vue's `reactive` and hooks it to the screen's
 * life-cycle events. Call it once in the template's setup; call operations through the object it returns.
 */
export function useScreenController<C extends object>(build: (deps: ControllerDeps & AppServices) => C): C {
  return buildScreenController<C, ControllerDeps & AppServices>(build);
}
