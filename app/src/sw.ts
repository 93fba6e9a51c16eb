/// <reference lib="webworker" />
/**
 * The service worker. It makes the app installable and open with no network (the whole build is
 * kept in a precache), and is where push messages arrive; a new version takes over at once so a
 * fixed bug never waits for every tab to close.
 */
import './sw_notifications';
import { dropOldPrecaches, precacheBuild, precachedResponse } from './sw_precache';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  // Takes over only once the whole build is stored: a failed precache fails the install.
  void self.skipWaiting();
  event.waitUntil(precacheBuild());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([dropOldPrecaches(), self.clients.claim()]));
});

self.addEventListener('fetch', (event) => {
  const response = precachedResponse(event.request);
  if (response) event.respondWith(response);
});

export {};
