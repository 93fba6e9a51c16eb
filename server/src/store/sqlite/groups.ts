/*
 * Creates group chats and changes their details, members and roles in SQLite. Changes that take
 * several statements run in one transaction, so a failure part way leaves the group as it was.
 * Removing a member or deleting a chat also drops its cached member list, which must happen with
 * the write.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { forgetChatMembers } from './member_cache.js';
import { ids } from '../../ids.js';
import { fileIdFromUrl } from '../../files/urls.js';
import { findChat, findMemberRow, insertMember, listMembers } from './chats.js';
import type { AddMembersOutcome, ChatRecord, GroupRole, GroupsRepo } from '../types.js';

/**
 * Leaves the member cache alone, since its entries hold ids and no roles.
 */
function setRole(db: Db, chatId: string, userId: string, role: GroupRole): void {
  stmt(db, 'UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?').run(
    role,
    chatId,
    userId,
  );
}

/**
 * Without the drop, `cachedMemberIds` could go on naming the removed user for up to 2 seconds.
 */
function removeMember(db: Db, chatId: string, userId: string): void {
  forgetChatMembers(db, chatId);
  stmt(db, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export class SqliteGroups implements GroupsRepo {
  constructor(private readonly db: Db) {}

  async create(creatorId: string, title: string, otherIds: readonly string[]) {
    const { db } = this;
    return db.transaction((): ChatRecord => {
      const id = ids.next();
      const at = new Date().toISOString();
      stmt(
        db,
        `INSERT INTO chats (id, type, title, created_by, created_at, updated_at)
         VALUES (?, 'group', ?, ?, ?, ?)`,
      ).run(id, title, creatorId, at, at);
      insertMember(db, id, creatorId, 'owner', at);
      for (const u of otherIds) insertMember(db, id, u, 'member', at);
      return findChat(db, id)!;
    })();
  }

  /**
   * All or nothing: with 8 members, a limit of 10 and [a, a, b, c] where b is already in, fresh is
   * [a, c] and 10 fits; one more new id and nobody is added.
   */
  async addMembers(chatId: string, userIds: readonly string[], maxMembers: number) {
    const { db } = this;
    return db.transaction((): AddMembersOutcome => {
      const fresh = [...new Set(userIds)].filter((u) => !findMemberRow(db, chatId, u));
      const count = (
        stmt(db, 'SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?').get(chatId) as {
          n: number;
        }
      ).n;
      if (count + fresh.length > maxMembers) return { tooMany: true };
      const at = new Date().toISOString();
      for (const u of fresh) insertMember(db, chatId, u, 'member', at);
      if (fresh.length) stmt(db, 'UPDATE chats SET updated_at = ? WHERE id = ?').run(at, chatId);
      return { added: fresh };
    })();
  }

  async removeMember(chatId: string, userId: string) {
    removeMember(this.db, chatId, userId);
  }

  async setRole(chatId: string, userId: string, role: GroupRole) {
    setRole(this.db, chatId, userId, role);
  }

  /**
   * An omitted field keeps its value, and an empty title or description is stored as given. Only
   * for the avatar does null differ from undefined: it clears the picture.
   */
  async update(
    chatId: string,
    fields: { title?: string; description?: string; avatar?: string | null },
  ) {
    const { db } = this;
    db.transaction(() => {
      const cur = findChat(db, chatId);
      if (!cur) return;
      stmt(db, 'UPDATE chats SET title = ?, description = ?, avatar = ? WHERE id = ?').run(
        fields.title ?? cur.title,
        fields.description ?? cur.description,
        fields.avatar === undefined ? cur.avatar : fields.avatar,
        chatId,
      );
    })();
  }

  async leave(chatId: string, userId: string) {
    const { db } = this;
    return db.transaction(() => {
      const me = findMemberRow(db, chatId, userId);
      if (!me) return { deleted: false, fileIds: [] as string[] };
      removeMember(db, chatId, userId);
      // Read after the removal, so the leaver can be neither counted nor chosen as heir.
      const rest = listMembers(db, chatId);
      if (rest.length === 0) {
        // Gathered before the chat is deleted, while its messages and avatar can still be looked
        // up. Other chats may use the same files, so these are candidates for deletion, not files
        // known to be free.
        const fileIds = (
          stmt(
            db,
            `SELECT DISTINCT f.file_id FROM message_files f JOIN messages m ON m.id = f.message_id
             WHERE m.chat_id = ?`,
          ).all(chatId) as { file_id: string }[]
        ).map((r) => r.file_id);
        const avatar = fileIdFromUrl(findChat(db, chatId)?.avatar ?? '');
        if (avatar) fileIds.push(avatar);
        forgetChatMembers(db, chatId);
        stmt(db, 'DELETE FROM chats WHERE id = ?').run(chatId);
        return { deleted: true, fileIds };
      }
      // Somebody is left at this point, so rest[0] exists when there is no admin.
      if (me.role === 'owner') {
        // Ownership passes to the longest-standing admin, else the longest-standing member.
        const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
        setRole(db, chatId, heir.userId, 'owner');
      }
      return { deleted: false, fileIds: [] as string[] };
    })();
  }
}
