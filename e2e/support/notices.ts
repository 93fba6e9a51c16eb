/** A disguised notice the page asked the service worker to show. */
export interface Notice {
  title: string;
  body?: string;
  tag?: string;
}

/**
 * Records the notices the page asks the service worker for, in `window.__notices`: an init
 * script, so it runs in the page and must not close over anything.
 */
export function recordNotifications(): void {
  const w = window as unknown as { __notices: Notice[] };
  w.__notices = [];
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    w.__notices.push({ title, body: options?.body, tag: options?.tag });
    return original.call(this, title, options).catch(() => {});
  };
}
