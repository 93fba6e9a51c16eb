import { z } from 'zod';
import type { AppContext } from '../context.js';
import { pushSender } from '../push/sender.js';
import type { Api } from './answers.js';

const vapidKey = z.object({ publicKey: z.string() });

/** The Web Push key, in the public scope: the service worker subscribes with it. */
export async function pushRoutes(api: Api, ctx: AppContext): Promise<void> {
  // Creating the sender here generates the VAPID keys on first start, not on the first message.
  const sender = pushSender(ctx);
  // The public key is public: the service worker needs it to subscribe.
  api.get('/push/vapid-key', { schema: { response: { 200: vapidKey } } }, async () => ({
    publicKey: sender.keys.publicKey,
  }));
}
