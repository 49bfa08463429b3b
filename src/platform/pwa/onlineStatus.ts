import { readonly, ref, type InjectionKey, type Ref } from 'vue';
import type { TimerHandle, Timers } from '../Timers';

/** How often the app asks again whether the server can be reached while it cannot. */
export const OFFLINE_RECHECK_MS = 10_000;

export interface OnlineStatusEnv {
  win: Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> };
  /** Resolves true when the server answers, false when it cannot be reached. */
  reachServer: () => Promise<boolean>;
  timers: Pick<Timers, 'every' | 'cancel'>;
}

/**
 * Whether the app can reach its server. The browser's own flag says only whether there is a
 * network at all (and a network without a way to the server reads as online), so the app asks
 * the server once at start, whenever the browser reports a network again, and every few seconds
 * while it cannot reach it.
 */
export function watchOnlineStatus({ win, reachServer, timers }: OnlineStatusEnv): Readonly<Ref<boolean>> {
  const online = ref(win.navigator.onLine);
  let recheck: TimerHandle;
  let asking = false;

  const setOnline = (value: boolean) => {
    online.value = value;
    if (value && recheck !== undefined) {
      timers.cancel(recheck);
      recheck = undefined;
    } else if (!value && recheck === undefined) {
      recheck = timers.every(OFFLINE_RECHECK_MS, ask);
    }
  };

  function ask(): void {
    if (asking) return;
    asking = true;
    reachServer()
      .catch(() => false)
      .then((reached) => {
        asking = false;
        setOnline(reached && win.navigator.onLine);
      });
  }

  win.addEventListener('online', ask);
  win.addEventListener('offline', () => setOnline(false));
  if (!online.value) setOnline(false);
  ask();
  return readonly(online);
}

/** Asks the API's health address, past any cache; any answer from the server counts as reached. */
export function serverHealthCheck(fetchFn: typeof fetch, address: string): () => Promise<boolean> {
  return () =>
    // the answer is read to its end, so the request is over once it has been answered
    fetchFn(address, { cache: 'no-store' })
      .then((response) => response.text())
      .then(
        () => true,
        () => false,
      );
}

/** How the composition root hands the status to the offline line. */
export const ONLINE_STATUS: InjectionKey<Readonly<Ref<boolean>>> = Symbol('online status');
