/*
 * Brings up the coach page in the browser. Settings load first because the backend is built from
 * them; the backend then goes into the controller, which the components get through Vue's provide.
 * Busy text takes its own path: the overlay writes a ref that the root render function reads. A
 * failure before mounting is done ends as a plain message on the page.
 */
import { createApp, h, markRaw, reactive, ref } from 'vue';
import { RestBackend } from '../../backend/rest/RestBackend';
import type { SessionStore } from '../../backend/rest/sessionStore';
import { systemClock } from '../../platform/Clock';
import { webTimers } from '../../platform/WebTimers';
import { consoleLog } from '../../platform/Log';
import { setRelativeTimeWording } from '../../platform/relativeTime';
import type { LoadingOverlay } from '../../platform/ui/Ui';
import { loadAppSettings } from '../../app/appSettings';
import { Messages } from '../../services/Messages';
import { CoachPageCtrl } from '../controllers/CoachPageCtrl';
import CoachPage from '../templates/CoachPage.vue';
import { COACH_PAGE } from '../templates/coachPage';
import { hashAddress } from './hashAddress';

// The coach page's composition root: the only place that builds its adapters.

/** The coach page keeps its session apart from the client app's on the same origin. */
function prefixedStorage(storage: Storage, prefix: string): SessionStore {
  // All three methods must add the same prefix, or a stored session could not be found or removed
  // again. For an application id "app" the session's key becomes "coach/verdalin/app/session".
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
  };
}

async function start(): Promise<void> {
  setRelativeTimeWording();
  const settings = await loadAppSettings(document, (address) => fetch(address, { cache: 'no-store' }));
  // The spread comes first, so the serverURL and storage given here win over settings of the same
  // name.
  const backend = new RestBackend({
    ...settings,
    serverURL: new URL('../parse', document.baseURI).href,
    storage: prefixedStorage(window.localStorage, 'coach/'),
  });
  const busyText = ref<string | undefined>(undefined);
  // A call without text stores an empty string, which stays distinct from undefined, the hidden
  // state.
  const overlay: LoadingOverlay = {
    show: (text) => (busyText.value = text ?? ''),
    hide: () => (busyText.value = undefined),
  };
  // reactive() hands out proxies for nested objects; markRaw exempts the adapters, so their
  // methods run on the real objects.
  const page: CoachPageCtrl = reactive(
    new CoachPageCtrl({
      backend: markRaw(backend),
      ui: markRaw({ overlay }),
      clock: markRaw(systemClock),
      log: markRaw(consoleLog),
      messages: markRaw(new Messages({ backend, log: consoleLog })),
      timers: markRaw(webTimers),
      address: markRaw(hashAddress(window)),
    }),
  ) as CoachPageCtrl;
  const app = createApp({ render: () => h(CoachPage, { busyText: busyText.value }) });
  // Must come before mount, since components inject while they are being set up.
  app.provide(COACH_PAGE, page);
  app.mount('#coach');
  void page.start();
}

start().catch((error: unknown) => {
  consoleLog.error('The coach page could not start:', error);
  const root = document.getElementById('coach');
  if (root) root.textContent = 'The coach page could not start. Please reload the page.';
});
