/*
 * Keeps chats and their members in the chats and chat_members tables. Writes that touch several
 * rows run inside one db.transaction, so a chat never appears without its members. A chat's
 * updated_at decides its place in chatsOfUser: creating the chat, adding members and touchChat set
 * it, while role changes, removals and edits to group fields leave it alone. Read marks are
 * message ids compared as text, so they rely on ids that sort in the order the messages were made.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { ids } from '../ids.js';

export type ChatType = 'direct' | 'group';
export type GroupRole = 'owner' | 'admin' | 'member';

export interface ChatRow {
  id: string;
  type: ChatType;
  title: string | null;
  avatar: string | null;
  description: string;
  /**
   * Filled for direct chats only; createGroup leaves it unset.
   */
  direct_key: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
  last_message_id: string | null;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  role: GroupRole;
  joined_at: string;
  /**
   * Breaks ties in listMembers between members who share a joined_at.
   */
  seq: number;
  /**
   * Id of the newest message the member has read, or null while no mark is set.
   */
  read_up_to: string | null;
}

/**
 * Sorts the two ids so that both directions give one key: ('u2', 'u1') and ('u1', 'u2') both
 * become 'u1:u2'.
 */
function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function findChat(db: Db, id: string): ChatRow | undefined {
  return stmt(db, 'SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
}

/** The members in the order they joined (owner first for a new group). */
export function listMembers(db: Db, chatId: string): MemberRow[] {
  return stmt(db, 'SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_at, seq').all(
    chatId,
  ) as MemberRow[];
}

/**
 * Has no ORDER BY, so use listMembers where the order matters.
 */
export function memberIds(db: Db, chatId: string): string[] {
  return (
    stmt(db, 'SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as {
      user_id: string;
    }[]
  ).map((r) => r.user_id);
}

export function findMember(db: Db, chatId: string, userId: string): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(
    chatId,
    userId,
  ) as MemberRow | undefined;
}

export function countMembers(db: Db, chatId: string): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?').get(chatId) as {
      n: number;
    }
  ).n;
}

/** The user's chats, latest activity first. */
export function chatsOfUser(db: Db, userId: string): ChatRow[] {
  return stmt(
    db,
    `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`,
  ).all(userId) as ChatRow[];
}

/**
 * Numbers members within their chat: the first gets 0 + 1 = 1, the next 2. That is why chatId is
 * bound twice.
 */
function insertMember(db: Db, chatId: string, userId: string, role: GroupRole, at: string): void {
  stmt(
    db,
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seq)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_members WHERE chat_id = ?))`,
  ).run(chatId, userId, role, at, chatId);
}

/** The direct chat of the pair, created on first use; `created` tells which happened. */
export function findOrCreateDirect(
  db: Db,
  userId: string,
  peerId: string,
): { chat: ChatRow; created: boolean } {
  const key = directKey(userId, peerId);
  // The lookup and the three inserts share a transaction, so a failed member insert also undoes
  // the chat row.
  return db.transaction(() => {
    const existing = stmt(db, 'SELECT * FROM chats WHERE direct_key = ?').get(key) as
      ChatRow | undefined;
    if (existing) return { chat: existing, created: false };
    const id = ids.next();
    const at = new Date().toISOString();
    stmt(
      db,
      `INSERT INTO chats (id, type, direct_key, created_by, created_at, updated_at)
       VALUES (?, 'direct', ?, ?, ?, ?)`,
    ).run(id, key, userId, at, at);
    insertMember(db, id, userId, 'member', at);
    insertMember(db, id, peerId, 'member', at);
    return { chat: findChat(db, id)!, created: true };
  })();
}

export function createGroup(db: Db, creatorId: string, title: string, otherIds: string[]): ChatRow {
  return db.transaction(() => {
    const id = ids.next();
    const at = new Date().toISOString();
    stmt(
      db,
      `INSERT INTO chats (id, type, title, created_by, created_at, updated_at)
       VALUES (?, 'group', ?, ?, ?, ?)`,
    ).run(id, title, creatorId, at, at);
    // All members get the same joined_at, so the owner must go in first: seq 1 is what puts them
    // at the head of listMembers.
    insertMember(db, id, creatorId, 'owner', at);
    for (const u of otherIds) insertMember(db, id, u, 'member', at);
    return findChat(db, id)!;
  })();
}

/** Adds those not yet members; returns the ids actually added. */
export function addMembers(db: Db, chatId: string, userIds: string[]): string[] {
  return db.transaction(() => {
    const at = new Date().toISOString();
    const added: string[] = [];
    for (const u of userIds) {
      // The lookup sees rows added earlier in this loop, so a repeated id is added once: ['a',
      // 'a', 'b'] with b already a member returns ['a'].
      if (findMember(db, chatId, u)) continue;
      insertMember(db, chatId, u, 'member', at);
      added.push(u);
    }
    // When nobody was added the chat keeps its place in the users' lists.
    if (added.length) stmt(db, 'UPDATE chats SET updated_at = ? WHERE id = ?').run(at, chatId);
    return added;
  })();
}

/**
 * The role and read mark go with the row. Removing someone who is not a member does nothing.
 */
export function removeMember(db: Db, chatId: string, userId: string): void {
  stmt(db, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function setRole(db: Db, chatId: string, userId: string, role: GroupRole): void {
  stmt(db, 'UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?').run(
    role,
    chatId,
    userId,
  );
}

export function updateGroupFields(
  db: Db,
  chatId: string,
  fields: { title?: string; description?: string; avatar?: string | null },
): void {
  // Omitted fields keep their current values, and an unknown chat is ignored. An empty title or
  // description does overwrite, since ?? falls back only on null or undefined. For the avatar,
  // null clears it and undefined keeps it.
  const cur = findChat(db, chatId);
  if (!cur) return;
  stmt(db, 'UPDATE chats SET title = ?, description = ?, avatar = ? WHERE id = ?').run(
    fields.title ?? cur.title,
    fields.description ?? cur.description,
    fields.avatar === undefined ? cur.avatar : fields.avatar,
    chatId,
  );
}

export function deleteChat(db: Db, chatId: string): void {
  stmt(db, 'DELETE FROM chats WHERE id = ?').run(chatId);
}

/** Moves the chat's activity mark to a new message. */
export function touchChat(db: Db, chatId: string, messageId: string, at: string): void {
  stmt(db, 'UPDATE chats SET updated_at = ?, last_message_id = ? WHERE id = ?').run(
    at,
    messageId,
    chatId,
  );
}

/** Raises the member's read mark to `upTo`; false when it already was there or past it. */
export function raiseReadMark(db: Db, chatId: string, userId: string, upTo: string): boolean {
  // The comparison sits in the WHERE clause, so the mark can't move backwards: with a mark of
  // 'm5', raising to 'm3' changes no row and returns false. A user who is not a member also gives
  // false.
  const r = stmt(
    db,
    `UPDATE chat_members SET read_up_to = ?
       WHERE chat_id = ? AND user_id = ? AND (read_up_to IS NULL OR read_up_to < ?)`,
  ).run(upTo, chatId, userId, upTo);
  return r.changes > 0;
}

/** Everyone who shares at least one chat with the user (who hears of their presence). */
export function contactsOf(db: Db, userId: string): string[] {
  // DISTINCT lists a person once even when they share several chats with the user.
  return (
    stmt(
      db,
      `SELECT DISTINCT o.user_id FROM chat_members m
         JOIN chat_members o ON o.chat_id = m.chat_id
         WHERE m.user_id = ? AND o.user_id <> ?`,
    ).all(userId, userId) as { user_id: string }[]
  ).map((r) => r.user_id);
}
