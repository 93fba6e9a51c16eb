import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { ids } from '../../ids.js';
import { jsonList, toMessage, type MessageRow } from './rows.js';
import type { MessageRecord, MessagesRepo, NewMessage } from '../types.js';

function findMessage(db: Db, id: string): MessageRecord | undefined {
  const row = stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  return row && toMessage(row);
}

/**
 * Stores a message and moves its chat up; run as the transaction `SqliteMessages` prepares once
 * (wrapping a fresh closure per send showed on the send path under load). The row comes back
 * from the INSERT itself.
 */
function insertMessage(db: Db, m: NewMessage): { message: MessageRecord; created: boolean } {
  // One connection runs one transaction at a time, so the check and the insert cannot be
  // split by a second send with the same client id; the unique index stands behind it.
  if (m.clientId) {
    const stored = stmt(db, 'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(
      m.senderId,
      m.clientId,
    ) as MessageRow | undefined;
    if (stored) return { message: toMessage(stored), created: false };
  }
  const id = ids.next();
  const at = new Date().toISOString();
  const row = stmt(
    db,
    `INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to, call_meta,
                           client_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    id,
    m.chatId,
    m.senderId,
    m.type,
    m.text,
    JSON.stringify(m.attachments),
    m.replyTo ?? null,
    m.callMeta ? JSON.stringify(m.callMeta) : null,
    m.clientId ?? null,
    at,
    at,
  ) as MessageRow;
  if (m.fileIds.length > 0) {
    const link = stmt(
      db,
      'INSERT OR IGNORE INTO message_files (message_id, file_id) VALUES (?, ?)',
    );
    for (const f of m.fileIds) link.run(id, f);
  }
  stmt(db, 'UPDATE chats SET updated_at = ?, last_message_id = ? WHERE id = ?').run(
    at,
    id,
    m.chatId,
  );
  return { message: toMessage(row), created: true };
}

export class SqliteMessages implements MessagesRepo {
  private floorLoaded = false;

  private readonly insertTx: (m: NewMessage) => { message: MessageRecord; created: boolean };

  constructor(private readonly db: Db) {
    this.insertTx = db.transaction((m: NewMessage) => insertMessage(db, m));
  }

  /** Continues the id order after a restart even when the clock now reads earlier. */
  private ensureIdFloor(): void {
    if (this.floorLoaded) return;
    const r = stmt(this.db, 'SELECT MAX(id) AS id FROM messages').get() as { id: string | null };
    ids.observe(r.id);
    this.floorLoaded = true;
  }

  async insert(m: NewMessage) {
    return (await this.insertOnce(m)).message;
  }

  async insertOnce(m: NewMessage) {
    this.ensureIdFloor();
    return this.insertTx(m);
  }

  async find(id: string) {
    return findMessage(this.db, id);
  }

  async findByIds(messageIds: readonly string[]) {
    if (messageIds.length === 0) return [];
    const rows = stmt(
      this.db,
      'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))',
    ).all(jsonList(messageIds)) as MessageRow[];
    return rows.map(toMessage);
  }

  async list(chatId: string, limit: number, before?: string) {
    const rows = (
      before
        ? stmt(
            this.db,
            'SELECT * FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
          ).all(chatId, before, limit)
        : stmt(this.db, 'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?').all(
            chatId,
            limit,
          )
    ) as MessageRow[];
    return rows.reverse().map(toMessage);
  }

  async markDeleted(id: string) {
    const { db } = this;
    return db.transaction(() => {
      const files = (
        stmt(db, 'SELECT file_id FROM message_files WHERE message_id = ?').all(id) as {
          file_id: string;
        }[]
      ).map((r) => r.file_id);
      stmt(
        db,
        `UPDATE messages SET deleted = 1, text = '', attachments = '[]', updated_at = ?
         WHERE id = ?`,
      ).run(new Date().toISOString(), id);
      stmt(db, 'DELETE FROM message_files WHERE message_id = ?').run(id);
      return files;
    })();
  }
}
