import type { ChatRecord, MemberRecord, Store } from '../store/types.js';
import { errors } from '../errors.js';

/**
 * The chat and the caller's membership, or 403 "forbidden". A chat that does not exist answers
 * the same, so outsiders cannot probe which chat ids exist.
 */
export async function requireMember(
  store: Store,
  chatId: string,
  userId: string,
): Promise<{ chat: ChatRecord; me: MemberRecord }> {
  const [chat, me] = await Promise.all([
    store.chats.find(chatId),
    store.chats.findMember(chatId, userId),
  ]);
  if (!chat || !me) throw errors.forbidden();
  return { chat, me };
}
