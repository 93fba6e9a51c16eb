/**
 * Registers the app's service worker (built to /sw.js) so the app installs as a PWA and can
 * receive push messages. Resolves with the registration, or null where there is none (dev
 * server, browsers without service workers).
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.register('/sw.js', { scope: '/' });
}
