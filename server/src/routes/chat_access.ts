import type { Db } from '../db/db.js';
import { findChat, findMember, type ChatRow, type MemberRow } from '../db/chats_repo.js';
import { forbidden } from '../errors.js';

/**
 * The chat and the caller's membership, or 403 "forbidden". A chat that does not exist answers
 * the same, so outsiders cannot probe which chat ids exist.
 */
export function requireMember(
  db: Db,
  chatId: string,
  userId: string,
): { chat: ChatRow; me: MemberRow } {
  const chat = findChat(db, chatId);
  const me = chat ? findMember(db, chatId, userId) : undefined;
  if (!chat || !me) throw forbidden();
  return { chat, me };
}
