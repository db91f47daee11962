// The installed application's service worker: it keeps the whole build (the first screen,
// every chunk loaded later, the wasm, the fonts and icons) so the application starts without
// a network, and answers a navigation with the kept shell. The cloud is never answered from
// here. A newer build installs beside the running one and waits; it takes over only when a
// starting page asks it to (see offline_shell_browser.ts), never under a running session.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { leftToNetwork, TAKE_OVER_MESSAGE } from './platform/offline_shell';

// The page's lib has no worker types; these are the few parts of the worker scope used here.
interface WorkerFetchEvent extends Event {
  readonly request: Request;
}
interface WorkerMessageEvent extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (e: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: WorkerMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// Written out as `self.__WB_MANIFEST`: the build finds that text and puts the file list there.
declare const self: { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// First of the fetch listeners: a cloud request never reaches Workbox's routes, so no rule of
// theirs (a clean URL, a directory index, the navigation fallback) can ever answer it.
scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const headerNames = [...request.headers.keys()];
  if (leftToNetwork({ url: request.url, method: request.method, headerNames }, scope.location.origin)) {
    event.stopImmediatePropagation();
  }
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The first install takes the page that registered it, which runs the very build just kept.
// Later builds reach this only after a take-over, whose page reloads at once.
clientsClaim();

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (!data || data.type !== TAKE_OVER_MESSAGE) return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      // Another window still runs the old build: its next chunk would be gone once this one
      // activates, so the take-over waits for a start with one window.
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const ok = windows.length <= 1;
      if (ok) await scope.skipWaiting();
      port?.postMessage(ok);
    })(),
  );
});
