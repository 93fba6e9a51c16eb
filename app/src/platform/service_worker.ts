/**
 * Registers the app's service worker (built to /sw.js) so the app installs as a PWA and can
 * receive push messages. Resolves with the registration, or null where there is none (dev
 * server, browsers without service workers).
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.register('/sw.js', { scope: '/' });
}

/**
 * Loads the newest build of the app: asks the browser to check /sw.js, waits until a new worker
 * has taken over (or given up), then reloads the page, which the worker now answers.
 */
export async function reloadIntoNewestBuild(): Promise<void> {
  const reg =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (reg) {
    try {
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      while (worker && worker.state !== 'activated' && worker.state !== 'redundant') {
        await new Promise((r) => worker.addEventListener('statechange', r, { once: true }));
      }
    } catch {
      // Offline or no newer worker: the reload still gets whatever is newest.
    }
  }
  location.reload();
}
