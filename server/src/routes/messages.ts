import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { Attachment, MessageType } from '../store/types.js';
import { fileIdFromUrl, fileUrl } from '../files/urls.js';
import { removeUnreferencedFiles } from '../files/storage.js';
import { messageJson, visibleReaders } from '../views/messages.js';
import { errors } from '../errors.js';
import { deliverMessage, emitToUsers } from '../realtime/messaging.js';
import { answers, viewJson, type Api } from './answers.js';
import { requireMember } from './chat_access.js';

const Id = z.string().min(1).max(64);
const MAX_TEXT = 4000;

const AttachmentIn = z.object({
  kind: z.string().max(16),
  url: z.string().min(1).max(2048),
  name: z.string().max(255).nullish(),
  mime: z.string().max(255).nullish(),
  size: z.number().nonnegative().nullish(),
  width: z.number().int().nonnegative().max(100_000).nullish(),
  height: z.number().int().nonnegative().max(100_000).nullish(),
  duration: z.number().nonnegative().max(86_400).nullish(),
  waveform: z.array(z.number().finite()).max(1024).nullish(),
  thumbUrl: z.string().max(2048).nullish(),
});

const SendBody = z.object({
  chatId: Id,
  // Counted in characters (code points), not UTF-16 units.
  text: z
    .string()
    .refine((t) => [...t].length <= MAX_TEXT, 'text too long')
    .optional(),
  attachments: z.array(AttachmentIn).max(10).optional(),
  // "call" messages are the server's record of a call; no client may post one.
  type: z.enum(['text', 'image', 'video', 'voice', 'file']).optional(),
  replyTo: Id.nullish(),
  // The sender's own id for the message: a repeated send with it answers the stored message.
  clientId: z.uuid().optional(),
});

const ListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(200).default(50),
  before: Id.optional(),
});

const ReadBody = z.object({ chatId: Id, messageId: Id });
const DeleteBody = z.object({ messageId: Id });

/** The sender's own stored file behind a URL, or 400: attachments never point elsewhere. */
async function ownFile(ctx: AppContext, url: string, userId: string) {
  const id = fileIdFromUrl(url);
  const file = id ? await ctx.store.files.find(id) : undefined;
  if (!file || file.ownerId !== userId) throw errors.badInput('attachment is not an uploaded file');
  return file;
}

async function normaliseAttachments(
  ctx: AppContext,
  items: z.infer<typeof AttachmentIn>[],
  userId: string,
): Promise<{ attachments: Attachment[]; fileIds: string[] }> {
  const fileIds: string[] = [];
  const attachments: Attachment[] = [];
  for (const a of items) {
    const file = await ownFile(ctx, a.url, userId);
    fileIds.push(file.id);
    // Name, type and size come from what was stored, not from what the client claims now.
    const out: Attachment = {
      kind: file.kind,
      url: fileUrl(file.id),
      name: file.name,
      mime: file.mime,
      size: file.size,
    };
    if (a.width != null) out.width = a.width;
    if (a.height != null) out.height = a.height;
    if (a.duration != null) out.duration = a.duration;
    if (a.waveform != null) out.waveform = a.waveform;
    if (a.thumbUrl != null) {
      const thumb = await ownFile(ctx, a.thumbUrl, userId);
      fileIds.push(thumb.id);
      out.thumbUrl = fileUrl(thumb.id);
    }
    attachments.push(out);
  }
  return { attachments, fileIds };
}

function typeOf(attachments: Attachment[]): MessageType {
  const k = attachments[0]?.kind;
  return k === 'image' || k === 'video' || k === 'voice' || k === 'file' ? k : 'text';
}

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

  const send = { body: SendBody, response: { 200: z.object({ message: viewJson }) } };
  api.post('/messages', { schema: send }, async (req) => {
    const { body } = req;
    const userId = req.user.id;
    // Answered from memory once warm (the store drops it on every membership change).
    if (!(await store.chats.memberIds(body.chatId)).includes(userId)) throw errors.forbidden();
    const { attachments, fileIds } = await normaliseAttachments(
      ctx,
      body.attachments ?? [],
      userId,
    );
    const text = body.text ?? '';
    if (text === '' && attachments.length === 0) throw errors.badInput('empty message');
    if (body.replyTo) {
      const target = await store.messages.find(body.replyTo);
      if (!target || target.chatId !== body.chatId) {
        throw errors.badInput('replyTo is not in this chat');
      }
    }
    const { message: row, created } = await store.messages.insertOnce({
      chatId: body.chatId,
      senderId: userId,
      type: body.type ?? typeOf(attachments),
      text,
      attachments,
      fileIds,
      replyTo: body.replyTo ?? null,
      clientId: body.clientId ?? null,
    });
    // A client id names one message of its sender: reusing it for another chat is a fault.
    if (row.chatId !== body.chatId) throw errors.badInput('clientId names another message');
    if (!created) {
      // The answer to an earlier send got lost: the stored message, as it stands now.
      const readers = await visibleReaders(store, await store.chats.members(row.chatId));
      return { message: messageJson(row, readers) };
    }
    const message = messageJson(row, []);
    // Read again after the insert: whoever joined or left meanwhile is counted as now.
    deliverMessage(ctx, await store.chats.memberIds(body.chatId), message);
    return { message };
  });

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
