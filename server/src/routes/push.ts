import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { pushSender } from '../push/sender.js';

export async function pushRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Creating the sender here generates the VAPID keys on first start, not on the first message.
  const sender = pushSender(ctx);
  // The public key is public: the service worker needs it to subscribe.
  api.get('/push/vapid-key', async () => ({ publicKey: sender.keys.publicKey }));
}
