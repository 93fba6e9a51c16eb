/**
 * The push messaging service. On the web it is Web Push: the "token" is the push subscription
 * as JSON text, made with the server's VAPID public key. The messages themselves are drawn by the
 * service worker, so the page-side handlers below have nothing to do. A native shell swaps this.
 */

/** The platform name the server files this device's tokens under. */
export const PUSH_PLATFORM = 'web';

/** Posted by the service worker to open windows when the browser renewed the subscription. */
export const PUSH_SUBSCRIPTION_CHANGED = 'orvan:push-subscription-changed';

export interface PushMessaging {
  registerBackgroundHandler(handler: () => Promise<void>): void;
  requestPermission(): Promise<void>;
  /** The current token, or null when there is none to be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onForegroundMessage(listener: (message: unknown) => void): void;
}

/** Decodes a base64url VAPID key into the bytes `PushManager.subscribe` wants. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const raw = atob(padded);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const av = new Uint8Array(a);
  return av.every((x, i) => x === b[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    throw new Error('service workers unavailable');
  }
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) throw new Error('no service worker registration');
  // A push subscription needs an active worker; wait for the one being installed.
  return reg.active ? reg : navigator.serviceWorker.ready;
}

export class WebPushMessaging implements PushMessaging {
  /** `vapidKey` fetches the server's public key (base64url); it is asked only when subscribing. */
  constructor(private readonly _vapidKey: () => Promise<string>) {}

  registerBackgroundHandler(): void {
    // Pushes that arrive while the app is closed are handled by the service worker itself.
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    if (Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return null;
    const reg = await registration();
    if (!reg.pushManager) return null;
    const key = vapidKeyBytes(await this._vapidKey());
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with an earlier server key can no longer be pushed to: renew it.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  }

  onTokenRefresh(listener: (token: string) => void): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!data || typeof data !== 'object') return;
      if ((data as { type?: unknown }).type !== PUSH_SUBSCRIPTION_CHANGED) return;
      this.getToken().then(
        (token) => {
          if (token) listener(token);
        },
        () => undefined,
      );
    });
  }

  onForegroundMessage(): void {
    // While the app is open the real-time channel carries everything; pushes are not read here.
  }
}
