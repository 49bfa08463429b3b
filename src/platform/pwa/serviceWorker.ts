/**
 * The service worker ("sw.js" at the root of the built app). The build writes the shell's file
 * list and version in place of `__VERDALIN_SHELL__`.
 */
import { ShellWorker, type ShellCaches, type ShellManifest } from './shellCache';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  registration: { scope: string };
  caches: ShellCaches;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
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
