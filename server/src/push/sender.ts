import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type * as WebPush from 'web-push';
import type { AppContext } from '../context.js';
import type { Store } from '../store/types.js';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid.js';

/**
 * The whole payload of every push. It says only that something is new: no sender, chat, title or
 * text ever leaves for the push service, which is a third party.
 */
export const PUSH_PAYLOAD = JSON.stringify({ type: 'new' });

function parseSubscription(token: string): WebPush.PushSubscription | null {
  try {
    const s = JSON.parse(token) as Partial<WebPush.PushSubscription> | null;
    if (
      typeof s?.endpoint === 'string' &&
      /^https:\/\//.test(s.endpoint) &&
      typeof s.keys?.p256dh === 'string' &&
      typeof s.keys.auth === 'string'
    ) {
      return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
    }
  } catch {
    // Not a Web Push subscription; nothing to send to.
  }
  return null;
}

// Loaded on the first push, not at start-up: many installations never send one.
let webPushModule: Promise<typeof WebPush> | undefined;
const webPush = () => (webPushModule ??= import('web-push'));

export class PushSender {
  private readonly options: WebPush.RequestOptions;

  constructor(
    private readonly store: Store,
    readonly keys: VapidKeys,
    private readonly log: AppContext['log'],
    opts: { subject: string; agent?: https.Agent },
  ) {
    this.options = {
      vapidDetails: {
        subject: opts.subject,
        publicKey: keys.publicKey,
        privateKey: keys.privateKey,
      },
      TTL: 24 * 3600,
      // One topic: the push service keeps only the newest pending notice per device.
      topic: 'orvan-new',
      timeout: 10_000,
      ...(opts.agent ? { agent: opts.agent } : {}),
    };
  }

  /** Sends the content-free notice to every Web Push subscription of the given users. */
  async notifyUsers(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    // Someone who turned notifications off gets no notice on the lock screen either.
    const tokens = await this.store.pushTokens.webTokensToNotify(userIds);
    await Promise.all(tokens.map((t) => this.sendOne(t)));
  }

  private async sendOne(token: string): Promise<void> {
    const sub = parseSubscription(token);
    if (!sub) return;
    try {
      await (await webPush()).sendNotification(sub, PUSH_PAYLOAD, this.options);
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        // The browser unsubscribed or the subscription expired: it will never work again.
        await this.store.pushTokens.delete(token);
        return;
      }
      this.log.warn({ status }, '[push] send failed');
    }
  }
}

const senders = new WeakMap<AppContext, PushSender>();

/**
 * The push sender of this app, created with its VAPID keys on first use. PUSH_CA_FILE adds a
 * trusted CA for a self-hosted push service behind a private certificate authority.
 */
export function pushSender(ctx: AppContext): PushSender {
  let s = senders.get(ctx);
  if (!s) {
    const caFile = process.env.PUSH_CA_FILE;
    const agent = caFile
      ? new https.Agent({ ca: [...tls.rootCertificates, fs.readFileSync(caFile, 'utf8')] })
      : undefined;
    const keys = ctx.config.vapidKeys ?? loadOrCreateVapidKeys(ctx.config.dataDir);
    s = new PushSender(ctx.store, keys, ctx.log, {
      subject: process.env.VAPID_SUBJECT || 'mailto:admin@orvan.invalid',
      agent,
    });
    senders.set(ctx, s);
  }
  return s;
}
