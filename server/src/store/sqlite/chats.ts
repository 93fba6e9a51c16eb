/*
 * Stores chats and their members in SQLite. The queries run synchronously through `stmt`, and the
 * class wraps them in promises to fit ChatsRepo. The standalone functions take the database
 * directly, so they also work inside a transaction, as when a direct chat is created. Member ids
 * are kept in memory after the first read, so code that adds a member must drop that list, as
 * insertMember does.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { cachedMemberIds, forgetChatMembers, rememberMemberIds } from './member_cache.js';
import { ids } from '../../ids.js';
import { jsonList, toChat, toMember, type ChatRow, type MemberRow } from './rows.js';
import type { ChatRecord, ChatsRepo, GroupRole, MemberRecord } from '../types.js';

export function findChat(db: Db, id: string): ChatRecord | undefined {
  const row = stmt(db, 'SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
  return row && toChat(row);
}

export function listMembers(db: Db, chatId: string): MemberRecord[] {
  const rows = stmt(db, 'SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_at, seq').all(
    chatId,
  ) as MemberRow[];
  return rows.map(toMember);
}

/** The chat's member ids, from memory once read (shared: callers must not change it). */
export function readMemberIds(db: Db, chatId: string): readonly string[] {
  // This local `ids` hides the imported id generator within the function.
  let ids = cachedMemberIds(db, chatId);
  // An empty list is truthy, so a chat without members is remembered as well and not queried
  // again.
  if (!ids) {
    ids = (
      stmt(db, 'SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
    rememberMemberIds(db, chatId, ids);
  }
  return ids;
}

export function findMemberRow(db: Db, chatId: string, userId: string): MemberRecord | undefined {
  const row = stmt(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(
    chatId,
    userId,
  ) as MemberRow | undefined;
  return row && toMember(row);
}

export function insertMember(
  db: Db,
  chatId: string,
  userId: string,
  role: GroupRole,
  at: string,
): void {
  // Without this, readMemberIds would go on answering from a list that lacks the new member.
  forgetChatMembers(db, chatId);
  // Insertion order breaks ties between members who joined in the same millisecond.
  stmt(
    db,
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seq)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_members WHERE chat_id = ?))`,
  ).run(chatId, userId, role, at, chatId);
}

/** "<smaller user id>:<larger user id>": one direct chat per pair. */
function directKey(a: string, b: string): string {
  // Ids compare as text, so "9" and "10" give "10:9" whichever comes first, and both users reach
  // the same chat.
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class SqliteChats implements ChatsRepo {
  constructor(private readonly db: Db) {}

  async find(id: string) {
    return findChat(this.db, id);
  }

  async listOfUser(userId: string) {
    const rows = stmt(
      this.db,
      `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`,
    ).all(userId) as ChatRow[];
    return rows.map(toChat);
  }

  async members(chatId: string) {
    return listMembers(this.db, chatId);
  }

  /**
   * The ids travel as one JSON parameter that json_each unpacks, so the SQL text stays the same
   * for any number of chats. Rows come back grouped by chat, in joining order.
   */
  async membersOfChats(chatIds: readonly string[]) {
    if (chatIds.length === 0) return [];
    const rows = stmt(
      this.db,
      `SELECT * FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?))
       ORDER BY chat_id, joined_at, seq`,
    ).all(jsonList(chatIds)) as MemberRow[];
    return rows.map(toMember);
  }

  async memberIds(chatId: string) {
    // A copy: the cached list is shared by every caller.
    return [...readMemberIds(this.db, chatId)];
  }

  async findMember(chatId: string, userId: string) {
    return findMemberRow(this.db, chatId, userId);
  }

  async countMembers(chatId: string) {
    return (
      stmt(this.db, 'SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?').get(chatId) as {
        n: number;
      }
    ).n;
  }

  /**
   * Lookup and inserts run in one synchronous transaction with no await between them, so two calls
   * in this process cannot both find the chat missing. If an insert throws, the chat and its
   * members are rolled back together.
   */
  async findOrCreateDirect(userId: string, peerId: string) {
    const { db } = this;
    const key = directKey(userId, peerId);
    return db.transaction(() => {
      const existing = stmt(db, 'SELECT * FROM chats WHERE direct_key = ?').get(key) as
        ChatRow | undefined;
      if (existing) return { chat: toChat(existing), created: false };
      const id = ids.next();
      const at = new Date().toISOString();
      stmt(
        db,
        `INSERT INTO chats (id, type, direct_key, created_by, created_at, updated_at)
         VALUES (?, 'direct', ?, ?, ?, ?)`,
      ).run(id, key, userId, at, at);
      // Both members share `at`, so `seq` decides their order: the creator gets 1 and the peer 2.
      insertMember(db, id, userId, 'member', at);
      insertMember(db, id, peerId, 'member', at);
      return { chat: findChat(db, id)!, created: true };
    })();
  }

  /**
   * The mark moves forward only: with "m3" stored, "m2" or "m3" changes nothing and gives false,
   * while "m4" is written and gives true. A user who is not a member also gives false.
   */
  async raiseReadMark(chatId: string, userId: string, upTo: string) {
    const r = stmt(
      this.db,
      `UPDATE chat_members SET read_up_to = ?
       WHERE chat_id = ? AND user_id = ? AND (read_up_to IS NULL OR read_up_to < ?)`,
    ).run(upTo, chatId, userId, upTo);
    return r.changes > 0;
  }

  /**
   * Everyone who shares at least one chat with the user, groups included; DISTINCT lists a person
   * met in several chats once.
   */
  async contactsOf(userId: string) {
    return (
      stmt(
        this.db,
        `SELECT DISTINCT o.user_id FROM chat_members m
         JOIN chat_members o ON o.chat_id = m.chat_id
         WHERE m.user_id = ? AND o.user_id <> ?`,
      ).all(userId, userId) as { user_id: string }[]
    ).map((r) => r.user_id);
  }
}
