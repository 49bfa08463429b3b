import type { Directive } from 'vue';
import { LINK_CLASS, linkedMessageHtml, safeLinkAddress } from '../platform/display/messageText';

/** Opens an address in a new browser window, outside the app's own page. */
export type OpenWindow = (address: string) => void;

const openInNewWindow: OpenWindow = (address) => {
  window.open(address, '_blank', 'noopener');
};

/**
 * Makes the links of a drawn message text tappable: on the next turn after the element is drawn
 * (and after each redraw), its HTML goes through the link detector, and a tap on a detected link
 * opens it in a new window while the app's page stays where it is.
 */
export function makeAutolinkerDirective(open: OpenWindow = openInNewWindow): Directive<HTMLElement> {
  const link = (element: HTMLElement) => {
    setTimeout(() => {
      const html = element.innerHTML;
      if (html === '' || element.dataset.linked === html) return;
      element.innerHTML = linkedMessageHtml(html);
      // Remembered so a redraw with the same content is not linked twice.
      element.dataset.linked = element.innerHTML;
      for (const anchor of element.querySelectorAll(`.${LINK_CLASS}`)) {
        anchor.addEventListener('click', (event) => {
          event.preventDefault();
          const address = safeLinkAddress(anchor);
          if (address) open(address);
        });
      }
    }, 0);
  };
  return { mounted: link, updated: link };
}

/** The display behaviour `v-autolinker` on elements that show a message text. */
export const autolinkerDirective: Directive<HTMLElement> = makeAutolinkerDirective();
