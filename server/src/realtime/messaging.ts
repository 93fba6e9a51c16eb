import type { ServerToClientEvents } from '@orvan/protocol';
import { userRoom, type AppContext } from '../context.js';
import type { ChatRecord, MemberRecord } from '../store/types.js';
import { chatJson, loadChatParts } from '../views/chats.js';
import type { MessageJson } from '../views/messages.js';
import { pushSender } from '../push/sender.js';
import type { ClientEventHandlers } from './events.js';

/** True while the user has at least one socket connected, to any server sharing the adapter. */
export async function hasLiveSocket(ctx: AppContext, userId: string): Promise<boolean> {
  return (await ctx.io.in(userRoom(userId)).fetchSockets()).length > 0;
}

/** Emits an event to every socket of the given users, on whichever process holds them. */
export function emitToUsers<E extends keyof ServerToClientEvents>(
  ctx: AppContext,
  userIds: readonly string[],
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
): void {
  if (userIds.length === 0) return;
  ctx.io.to(userIds.map(userRoom)).emit(event, ...payload);
}

/**
 * Sends "chat:new" or "chat:update" with each recipient's own view of the chat (a direct chat's
 * "peer" depends on who looks; a group reads the same for everyone).
 */
export async function emitChat(
  ctx: AppContext,
  chat: ChatRecord,
  event: 'chat:new' | 'chat:update',
  userIds: readonly string[],
  members?: MemberRecord[],
): Promise<void> {
  if (userIds.length === 0) return;
  const parts = await loadChatParts(ctx, [chat], { members });
  if (chat.type === 'group') {
    emitToUsers(ctx, userIds, event, { chat: chatJson(chat, userIds[0], parts) });
    return;
  }
  for (const u of userIds) {
    emitToUsers(ctx, [u], event, { chat: chatJson(chat, u, parts) });
  }
}

/**
 * Fans a stored message out to every member's sockets (the sender's too, so the sender's other
 * devices see it), and pushes a content-free notice to the members who are not online. Presence
 * answers that for all processes in one lookup, where asking the adapter for every message's
 * sockets would be a round trip to each process.
 */
export function deliverMessage(
  ctx: AppContext,
  memberIds: readonly string[],
  message: MessageJson,
): void {
  emitToUsers(ctx, memberIds, 'message:new', { chatId: message.chatId, message });
  const others = memberIds.filter((u) => u !== message.senderId);
  if (others.length === 0) return;
  ctx.presence
    .onlineAmong(others)
    .then((online) => {
      const offline = others.filter((u) => !online.has(u));
      if (offline.length > 0) return pushSender(ctx).notifyUsers(offline);
    })
    .catch((e: unknown) => ctx.log.warn({ err: e }, '[push] notify failed'));
}

/** A chat's members hear at most one "typing:start" of a user per this many milliseconds. */
export const TYPING_START_EVERY_MS = 2000;

/**
 * Typing notices, relayed to the chat's other members only when the sender is a member. A
 * repeated start of one user in one chat within TYPING_START_EVERY_MS is dropped: the indicator
 * is already on. A stop is always relayed and lets the next start through at once, so typing
 * again right after clearing the field still shows. Kept in this process: the worst a user
 * with devices on several processes gets is one start per process.
 */
export function typingHandlers(
  ctx: AppContext,
): Pick<ClientEventHandlers, 'typing:start' | 'typing:stop'> {
  const lastStart = new Map<string, number>();
  const collapsed = (key: string): boolean => {
    const now = Date.now();
    const at = lastStart.get(key);
    if (at !== undefined && now - at < TYPING_START_EVERY_MS) return true;
    if (lastStart.size >= 50_000) {
      for (const [k, t] of lastStart) if (now - t >= TYPING_START_EVERY_MS) lastStart.delete(k);
    }
    lastStart.set(key, now);
    return false;
  };
  const relay =
    (event: 'typing:start' | 'typing:stop') =>
    async (userId: string, { chatId }: { chatId: string }) => {
      const key = `${chatId}:${userId}`;
      if (event === 'typing:start' && collapsed(key)) return;
      if (event === 'typing:stop') lastStart.delete(key);
      const members = await ctx.store.chats.memberIds(chatId);
      if (!members.includes(userId)) return;
      const others = members.filter((u) => u !== userId);
      emitToUsers(ctx, others, event, { chatId, userId });
    };
  return { 'typing:start': relay('typing:start'), 'typing:stop': relay('typing:stop') };
}
