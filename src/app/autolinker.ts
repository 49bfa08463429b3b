import type { Directive } from 'vue';

/**
 * The display behaviour `v-autolinker` on elements that show a message text. This is the hook
 * the conversation screen fills: until then it leaves the element as it is.
 */
export const autolinkerDirective: Directive<HTMLElement> = {};
