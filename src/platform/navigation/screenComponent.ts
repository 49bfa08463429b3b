import { defineComponent, h, onActivated, provide, type Component, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';

/** What a screen knows about itself; templates reach it through `buildScreenController` and `ScreenFrame`. */
export interface ScreenContext {
  stateName: string;
  /** The state name of a kept screen, the full address of a rebuilt one. */
  key: string;
  /** The address parameters the screen was built with (such as `chatId`). */
  params: Record<string, string>;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

/** The state a screen component shows, read by the view that renders it. */
export interface ScreenIdentity {
  stateName: string;
  kept: boolean;
}

const SCREEN_IDENTITY = Symbol('screen identity');

type ScreenComponent = Component & { [SCREEN_IDENTITY]?: ScreenIdentity };

export function screenIdentityOf(component: unknown): ScreenIdentity | undefined {
  return (component as ScreenComponent | undefined)?.[SCREEN_IDENTITY];
}

/** The key under which a view keeps a screen: the state name when kept, the full address otherwise. */
export function screenKey(identity: ScreenIdentity, fullPath: string): string {
  return identity.kept ? identity.stateName : fullPath;
}

function flatParams(params: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) flat[name] = Array.isArray(value) ? value.join('/') : value;
  return flat;
}

/**
 * The component a view shows for one navigation state: the state's template inside a page that
 * fills the view. It is named after the state, which is what `<KeepAlive :include>` matches, and
 * it remembers the scroll positions inside the screen so that a kept screen comes back where the
 * user left it.
 */
export function screenComponent(identity: ScreenIdentity, template: Component): Component {
  const component = defineComponent({
    name: identity.stateName,
    setup() {
      const route = useRoute();
      provide(SCREEN_CONTEXT, {
        stateName: identity.stateName,
        key: screenKey(identity, route.fullPath),
        params: flatParams(route.params),
      });

      // Scrolling happens inside the screen's own scroll areas; a deactivated screen is taken out
      // of the document, which loses them, so they are recorded as they change.
      const scrolled = new Map<Element, { top: number; left: number }>();
      const onScroll = (event: Event) => {
        const target = event.target;
        if (target instanceof Element) scrolled.set(target, { top: target.scrollTop, left: target.scrollLeft });
      };
      onActivated(() => {
        for (const [element, position] of scrolled) {
          if (!element.isConnected) {
            scrolled.delete(element);
            continue;
          }
          element.scrollTop = position.top;
          element.scrollLeft = position.left;
        }
      });
      return () =>
        h('div', { class: 'nav-screen', 'data-state': identity.stateName, onScrollCapture: onScroll }, [h(template)]);
    },
  });
  (component as ScreenComponent)[SCREEN_IDENTITY] = identity;
  return component;
}
