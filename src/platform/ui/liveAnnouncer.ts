import type { Announcer } from './Ui';

/** How long the region stays empty before the new text, so that a text said twice is said again. */
export const ANNOUNCE_GAP_MS = 60;

/**
 * The announcer on a polite live region: one element, visually hidden, made when the app starts
 * (screen readers follow a region that is already on the page when its text changes).
 */
export function createLiveAnnouncer(doc: Document, win: Pick<Window, 'setTimeout' | 'clearTimeout'>): Announcer {
  const region = doc.createElement('div');
  region.className = 'sr-only';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcements';
  doc.body.appendChild(region);
  let pending: number | undefined;
  return {
    announce(text: string) {
      if (pending !== undefined) win.clearTimeout(pending);
      region.textContent = '';
      pending = win.setTimeout(() => {
        pending = undefined;
        region.textContent = text;
      }, ANNOUNCE_GAP_MS);
    },
  };
}
