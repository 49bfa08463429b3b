import type { App, Directive, ObjectDirective } from 'vue';
import { nl2br } from '../platform/display/nl2br';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Line breaks of a text as `<br>`, for message texts (sanitized where they are shown). */
    $nl2br: typeof nl2br;
  }
}

/** Registers the display filter `nl2br` and the display behaviour `autolinker` with every template. */
export function registerDisplayHelpers(app: App): void {
  app.config.globalProperties.$nl2br = nl2br;
  app.directive('autolinker', lazyAutolinker);
}

/**
 * The link detector and the sanitizer are loaded with the first message text drawn, not with the
 * app's first load; the directive links the drawn text on a later turn anyway.
 */
const lazyAutolinker: Directive<HTMLElement> = {
  mounted: (element) => linkLater(element),
  updated: (element) => linkLater(element),
};

function linkLater(element: HTMLElement): void {
  void import('./autolinker').then(({ autolinkerDirective }) => {
    // both hooks of the directive link the element they are given
    const { mounted } = autolinkerDirective as ObjectDirective<HTMLElement>;
    (mounted as ((element: HTMLElement) => void) | undefined)?.(element);
  });
}
