import type { Pg, Q } from './db.js';
import { ids } from '../../ids.js';
import { toChat, toMember, type ChatRow, type MemberRow } from './rows.js';
import type { ChatRecord, ChatsRepo, GroupRole, MemberRecord } from '../types.js';

export async function findChat(q: Q, id: string): Promise<ChatRecord | undefined> {
  const row = await q.one<ChatRow>('SELECT * FROM chats WHERE id = $1', [id]);
  return row && toChat(row);
}

/**
 * Locks the chat's row for the rest of the transaction: member changes, ownership hand-over and
 * new messages of one chat take turns, as they did with SQLite's single writer.
 */
export async function lockChat(q: Q, id: string): Promise<ChatRow | undefined> {
  return q.one<ChatRow>('SELECT * FROM chats WHERE id = $1 FOR UPDATE', [id]);
}

/**
 * `lockChat` for a transaction that changes the chat's members: it also bumps the chat's
 * `members_version`, which is how a send waiting for the same lock learns that the members it
 * read went stale (see the messages' insert).
 */
export async function lockChatMembers(q: Q, id: string): Promise<ChatRow | undefined> {
  return q.one<ChatRow>(
    'UPDATE chats SET members_version = members_version + 1 WHERE id = $1 RETURNING *',
    [id],
  );
}

export async function listMembers(q: Q, chatId: string): Promise<MemberRecord[]> {
  const rows = await q.rows<MemberRow>(
    'SELECT * FROM chat_members WHERE chat_id = $1 ORDER BY joined_at, seq',
    [chatId],
  );
  return rows.map(toMember);
}

export async function findMemberRow(q: Q, chatId: string, userId: string) {
  const row = await q.one<MemberRow>(
    'SELECT * FROM chat_members WHERE chat_id = $1 AND user_id = $2',
    [chatId, userId],
  );
  return row && toMember(row);
}

/** Adds members in the given order (callers hold the chat's lock, so `seq` cannot repeat). */
export async function insertMembers(
  q: Q,
  chatId: string,
  members: readonly { userId: string; role: GroupRole }[],
  at: string,
): Promise<void> {
  if (members.length === 0) return;
  await q.run(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seq)
     SELECT $1, m.user_id, m.role, $2,
            (SELECT COALESCE(MAX(seq), 0) FROM chat_members WHERE chat_id = $1) + m.n
     FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS m (user_id, role, n)`,
    [chatId, at, members.map((m) => m.userId), members.map((m) => m.role)],
  );
}

function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class PgChats implements ChatsRepo {
  constructor(private readonly db: Pg) {}

  async find(id: string) {
    return findChat(this.db, id);
  }

  async listOfUser(userId: string) {
    const rows = await this.db.rows<ChatRow>(
      `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
       WHERE m.user_id = $1 ORDER BY c.updated_at DESC, c.id DESC`,
      [userId],
    );
    return rows.map(toChat);
  }

  async members(chatId: string) {
    return listMembers(this.db, chatId);
  }

  async membersOfChats(chatIds: readonly string[]) {
    if (chatIds.length === 0) return [];
    const rows = await this.db.rows<MemberRow>(
      `SELECT * FROM chat_members WHERE chat_id = ANY($1::text[])
       ORDER BY chat_id, joined_at, seq`,
      [chatIds],
    );
    return rows.map(toMember);
  }

  /**
   * Read for every message sent and every typing notice. The sends of a chat stored together
   * ask in the same moment: they share one read, so they are answered, and their messages fan
   * out, together as well. Only asks of the same moment share (the entry is gone once the
   * code running now has finished), so none gets a list read before it asked.
   */
  memberIds(chatId: string): Promise<string[]> {
    let read = this.askedNow.get(chatId);
    if (!read) {
      read = this.readMemberIds(chatId);
      this.askedNow.set(chatId, read);
      process.nextTick(() => this.askedNow.delete(chatId));
    }
    // A copy for each caller: the list is shared.
    return read.then((ids) => [...ids]);
  }

  private readonly askedNow = new Map<string, Promise<string[]>>();

  /** One text of comma-separated ids (which never hold one): a fraction of a row per member. */
  private async readMemberIds(chatId: string): Promise<string[]> {
    const r = await this.db.one<{ ids: string | null }>(
      "SELECT string_agg(user_id, ',') AS ids FROM chat_members WHERE chat_id = $1",
      [chatId],
    );
    return r?.ids ? r.ids.split(',') : [];
  }

  async findMember(chatId: string, userId: string) {
    return findMemberRow(this.db, chatId, userId);
  }

  async countMembers(chatId: string) {
    return (await this.db.one<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM chat_members WHERE chat_id = $1',
      [chatId],
    ))!.n;
  }

  async findOrCreateDirect(userId: string, peerId: string) {
    const key = directKey(userId, peerId);
    const existing = await this.db.one<ChatRow>('SELECT * FROM chats WHERE direct_key = $1', [key]);
    if (existing) return { chat: toChat(existing), created: false };
    return this.db.tx(async (q) => {
      const at = new Date().toISOString();
      // Two first messages at once: the unique key lets one insert, the other finds its chat.
      const made = await q.one<ChatRow>(
        `INSERT INTO chats (id, type, direct_key, created_by, created_at, updated_at)
         VALUES ($1, 'direct', $2, $3, $4, $4) ON CONFLICT (direct_key) DO NOTHING RETURNING *`,
        [ids.next(), key, userId, at],
      );
      if (!made) {
        const chat = (await q.one<ChatRow>('SELECT * FROM chats WHERE direct_key = $1', [key]))!;
        return { chat: toChat(chat), created: false };
      }
      await insertMembers(
        q,
        made.id,
        [
          { userId, role: 'member' },
          { userId: peerId, role: 'member' },
        ],
        at,
      );
      return { chat: toChat(made), created: true };
    });
  }

  async raiseReadMark(chatId: string, userId: string, upTo: string) {
    const n = await this.db.run(
      `UPDATE chat_members SET read_up_to = $3
       WHERE chat_id = $1 AND user_id = $2 AND (read_up_to IS NULL OR read_up_to < $3)`,
      [chatId, userId, upTo],
    );
    return n > 0;
  }

  async contactsOf(userId: string) {
    return (
      await this.db.rows<{ user_id: string }>(
        `SELECT DISTINCT o.user_id FROM chat_members m
         JOIN chat_members o ON o.chat_id = m.chat_id
         WHERE m.user_id = $1 AND o.user_id <> $1`,
        [userId],
      )
    ).map((r) => r.user_id);
  }
}
