import type { App } from 'vue';
import { nl2br } from '../platform/display/nl2br';
import { autolinkerDirective } from './autolinker';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Line breaks of a text as `<br>`, for message texts (sanitized where they are shown). */
    $nl2br: typeof nl2br;
  }
}

/** Registers the display filter `nl2br` and the display behaviour `autolinker` with every template. */
export function registerDisplayHelpers(app: App): void {
  app.config.globalProperties.$nl2br = nl2br;
  app.directive('autolinker', autolinkerDirective);
}
