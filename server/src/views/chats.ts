import type { Presence } from '../realtime/types.js';
import type { ChatRecord, MemberRecord, MessageRecord, Store, UserRecord } from '../store/types.js';
import { publicUser } from './users.js';

/** What the views read: the store, and presence for the users' online flags. */
export interface ViewSources {
  store: Store;
  presence: Presence;
}

/** What the chat views of a set of chats need, read in one query per kind of record. */
export interface ChatParts {
  members: Map<string, MemberRecord[]>;
  users: Map<string, UserRecord>;
  /** Those of `users` who are online. */
  online: Set<string>;
  lastMessages: Map<string, MessageRecord>;
  withUsers: boolean;
}

/**
 * Reads the members, last messages and the users the views show (the peers of direct chats;
 * every member with `withUsers`) of all the given chats at once. `members` saves reading the
 * members of a single chat again when the caller has them.
 */
export async function loadChatParts(
  { store, presence }: ViewSources,
  chats: readonly ChatRecord[],
  opts: { withUsers?: boolean; members?: MemberRecord[] } = {},
): Promise<ChatParts> {
  const withUsers = opts.withUsers ?? false;
  const members = new Map<string, MemberRecord[]>(chats.map((c) => [c.id, []]));
  const all =
    opts.members && chats.length === 1
      ? opts.members
      : await store.chats.membersOfChats(chats.map((c) => c.id));
  for (const m of all) members.get(m.chatId)?.push(m);
  const userIds = new Set<string>();
  for (const c of chats) {
    if (!withUsers && c.type !== 'direct') continue;
    for (const m of members.get(c.id) ?? []) userIds.add(m.userId);
  }
  const lastIds = chats.map((c) => c.lastMessageId).filter((id): id is string => id !== null);
  const [users, lastMessages, online] = await Promise.all([
    store.users.findByIds([...userIds]),
    store.messages.findByIds(lastIds),
    userIds.size > 0 ? presence.onlineAmong([...userIds]) : new Set<string>(),
  ]);
  return {
    members,
    users: new Map(users.map((u) => [u.id, u])),
    online,
    lastMessages: new Map(lastMessages.map((m) => [m.id, m])),
    withUsers,
  };
}

/** The chat as the client's Chat reader reads it, seen by `viewerId` ("peer" depends on who). */
export function chatJson(
  chat: ChatRecord,
  viewerId: string,
  parts: ChatParts,
): Record<string, unknown> {
  const members = parts.members.get(chat.id) ?? [];
  const memberInfo = members.map((m) => {
    const info: Record<string, unknown> = {
      userId: m.userId,
      role: m.role,
      joinedAt: m.joinedAt,
    };
    if (parts.withUsers) {
      const u = parts.users.get(m.userId);
      info.user = u ? publicUser(u, viewerId, parts.online.has(u.id)) : null;
    }
    return info;
  });
  let peer: Record<string, unknown> | null = null;
  if (chat.type === 'direct') {
    const peerId = members.find((m) => m.userId !== viewerId)?.userId;
    const row = peerId ? parts.users.get(peerId) : undefined;
    peer = row ? publicUser(row, viewerId, parts.online.has(row.id)) : null;
  }
  const last = chat.lastMessageId ? parts.lastMessages.get(chat.lastMessageId) : undefined;
  return {
    id: chat.id,
    type: chat.type,
    title: chat.title,
    avatar: chat.avatar,
    description: chat.description,
    peer,
    members: members.map((m) => m.userId),
    memberInfo,
    lastMessage: last
      ? {
          id: last.id,
          senderId: last.senderId,
          type: last.type,
          text: last.text,
          deleted: last.deleted,
          at: last.createdAt,
        }
      : null,
    createdBy: chat.createdBy,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
  };
}

/** One chat's view for one viewer. */
export async function chatView(
  sources: ViewSources,
  chat: ChatRecord,
  viewerId: string,
  opts: { withUsers?: boolean; members?: MemberRecord[] } = {},
): Promise<Record<string, unknown>> {
  return chatJson(chat, viewerId, await loadChatParts(sources, [chat], opts));
}
