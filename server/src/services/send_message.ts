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
  let attachments: Attachment[];
  let fileIds: string[];
  try {
    ({ attachments, fileIds } = await normaliseAttachments(ctx, body.attachments ?? [], userId));
    if ((body.text ?? '') === '' && attachments.length === 0) {
      throw errors.badInput('empty message');
    }
    if (body.replyTo) {
      const target = await store.messages.find(body.replyTo);
      if (!target || target.chatId !== body.chatId) {
        throw errors.badInput('replyTo is not in this chat');
      }
    }
  } catch (e) {
    // A non-member learns nothing of the chat, not even what is wrong with the message: 403
    // comes first. Members are asked only here, as the store checks them with the insert.
    if (!(await store.chats.memberIds(body.chatId)).includes(userId)) throw errors.forbidden();
    throw e;
  }
  // The membership check and the insert are one step of the store, so a member removed before
  // the message is stored cannot post it, and the members it answers (whom the message goes to)
  // are those of the moment it was stored: whoever joined or left meanwhile is counted as now.
  const sent = await store.messages.insertFromMember({
    chatId: body.chatId,
    senderId: userId,
    type: body.type ?? typeOf(attachments),
    text: body.text ?? '',
    attachments,
    fileIds,
    replyTo: body.replyTo ?? null,
    clientId: body.clientId ?? null,
  });
  if (!sent) throw errors.forbidden();
  const { message: row, created, memberIds, durable } = sent;
  // The members see a new message as soon as it is written; whatever answers the sender waits
  // until it is on disk, so a sender told "sent" never loses it, and one not told sends again.
  if (created) {
    const message = messageJson(row, []);
    deliverMessage(ctx, memberIds, message);
    await durable;
    return message;
  }
  await durable;
  // A client id names one message of its sender: reusing it for another chat is a fault.
  if (row.chatId !== body.chatId) throw errors.badInput('clientId names another message');
  // The answer to an earlier send got lost: the stored message, as it stands now.
  const readers = await visibleReaders(store, await store.chats.members(row.chatId));
  return messageJson(row, readers);
}
