import type { Db } from './db.js';

/**
 * The member ids of chats, as the last read found them. Every send, typing notice and call
 * asks who is in the chat; under a busy group that read was a large part of a send. Every
 * membership write through this store (`insertMember`, `removeMember`, deleting a chat or a
 * user) drops the affected entries at once, inside its transaction, so this process never
 * answers from a stale list. Entries live only briefly, like the session cache, so that another
 * process writing to the same file is seen within TTL_MS.
 */
const TTL_MS = 2000;
const MAX = 10_000;

interface Entry {
  ids: readonly string[];
  until: number;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

function cacheOf(db: Db): Map<string, Entry> {
  let c = caches.get(db);
  if (!c) {
    c = new Map();
    caches.set(db, c);
  }
  return c;
}

export function cachedMemberIds(db: Db, chatId: string): readonly string[] | undefined {
  const c = cacheOf(db);
  const e = c.get(chatId);
  if (!e) return undefined;
  if (e.until > Date.now()) return e.ids;
  c.delete(chatId);
  return undefined;
}

export function rememberMemberIds(db: Db, chatId: string, ids: readonly string[]): void {
  const c = cacheOf(db);
  if (c.size >= MAX) c.clear();
  c.set(chatId, { ids, until: Date.now() + TTL_MS });
}

/** The chat's members changed (or it is gone). */
export function forgetChatMembers(db: Db, chatId: string): void {
  cacheOf(db).delete(chatId);
}

/** A change that may touch any chat's members, such as deleting a user. */
export function forgetAllMembers(db: Db): void {
  cacheOf(db).clear();
}
