/*
 * Connects the service worker's events to the functions in `worker`, which reach the caches, the
 * network and the scope through `env`. Installing fills this build's cache and then skips waiting;
 * activating drops the other caches and then claims the open pages, so both steps finish before
 * control changes hands.
 */
import { cacheName } from './files';
import { dropOtherCaches, handles, installFiles, respond, type WorkerEnv } from './worker';

// Written in front of this file by the build: the install list and the build's number.
declare const APP_FILES: readonly string[];
declare const BUILD_NUMBER: number;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const scope = self as unknown as WorkerScope;
const env: WorkerEnv = {
  caches: scope.caches,
  // The arrow keeps `scope` as the receiver; the native function called as `env.fetch` would get
  // `env` as its `this` and throw.
  fetch: (request) => scope.fetch(request),
  scope: scope.registration.scope,
  cacheName: cacheName(typeof BUILD_NUMBER === 'undefined' ? 0 : BUILD_NUMBER),
};

scope.addEventListener('install', (event) => {
  (event as ExtendableEventLike).waitUntil(
    installFiles(env, typeof APP_FILES === 'undefined' ? [] : APP_FILES).then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  (event as ExtendableEventLike).waitUntil(dropOtherCaches(env).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const fe = event as FetchEventLike;
  // Returning without `respondWith` leaves the request to the browser.
  if (!handles(fe.request, env.scope)) return;
  fe.respondWith(respond(env, fe.request, (work) => fe.waitUntil(work)));
});
