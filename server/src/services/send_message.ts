import type { AttachmentPayload, MessageSendPayload } from '@orvan/protocol';
import type { AppContext } from '../context.js';
import type { Attachment, MessageType } from '../store/types.js';
import { fileIdFromUrl, fileUrl } from '../files/urls.js';
import { messageJson, visibleReaders, type MessageJson } from '../views/messages.js';
import { errors } from '../errors.js';
import { deliverMessage } from '../realtime/messaging.js';

/** The sender's own stored file behind a URL, or 400: attachments never point elsewhere. */
async function ownFile(ctx: AppContext, url: string, userId: string) {
  const id = fileIdFromUrl(url);
  const file = id ? await ctx.store.files.find(id) : undefined;
  if (!file || file.ownerId !== userId) throw errors.badInput('attachment is not an uploaded file');
  return file;
}

async function normaliseAttachments(
  ctx: AppContext,
  items: AttachmentPayload[],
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

/**
 * Stores a message of `userId` and fans it out: the one send of both `POST /messages` and the
 * socket's "message:send" (both checked by the protocol's `messageSendSchema` first), so the
 * two answer alike. Throws the catalogue's errors (403 for a
 * non-member, 400 for what the schema cannot see); a repeated client id answers the stored
 * message without delivering it again.
 */
export async function sendMessage(
  ctx: AppContext,
  userId: string,
  body: MessageSendPayload,
): Promise<MessageJson> {
  const { store } = ctx;
  // Answered from memory once warm (the store drops it on every membership change).
  if (!(await store.chats.memberIds(body.chatId)).includes(userId)) throw errors.forbidden();
  const { attachments, fileIds } = await normaliseAttachments(ctx, body.attachments ?? [], userId);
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
    return messageJson(row, readers);
  }
  const message = messageJson(row, []);
  // Read again after the insert: whoever joined or left meanwhile is counted as now.
  deliverMessage(ctx, await store.chats.memberIds(body.chatId), message);
  return message;
}
