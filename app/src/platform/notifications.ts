/**
 * The device's local notification service. On the web a notice is drawn by the service worker
 * registration (`showNotification`); its `tag` plays the part of a native notification id, so a
 * newer notice with the same tag replaces the older one. A native shell swaps this module.
 */

/** An Android notification channel; the web has none, so the table is kept as data for a shell. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly light: boolean;
  readonly badge: boolean;
  readonly audioUsage: 'notification';
}

export interface Notice {
  /** Non-negative id below 2^31; the same id replaces the earlier notice. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The only data a notice carries: the chat id of a message notice, nothing for the others. */
  readonly payload: string | null;
  readonly channelId: string;
  readonly smallIcon: string;
  /** Android's notification category ("status"), or none. */
  readonly category: string | null;
  /** Apple platforms, app in front: whether the badge and the sound are presented. */
  readonly appleBadge: boolean;
  readonly appleSound: boolean;
}

export interface LocalNotifier {
  init(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notice: Notice): Promise<void>;
}

/** What the web layer hands to `showNotification`: the tag and the chat id, nothing else. */
export function webNotificationOptions(notice: Notice): NotificationOptions {
  const options: NotificationOptions & { renotify?: boolean } = {
    body: notice.body,
    tag: String(notice.id),
    // A replacing notice should still alert, like a fresh one does on the phone.
    renotify: true,
    // Keyed neutrally: the notice's data is all a curious reader of the worker would see.
    data: notice.payload === null ? null : { id: notice.payload },
  };
  return options;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    throw new Error('service workers unavailable');
  }
  // getRegistration, not `ready`: `ready` never settles when no worker was registered.
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) throw new Error('no service worker registration');
  return reg;
}

export const webNotifier: LocalNotifier = {
  async init() {
    // Nothing to set up: permission is asked by the push token service, channels do not exist.
  },
  async createChannel() {},
  async show(notice) {
    const reg = await registration();
    await reg.showNotification(notice.title, webNotificationOptions(notice));
  },
};
