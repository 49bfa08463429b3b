import { readonly, ref, watch, type InjectionKey, type Ref } from 'vue';
import type { TimerHandle, Timers } from '../Timers';

/** How often the app asks again whether the server can be reached while it cannot. */
export const OFFLINE_RECHECK_MS = 10_000;
/**
 * Once the browser reports a network again, the app asks this often until the server answers
 * (a network just back often cannot carry the first request yet), for `RETURN_WINDOW_MS`.
 */
export const RETURN_RECHECK_MS = 250;
export const RETURN_WINDOW_MS = 5_000;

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
  let quickRecheck: TimerHandle;
  let asking = false;

  const stopQuickRechecks = () => {
    if (quickRecheck === undefined) return;
    timers.cancel(quickRecheck);
    quickRecheck = undefined;
  };

  const setOnline = (value: boolean) => {
    online.value = value;
    if (value) stopQuickRechecks();
    if (value && recheck !== undefined) {
      timers.cancel(recheck);
      recheck = undefined;
    } else if (!value && recheck === undefined) {
      recheck = timers.every(OFFLINE_RECHECK_MS, ask);
    }
  };

  /** The browser has a network again: the server is asked at once, and then often for a few seconds. */
  const networkBack = () => {
    ask();
    stopQuickRechecks();
    let left = Math.ceil(RETURN_WINDOW_MS / RETURN_RECHECK_MS);
    quickRecheck = timers.every(RETURN_RECHECK_MS, () => {
      if (--left <= 0) stopQuickRechecks();
      ask();
    });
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

  win.addEventListener('online', networkBack);
  win.addEventListener('offline', () => {
    stopQuickRechecks();
    setOnline(false);
  });
  if (!online.value) setOnline(false);
  ask();
  return readonly(online);
}

/** A health check not answered by then counts as not reached, so that the next one can be asked. */
const HEALTH_CHECK_LIMIT_MS = 4_000;

/** Asks the API's health address, past any cache; any answer from the server counts as reached. */
export function serverHealthCheck(fetchFn: typeof fetch, address: string): () => Promise<boolean> {
  return () =>
    // the answer is read to its end, so the request is over once it has been answered
    fetchFn(address, { cache: 'no-store', signal: AbortSignal.timeout(HEALTH_CHECK_LIMIT_MS) })
      .then((response) => response.text())
      .then(
        () => true,
        () => false,
      );
}

/** Tells the screens that ask for it when the server can be reached again after it could not. */
export interface ConnectionReturns {
  onReturn(listener: () => void): void;
}

/** The returns of a watched status (`watchOnlineStatus`): each change from offline to online. */
export function connectionReturns(online: Readonly<Ref<boolean>>): ConnectionReturns {
  const listeners: Array<() => void> = [];
  watch(online, (now, before) => {
    if (now && !before) for (const listener of listeners) listener();
  });
  return { onReturn: (listener) => void listeners.push(listener) };
}

/** How the composition root hands the status to the offline line. */
export const ONLINE_STATUS: InjectionKey<Readonly<Ref<boolean>>> = Symbol('online status');
