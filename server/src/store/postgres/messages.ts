import type { Pg } from './db.js';
import { ids } from '../../ids.js';
import { toMessage, type MessageRow } from './rows.js';
import type { MessageRecord, MessagesRepo, NewMessage } from '../types.js';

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

  async insertOnce(m: NewMessage) {
    return this.db.tx(async (q): Promise<{ message: MessageRecord; created: boolean }> => {
      // The chat's row lock orders its messages: several processes each have their own id
      // generator, so the new id is taken past the chat's last one while the lock is held.
      const chat = await q.one<{ last_message_id: string | null }>(
        'SELECT last_message_id FROM chats WHERE id = $1 FOR UPDATE',
        [m.chatId],
      );
      ids.observe(chat?.last_message_id);
      if (m.clientId) {
        const stored = await q.one<MessageRow>(
          'SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2',
          [m.senderId, m.clientId],
        );
        if (stored) return { message: toMessage(stored), created: false };
      }
      const id = ids.next();
      const at = new Date().toISOString();
      const row = await q.one<MessageRow>(
        `WITH msg AS (
           INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to,
                                 call_meta, client_id, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $11, $9, $9)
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
         SELECT * FROM msg`,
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
      if (row) return { message: toMessage(row), created: true };
      // The same client id came in for another chat of the sender at the same moment.
      const stored = (await q.one<MessageRow>(
        'SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2',
        [m.senderId, m.clientId],
      ))!;
      return { message: toMessage(stored), created: false };
    });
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
