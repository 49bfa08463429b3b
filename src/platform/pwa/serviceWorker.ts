/**
 * The service worker ("sw.js" at the root of the built app). The build writes the shell's file
 * list and version in place of `__VERDALIN_SHELL__`.
 */
import { notificationOf, openNotification, pushDataOf, type AppWindow, type PushData } from './pushNotifications';
import { ShellWorker, type ShellCaches, type ShellManifest } from './shellCache';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: { data: unknown; close(): void };
}

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription?: unknown;
  readonly oldSubscription?: { options?: PushSubscriptionOptionsInit } | null;
}

interface AppClient extends AppWindow {
  postMessage(message: unknown): void;
}

interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    pushManager: { subscribe(options: PushSubscriptionOptionsInit): Promise<unknown> };
  };
  caches: ShellCaches;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: PushSubscriptionChangeEvent) => void): void;
}

declare const __VERDALIN_SHELL__: ShellManifest;

const scope = self as unknown as WorkerScope;
const worker = new ShellWorker(__VERDALIN_SHELL__, scope.registration.scope, scope.caches, (request) =>
  scope.fetch(request),
);

scope.addEventListener('install', (event) => event.waitUntil(worker.install()));
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate()));
scope.addEventListener('fetch', (event) => {
  const response = worker.respond(event.request);
  if (response) event.respondWith(response);
});

/** Lets the event wait for the work; an event dispatched by a script (not the browser) cannot wait. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work.catch(() => undefined);
  }
}

const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** Tells the open windows of the app, which do nothing more with it than note it. */
async function tellWindows(message: unknown): Promise<void> {
  for (const client of await windows()) client.postMessage(message);
}

// A push of the server is shown as a notification with the app's icon, as the phone's system does.
scope.addEventListener('push', (event) => {
  const data = pushDataOf(event.data?.text());
  const { title, options } = notificationOf(data, scope.registration.scope);
  keepAlive(
    event,
    Promise.all([scope.registration.showNotification(title, options), tellWindows({ type: 'push', data })]),
  );
});

// A tap opens the app on the screen the notification is about, or focuses it there.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as PushData | undefined;
  keepAlive(
    event,
    Promise.all([
      openNotification(data, scope.registration.scope, windows, (url) => scope.clients.openWindow(url)),
      tellWindows({ type: 'opened', data }),
    ]),
  );
});

// The browser renewed or dropped the subscription: subscribe again with the same key where the
// browser did not; the app saves the subscription it finds at its next start (or at once, when open).
scope.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription?.options;
  const renewed =
    event.newSubscription || !options?.applicationServerKey
      ? Promise.resolve()
      : scope.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: options.applicationServerKey,
        });
  keepAlive(
    event,
    renewed.then(
      () => tellWindows({ type: 'pushsubscriptionchange' }),
      () => undefined,
    ),
  );
});
