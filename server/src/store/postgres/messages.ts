import type { Pg } from './db.js';
import { ids } from '../../ids.js';
import { toMessage, type MessageRow } from './rows.js';
import type { MessageRecord, MessagesRepo, NewMessage } from '../types.js';

/** The insert's answer: the new row (all null when none was written), and whether the chat is. */
type InsertAnswer = MessageRow & { chat_found: boolean };

/**
 * The id right after the chat's last one (`last`), in SQL: ids are base-32 numbers written with
 * the generator's alphabet, so the last digit that is not the highest goes up by one and every
 * digit after it starts again at the lowest, as the generator itself counts.
 */
const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const AFTER_LAST = `left(last, length(rtrim(last, 'Z')) - 1)
  || substr('${DIGITS}', strpos('${DIGITS}', substr(last, length(rtrim(last, 'Z')), 1)) + 1, 1)
  || repeat('0', length(last) - length(rtrim(last, 'Z')))`;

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
   * several processes each have their own id generator, and sends wait for the lock in any
   * order, so the id this process made is kept only when it sorts past the chat's last one;
   * otherwise the new id is the one right after it, made under the lock.
   */
  async insertOnce(m: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    const at = new Date().toISOString();
    const r = await this.db.one<InsertAnswer>(
      `WITH chat AS MATERIALIZED (
         SELECT last_message_id AS last FROM chats WHERE id = $2 FOR UPDATE
       ), next AS MATERIALIZED (
         SELECT CASE WHEN last IS NULL OR last < $1 THEN $1 ELSE ${AFTER_LAST} END AS id FROM chat
       ), msg AS (
         INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to,
                               call_meta, client_id, created_at, updated_at)
         SELECT next.id, $2, $3, $4, $5, $6, $7, $8, $11, $9, $9 FROM next
         ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
         RETURNING *
       ), linked AS (
         INSERT INTO message_files (message_id, file_id)
         SELECT DISTINCT msg.id, f FROM msg, unnest($10::text[]) AS f
         ON CONFLICT DO NOTHING
       ), moved AS (
         UPDATE chats SET updated_at = $9, last_message_id = msg.id FROM msg WHERE chats.id = $2
       )
       SELECT EXISTS (SELECT 1 FROM chat) AS chat_found, msg.*
       FROM (VALUES (1)) AS one LEFT JOIN msg ON TRUE`,
      [
        ids.next(),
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
    if (r.id !== null) {
      // The id may have been made past another process's: this generator continues from it.
      ids.observe(r.id);
      return { message: toMessage(r), created: true };
    }
    // The client id was stored already, in this chat or (by the same sender) in another.
    const stored = (await this.db.one<MessageRow>(
      'SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2',
      [m.senderId, m.clientId],
    ))!;
    return { message: toMessage(stored), created: false };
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
