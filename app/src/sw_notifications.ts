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

/** The chat id of a push payload when the server sends one; nothing else of it is ever read. */
export function pushChatId(data: PushMessageData | null): string | null {
  if (!data) return null;
  try {
    const json: unknown = data.json();
    if (json && typeof json === 'object' && !Array.isArray(json)) {
      const chatId = (json as Record<string, unknown>).chatId;
      if (typeof chatId === 'string' && chatId !== '') return chatId;
    }
  } catch {
    // Not JSON: a bare wake-up, shown like any other.
  }
  return null;
}

async function showPushNotice(data: PushMessageData | null): Promise<void> {
  const notice = disguisedMessageNotice(
    pushChatId(data),
    randomDisguiseTitle(),
    randomDisguiseBody(),
  );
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
  event.waitUntil(showPushNotice(event.data).catch(() => undefined));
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
