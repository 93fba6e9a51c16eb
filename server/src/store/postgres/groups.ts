/*
 * Creates groups and changes their members, roles and details. Every change to an existing group's
 * members or roles first locks the chat's row and then reads or writes `chat_members` in the same
 * transaction, so decisions rest on members that cannot change meanwhile. Changes to who belongs
 * take `lockChatMembers`, whose version bump makes waiting sends read the members again.
 */
import type { Pg, Q } from './db.js';
import { ids } from '../../ids.js';
import { fileIdFromUrl } from '../../files/urls.js';
import { findMemberRow, insertMembers, listMembers, lockChat, lockChatMembers } from './chats.js';
import { toChat, type ChatRow } from './rows.js';
import type { AddMembersOutcome, GroupRole, GroupsRepo } from '../types.js';

/**
 * Takes the caller's `q`, so the change joins a transaction that already holds the chat's lock;
 * `leave` hands over ownership this way.
 */
async function setRole(q: Q, chatId: string, userId: string, role: GroupRole): Promise<void> {
  await q.run('UPDATE chat_members SET role = $1 WHERE chat_id = $2 AND user_id = $3', [
    role,
    chatId,
    userId,
  ]);
}

export class PgGroups implements GroupsRepo {
  constructor(private readonly db: Pg) {}

  async create(creatorId: string, title: string, otherIds: readonly string[]) {
    return this.db.tx(async (q) => {
      const at = new Date().toISOString();
      const chat = (await q.one<ChatRow>(
        `INSERT INTO chats (id, type, title, created_by, created_at, updated_at)
         VALUES ($1, 'group', $2, $3, $4, $4) RETURNING *`,
        [ids.next(), title, creatorId, at],
      ))!;
      // All share one `joined_at`, so `seq` decides who counts as longest-standing: the creator
      // gets 1, the others 2, 3 and so on in the order given.
      await insertMembers(
        q,
        chat.id,
        [
          { userId: creatorId, role: 'owner' },
          ...otherIds.map((userId) => ({ userId, role: 'member' as const })),
        ],
        at,
      );
      return toChat(chat);
    });
  }

  async addMembers(chatId: string, userIds: readonly string[], maxMembers: number) {
    return this.db.tx(async (q): Promise<AddMembersOutcome> => {
      // Under the chat's lock two invitations at once cannot both fit under the limit.
      if (!(await lockChatMembers(q, chatId))) return { added: [] };
      const present = new Set(
        (
          await q.rows<{ user_id: string }>('SELECT user_id FROM chat_members WHERE chat_id = $1', [
            chatId,
          ])
        ).map((r) => r.user_id),
      );
      const fresh = [...new Set(userIds)].filter((u) => !present.has(u));
      // All or nothing, and a full group is allowed: with 3 present and a limit of 5, two new
      // people fit (5 > 5 is false), while three are refused together. Repeated ids and existing
      // members do not count twice.
      if (present.size + fresh.length > maxMembers) return { tooMany: true };
      const at = new Date().toISOString();
      await insertMembers(
        q,
        chatId,
        fresh.map((userId) => ({ userId, role: 'member' as const })),
        at,
      );
      // Chat lists sort by `updated_at`, so inviting only people already present leaves the group
      // where it was.
      if (fresh.length) await q.run('UPDATE chats SET updated_at = $1 WHERE id = $2', [at, chatId]);
      return { added: fresh };
    });
  }

  /**
   * Unlike `leave`, this neither passes on ownership nor deletes an emptied chat.
   */
  async removeMember(chatId: string, userId: string) {
    await this.db.tx(async (q) => {
      await lockChatMembers(q, chatId);
      await q.run('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
    });
  }

  async setRole(chatId: string, userId: string, role: GroupRole) {
    await this.db.tx(async (q) => {
      // The plain lock is enough: a role change leaves the member ids as they were, so waiting
      // sends need not retry.
      await lockChat(q, chatId);
      await setRole(q, chatId, userId, role);
    });
  }

  /**
   * Only null falls back to the old value, so an empty description is stored as given.
   * `updated_at` stays unchanged.
   */
  async update(
    chatId: string,
    fields: { title?: string; description?: string; avatar?: string | null },
  ) {
    // COALESCE keeps a field not given; the avatar takes a flag, as null means "remove".
    await this.db.run(
      `UPDATE chats SET title = COALESCE($2, title), description = COALESCE($3, description),
              avatar = CASE WHEN $4 THEN $5 ELSE avatar END
       WHERE id = $1`,
      [
        chatId,
        fields.title ?? null,
        fields.description ?? null,
        fields.avatar !== undefined,
        fields.avatar ?? null,
      ],
    );
  }

  async leave(chatId: string, userId: string) {
    return this.db.tx(async (q) => {
      // The chat's lock makes leaving owners (and removals) take turns, so the hand-over always
      // lands on someone still there and the last one out is the only one who deletes.
      const chat = await lockChatMembers(q, chatId);
      // Read before the delete, because the role decides below whether ownership must pass on.
      const me = chat && (await findMemberRow(q, chatId, userId));
      if (!chat || !me) return { deleted: false, fileIds: [] as string[] };
      await q.run('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
      const rest = await listMembers(q, chatId);
      if (rest.length === 0) {
        const fileIds = (
          await q.rows<{ file_id: string }>(
            `SELECT DISTINCT f.file_id FROM message_files f JOIN messages m ON m.id = f.message_id
             WHERE m.chat_id = $1`,
            [chatId],
          )
        ).map((r) => r.file_id);
        // The avatar is held as a URL on the chat, not in `message_files`, so its id is added
        // separately and may repeat one from a message.
        const avatar = fileIdFromUrl(chat.avatar ?? '');
        if (avatar) fileIds.push(avatar);
        await q.run('DELETE FROM chats WHERE id = $1', [chatId]);
        return { deleted: true, fileIds };
      }
      if (me.role === 'owner') {
        // Ownership passes to the longest-standing admin, else the longest-standing member.
        const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
        // `rest` is ordered by joining: [u2 member, u3 admin, u4 admin] makes u3 the owner, and
        // with no admins it would be u2.
        await setRole(q, chatId, heir.userId, 'owner');
      }
      return { deleted: false, fileIds: [] as string[] };
    });
  }
}
