import { z } from 'zod';
import { messageSendSchema } from '@orvan/protocol/schemas';
import type { AppContext } from '../context.js';
import { removeUnreferencedFiles } from '../files/storage.js';
import { messageJson, visibleReaders } from '../views/messages.js';
import { errors } from '../errors.js';
import { emitToUsers } from '../realtime/messaging.js';
import { sendMessage } from '../services/send_message.js';
import { answers, viewJson, type Api } from './answers.js';
import { requireMember } from './chat_access.js';

const Id = z.string().min(1).max(64);

const ListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(200).default(50),
  before: Id.optional(),
});

const ReadBody = z.object({ chatId: Id, messageId: Id });
const DeleteBody = z.object({ messageId: Id });

/** A chat's messages: reading, sending, read marks and deleting. */
export async function messageRoutes(api: Api, ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const ok = { response: { 200: answers.ok } };

  const list = {
    params: z.object({ chatId: Id }),
    querystring: ListQuery,
    response: { 200: z.object({ messages: z.array(viewJson) }) },
  };
  api.get('/messages/:chatId', { schema: list }, async (req) => {
    const { chatId } = req.params;
    const { limit, before } = req.query;
    await requireMember(store, chatId, req.user.id);
    const [members, rows] = await Promise.all([
      store.chats.members(chatId),
      store.messages.list(chatId, limit, before),
    ]);
    const readers = await visibleReaders(store, members);
    return { messages: rows.map((m) => messageJson(m, readers)) };
  });

  const send = { body: messageSendSchema, response: { 200: z.object({ message: viewJson }) } };
  api.post(
    '/messages',
    {
      schema: send,
      // The busiest route, and its answer is one message: too small for compression to pay for
      // the hooks it runs on every request, and no client sends a compressed body.
      compress: false,
      decompress: false,
      // The answer is the view's own record, which the schema (any object) cannot fault: it
      // types the handler, and checking it again on every send only cost time.
      serializerCompiler: () => (data) => JSON.stringify(data),
    },
    async (req) => ({ message: await sendMessage(ctx, req.user.id, req.body) }),
  );

  api.post('/messages/read', { schema: { body: ReadBody, ...ok } }, async (req) => {
    const { chatId, messageId } = req.body;
    const userId = req.user.id;
    await requireMember(store, chatId, userId);
    const msg = await store.messages.find(messageId);
    if (!msg || msg.chatId !== chatId) throw errors.messageNotFound();
    const advanced = await store.chats.raiseReadMark(chatId, userId, messageId);
    const reader = advanced ? await store.users.findById(userId) : undefined;
    // With read receipts off the mark is still kept, but nobody hears of it.
    if (reader?.settings.readReceipts) {
      const others = (await store.chats.memberIds(chatId)).filter((u) => u !== userId);
      emitToUsers(ctx, others, 'message:read', {
        chatId,
        readerId: userId,
        upToMessageId: messageId,
      });
    }
    return { ok: true as const };
  });

  api.post('/messages/delete', { schema: { body: DeleteBody, ...ok } }, async (req) => {
    const { messageId } = req.body;
    const msg = await store.messages.find(messageId);
    if (!msg) throw errors.messageNotFound();
    if (msg.senderId !== req.user.id) throw errors.forbidden();
    if (!msg.deleted) {
      const files = await store.messages.markDeleted(messageId);
      await removeUnreferencedFiles(store, ctx.config.filesDir, files);
      // Every member's devices (the sender's other ones too) blank the bubble at once.
      emitToUsers(ctx, await store.chats.memberIds(msg.chatId), 'message:deleted', {
        chatId: msg.chatId,
        messageId,
      });
    }
    return { ok: true as const };
  });
}
