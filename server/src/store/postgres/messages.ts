import type { Pg } from './db.js';
import { ids } from '../../ids.js';
import { toMessage, type MessageRow } from './rows.js';
import type { MessageRecord, MessagesRepo, NewMessage } from '../types.js';

/** The insert's answer: the new row (all null when none was written) and the chat's state. */
type InsertAnswer = MessageRow & { chat_found: boolean; chat_last_id: string | null };

export class PgMessages implements MessagesRepo {
  constructor(private readonly db: Pg) {}

  /** Continues the id order after a restart even when the clock now reads earlier. */
  async loadIdFloor(): Promise<void> {
    const r = await this.db.one<{ id: string | null }>('SELECT MAX(id) AS id FROM messages');
    ids.observe(r?.id);
  }

  async insert(m: NewMessage) {
    return (await this.insertOnce(m)).message;
  }

  /**
   * One statement, so the chat's row lock is held only while the database runs it, not across
   * round trips: every message of a chat takes that lock in turn, and a busy group's sends would
   * otherwise queue behind each other's network latency. The lock orders the chat's messages:
   * several processes each have their own id generator, so the row is written only when the new
   * id sorts past the chat's last one; otherwise the generator learns that id and tries again.
   */
  async insertOnce(m: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const id = ids.next();
      const at = new Date().toISOString();
      const r = await this.db.one<InsertAnswer>(
        `WITH chat AS MATERIALIZED (
           SELECT last_message_id FROM chats WHERE id = $2 FOR UPDATE
         ), msg AS (
           INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to,
                                 call_meta, client_id, created_at, updated_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $11, $9, $9 FROM chat
           WHERE chat.last_message_id IS NULL OR chat.last_message_id < $1
           ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
           RETURNING *
         ), linked AS (
           INSERT INTO message_files (message_id, file_id)
           SELECT DISTINCT $1, f FROM unnest($10::text[]) AS f WHERE EXISTS (SELECT 1 FROM msg)
           ON CONFLICT DO NOTHING
         ), moved AS (
           UPDATE chats SET updated_at = $9, last_message_id = $1
           WHERE id = $2 AND EXISTS (SELECT 1 FROM msg)
         )
         SELECT EXISTS (SELECT 1 FROM chat) AS chat_found,
                (SELECT last_message_id FROM chat) AS chat_last_id, msg.*
         FROM (VALUES (1)) AS one LEFT JOIN msg ON TRUE`,
        [
          id,
          m.chatId,
          m.senderId,
          m.type,
          m.text,
          JSON.stringify(m.attachments),
          m.replyTo ?? null,
          m.callMeta ? JSON.stringify(m.callMeta) : null,
          at,
          m.fileIds,
          m.clientId ?? null,
        ],
      );
      if (!r?.chat_found) throw new Error(`no chat ${m.chatId}`);
      ids.observe(r.chat_last_id);
      if (r.id !== null) return { message: toMessage(r), created: true };
      // Another process's message of this chat sorts past the new id: once more, past it.
      if (r.chat_last_id !== null && r.chat_last_id >= id) continue;
      // The client id was stored already (this chat or another of the sender's).
      const stored = await this.db.one<MessageRow>(
        'SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2',
        [m.senderId, m.clientId],
      );
      if (stored) return { message: toMessage(stored), created: false };
    }
    throw new Error(`could not store a message of chat ${m.chatId}`);
  }

  async find(id: string) {
    const row = await this.db.one<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return row && toMessage(row);
  }

  async findByIds(messageIds: readonly string[]) {
    if (messageIds.length === 0) return [];
    const rows = await this.db.rows<MessageRow>(
      'SELECT * FROM messages WHERE id = ANY($1::text[])',
      [messageIds],
    );
    return rows.map(toMessage);
  }

  async list(chatId: string, limit: number, before?: string) {
    const rows = before
      ? await this.db.rows<MessageRow>(
          'SELECT * FROM messages WHERE chat_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3',
          [chatId, before, limit],
        )
      : await this.db.rows<MessageRow>(
          'SELECT * FROM messages WHERE chat_id = $1 ORDER BY id DESC LIMIT $2',
          [chatId, limit],
        );
    return rows.reverse().map(toMessage);
  }

  async markDeleted(id: string) {
    return this.db.tx(async (q) => {
      const files = (
        await q.rows<{ file_id: string }>(
          'DELETE FROM message_files WHERE message_id = $1 RETURNING file_id',
          [id],
        )
      ).map((r) => r.file_id);
      await q.run(
        `UPDATE messages SET deleted = TRUE, text = '', attachments = '[]', updated_at = $1
         WHERE id = $2`,
        [new Date().toISOString(), id],
      );
      return files;
    });
  }
}
