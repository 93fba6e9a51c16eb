import type { Db } from './db.js';
import { listMembers, type ChatRow, type MemberRow } from './chats_repo.js';
import { findMessage } from './messages_repo.js';
import { findUserById, findUsersByIds, publicUser, readSettings } from './users_repo.js';

/** What a view reads: the store, and presence for the users' online flags. */
export interface ViewDeps {
  db: Db;
  presence: { onlineAmong(userIds: readonly string[]): Promise<Set<string>> };
}

/** The chat as the client's Chat reader reads it, seen by `viewerId`. */
export async function chatJson(
  { db, presence }: ViewDeps,
  chat: ChatRow,
  viewerId: string,
  opts: { withUsers?: boolean; members?: MemberRow[] } = {},
): Promise<Record<string, unknown>> {
  const members = opts.members ?? listMembers(db, chat.id);
  const peerId =
    chat.type === 'direct' ? members.find((m) => m.user_id !== viewerId)?.user_id : undefined;
  const shown = opts.withUsers ? members.map((m) => m.user_id) : peerId ? [peerId] : [];
  const online = shown.length > 0 ? await presence.onlineAmong(shown) : new Set<string>();
  const users = opts.withUsers
    ? new Map(
        findUsersByIds(
          db,
          members.map((m) => m.user_id),
        ).map((u) => [u.id, u]),
      )
    : null;
  const memberInfo = members.map((m) => {
    const info: Record<string, unknown> = {
      userId: m.user_id,
      role: m.role,
      joinedAt: m.joined_at,
    };
    if (users) {
      const u = users.get(m.user_id);
      info.user = u ? publicUser(u, viewerId, online.has(u.id)) : null;
    }
    return info;
  });
  let peer: Record<string, unknown> | null = null;
  if (chat.type === 'direct') {
    const row = peerId ? findUserById(db, peerId) : undefined;
    peer = row ? publicUser(row, viewerId, online.has(row.id)) : null;
  }
  const last = chat.last_message_id ? findMessage(db, chat.last_message_id) : undefined;
  return {
    id: chat.id,
    type: chat.type,
    title: chat.title,
    avatar: chat.avatar,
    description: chat.description,
    peer,
    members: members.map((m) => m.user_id),
    memberInfo,
    lastMessage: last
      ? {
          id: last.id,
          senderId: last.sender_id,
          type: last.type,
          text: last.text,
          at: last.created_at,
        }
      : null,
    createdBy: chat.created_by,
    createdAt: chat.created_at,
    updatedAt: chat.updated_at,
  };
}

/**
 * Members whose reads may be shown to others: a member who turned read receipts off still has
 * the read recorded (their own unread state follows it) but appears in nobody's "readBy".
 */
export function visibleReaders(db: Db, members: MemberRow[]): MemberRow[] {
  const withMark = members.filter((m) => m.read_up_to !== null);
  if (withMark.length === 0) return [];
  const users = new Map(
    findUsersByIds(
      db,
      withMark.map((m) => m.user_id),
    ).map((u) => [u.id, u]),
  );
  return withMark.filter((m) => {
    const u = users.get(m.user_id);
    return u ? readSettings(u).readReceipts : false;
  });
}
