import { PUSH_PLATFORM, type PushMessaging, WebPushMessaging } from '../platform/web_push';
import { Api } from './api';
import { SessionState } from './session_state';
import { Storage } from './storage';

/**
 * Gets the device's push token and registers it with the server for the signed-in account.
 * The token is a credential for reaching this device: it is never written to the log.
 */

/** What the push token service needs of the account. */
export interface PushAccount {
  isSignedIn(): boolean;
  /** Posts the token; absorbs its own failures. */
  registerPushToken(token: string): Promise<void>;
}

/** What it needs of the preferences. */
export interface PushTokenStore {
  getPushToken(): Promise<string | null>;
  setPushToken(token: string): Promise<void>;
}

const RETRY_INTERVAL_MS = 3000;
const RETRY_MAX_TICKS = 10;

/** The background entry point a push may start: there is nothing for it to do. */
export async function pushBackgroundHandler(): Promise<void> {}

async function fetchVapidKey(): Promise<string> {
  const answer = await Api.instance.get('/api/push/vapid-key');
  const key = answer.publicKey;
  if (typeof key !== 'string' || key === '') throw new Error('no VAPID key in the answer');
  return key;
}

/** Never fails: the push service tries again on its own schedule. */
export async function registerPushToken(token: string): Promise<void> {
  try {
    // The platform the token belongs to: "web" for a Web Push subscription in the browser build.
    await Api.instance.post('/api/settings/push-token', { token, platform: PUSH_PLATFORM });
  } catch {
    // Ignored by design.
  }
}

/** The signed-in account, as the session knows it (the account service sets the user). */
const sessionAccount: PushAccount = {
  isSignedIn: () => SessionState.instance.user != null,
  registerPushToken,
};

export class PushService {
  private static _instance?: PushService;
  static get instance(): PushService {
    return (this._instance ??= new PushService(
      new WebPushMessaging(fetchVapidKey),
      sessionAccount,
      Storage,
    ));
  }

  /** A separate instance over other collaborators; the app itself uses `instance` only. */
  static create(
    messaging: PushMessaging,
    account: PushAccount = sessionAccount,
    store: PushTokenStore = Storage,
  ): PushService {
    return new PushService(messaging, account, store);
  }

  private constructor(
    private readonly _messaging: PushMessaging,
    private readonly _account: PushAccount,
    private readonly _store: PushTokenStore,
  ) {}

  initialized = false;
  /** The token last seen in this process. */
  token: string | null = null;

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      this.token = await this._store.getPushToken();
    } catch {
      // An unreadable stored token only means there is nothing to register yet.
    }
    await this.initPlatform();
  }

  /** The push platform's set-up: the same steps for Web Push as for a native shell. */
  private async initPlatform(): Promise<void> {
    try {
      this._messaging.registerBackgroundHandler(pushBackgroundHandler);
      await this._messaging.requestPermission();
      const current = await this._messaging.getToken();
      if (current) await this.onNativeToken(current);
      this._messaging.onTokenRefresh((t) => {
        this.onNativeToken(t).catch((e: unknown) =>
          console.debug(`[push] token refresh failed: ${describe(e)}`),
        );
      });
      this._messaging.onForegroundMessage(() => undefined);
    } catch (e) {
      console.debug(`[push/android] init error: ${describe(e)}`);
    }
  }

  async onNativeToken(token: string): Promise<void> {
    if (!token) return;
    this.token = token;
    await this._store.setPushToken(token);
    if (!this._account.isSignedIn()) {
      this.scheduleRetry(token);
      return;
    }
    await this._account.registerPushToken(token);
    console.debug(`[push] token registered (platform=${PUSH_PLATFORM})`);
  }

  /** Registers the token as soon as somebody signs in, checking every 3 s for 30 s. */
  private scheduleRetry(token: string): void {
    let attempt = 0;
    const timer = setInterval(() => {
      attempt++;
      if (this._account.isSignedIn()) {
        clearInterval(timer);
        const n = attempt;
        void this._account.registerPushToken(token).then(
          () => console.debug(`[push] deferred register ok (attempt=${n})`),
          () => undefined,
        );
      } else if (attempt >= RETRY_MAX_TICKS) {
        clearInterval(timer);
      }
    }, RETRY_INTERVAL_MS);
  }

  async syncTokenIfAny(): Promise<void> {
    try {
      const known = this.token ?? (await this._store.getPushToken());
      if (known) {
        await this._account.registerPushToken(known);
        return;
      }
      let fresh: string | null = null;
      try {
        fresh = await this._messaging.getToken();
      } catch {
        // Asking for a token failed: the same as having none.
      }
      if (fresh) await this.onNativeToken(fresh);
    } catch (e) {
      // Callers start this without waiting; a storage failure must not surface as unhandled.
      console.debug(`[push] sync failed: ${describe(e)}`);
    }
  }
}

/**
 * An error's text for the log. A failure raised while handling a token could quote it (a
 * subscription endpoint, say), so anything that looks like one is cut out.
 */
function describe(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.replace(/https?:\/\/\S+/g, '<url>').replace(/[A-Za-z0-9_-]{40,}/g, '<redacted>');
}
