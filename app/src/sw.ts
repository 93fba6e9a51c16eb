/// <reference lib="webworker" />
/**
 * The service worker. It makes the app installable and is where push messages arrive; a new
 * version takes over at once so a fixed bug never waits for every tab to close.
 */
import './sw_notifications';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
