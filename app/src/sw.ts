/// <reference lib="webworker" />
/**
 * The service worker. It makes the app installable and open with no network (the whole build is
 * kept in a precache), and is where push messages arrive; a new version takes over at once so a
 * fixed bug never waits for every tab to close.
 */
import './sw_notifications';
import { dropOldPrecaches, precacheBuild, precachedResponse } from './sw_precache';

declare const self: ServiceWorkerGlobalScope;

/** The static routing of browsers that have it (not yet in TypeScript's worker types). */
interface RoutedInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: {
    condition: { urlPattern: { pathname: string } };
    source: 'network';
  }) => Promise<void>;
}

self.addEventListener('install', (event: RoutedInstallEvent) => {
  // Takes over only once the whole build is stored: a failed precache fails the install.
  void self.skipWaiting();
  event.waitUntil(precacheBuild());
  // The server's paths (API, channel, files) always go to the network: routed so, the browser
  // sends them without waking the worker for a fetch event it would pass on anyway, which
  // added a hop (and, when the worker had stopped, its start) to every request.
  event.waitUntil(
    event
      .addRoutes?.({ condition: { urlPattern: { pathname: '/orvan/*' } }, source: 'network' })
      ?.catch((e: unknown) => console.debug('[sw] no static routes', e)) ?? Promise.resolve(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([dropOldPrecaches(), self.clients.claim()]));
});

self.addEventListener('fetch', (event) => {
  const response = precachedResponse(event.request);
  if (response) event.respondWith(response);
});

export {};
