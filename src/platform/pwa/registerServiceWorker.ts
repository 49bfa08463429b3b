import type { Log } from '../Log';

/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has
 * loaded (so that it does not compete with the first screen for the network). Browsers without
 * service workers, or pages not served over a secure origin, simply go without.
 */
export function registerServiceWorker(
  win: Pick<Window, 'addEventListener' | 'isSecureContext'> & {
    document: Pick<Document, 'readyState'>;
    navigator: Partial<Pick<Navigator, 'serviceWorker'>>;
  },
  log: Log,
  address = 'sw.js',
): void {
  const container = win.navigator.serviceWorker;
  if (!container || !win.isSecureContext) return;
  const register = () => {
    container
      .register(address)
      .catch((error: unknown) => log.error('The offline shell could not be installed:', error));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
