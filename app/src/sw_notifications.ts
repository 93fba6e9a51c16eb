/// <reference lib="webworker" />
/**
 * The service worker's share of the notifications: a push that arrives while the app is closed
 * is shown as the same disguised notice the app itself shows, a tap brings the app to the front,
 * and a renewed push subscription is announced to open windows so they register it.
 */
import {
  disguisedMessageNotice,
  randomDisguiseBody,
  randomDisguiseTitle,
} from './services/local_notifications';
import { webNotificationOptions } from './platform/notifications';
import { PUSH_SUBSCRIPTION_CHANGED } from './platform/web_push';

declare const self: ServiceWorkerGlobalScope;

/**
 * The server's pushes carry nothing about the message, so the worker cannot tell the chat: every
 * push gets the same fixed notice id, and a newer one replaces the older.
 */
async function showPushNotice(): Promise<void> {
  const notice = disguisedMessageNotice(null, randomDisguiseTitle(), randomDisguiseBody());
  await self.registration.showNotification(notice.title, webNotificationOptions(notice));
}

async function bringAppToFront(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) {
    try {
      await w.focus();
      return;
    } catch {
      // Focus can be refused; try the next window, else open a new one.
    }
  }
  await self.clients.openWindow(self.registration.scope);
}

interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription?: PushSubscription | null;
  readonly newSubscription?: PushSubscription | null;
}

async function renewSubscription(event: SubscriptionChangeEvent): Promise<void> {
  let sub = event.newSubscription ?? null;
  const old = event.oldSubscription;
  if (!sub && old?.options.applicationServerKey) {
    sub = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: old.options.applicationServerKey,
    });
  }
  if (!sub) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: PUSH_SUBSCRIPTION_CHANGED });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPushNotice().catch(() => undefined));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // The payload is not read back: the lock decides what the app shows.
  event.waitUntil(bringAppToFront().catch(() => undefined));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as SubscriptionChangeEvent;
  e.waitUntil(renewSubscription(e).catch(() => undefined));
});
