import type { MemberRecord, MessageRecord, Store } from '../store/types.js';

/** The members whose read mark may count, as the message view needs them. */
export type Reader = Pick<MemberRecord, 'userId' | 'readUpTo'>;

/**
 * The message as the client reads it. A reader has read every message up to their mark, except
 * their own.
 */
export function messageJson(m: MessageRecord, readers: readonly Reader[]) {
  const readBy = readers
    .filter((r) => r.userId !== m.senderId && r.readUpTo !== null && r.readUpTo >= m.id)
    .map((r) => r.userId);
  return {
    id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    type: m.type,
    text: m.text,
    attachments: m.attachments,
    replyTo: m.replyTo,
    readBy,
    edited: m.edited,
    deleted: m.deleted,
    callMeta: m.callMeta,
    clientId: m.clientId,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
  };
}

export type MessageJson = ReturnType<typeof messageJson>;

/**
 * Members whose reads may be shown to others: a member who turned read receipts off still has
 * the read recorded (their own unread state follows it) but appears in nobody's "readBy".
 */
export async function visibleReaders(
  store: Store,
  members: readonly MemberRecord[],
): Promise<MemberRecord[]> {
  const withMark = members.filter((m) => m.readUpTo !== null);
  if (withMark.length === 0) return [];
  const users = new Map(
    (await store.users.findByIds(withMark.map((m) => m.userId))).map((u) => [u.id, u]),
  );
  return withMark.filter((m) => users.get(m.userId)?.settings.readReceipts ?? false);
}
