import type { Db } from './db.js';
import type { WalSync } from './wal_sync.js';
import { stmt } from './stmt.js';
import { ids } from '../../ids.js';
import { jsonList, toMessage, type MessageRow } from './rows.js';
import { readMemberIds } from './chats.js';
import type { MemberSend, MessageRecord, MessagesRepo, NewMessage } from '../types.js';

function findMessage(db: Db, id: string): MessageRecord | undefined {
  const row = stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  return row && toMessage(row);
}

/**
 * Stores a message and moves its chat up; run as the transaction `SqliteMessages` prepares once
 * (wrapping a fresh closure per send showed on the send path under load). The row comes back
 * from the INSERT itself. A member's send (`fromMember`) is checked against the chat's members
 * inside the same transaction, and answers them; otherwise the member list is left empty.
 */
function insertMessage(db: Db, m: NewMessage, fromMember: boolean): MemberSend | undefined {
  let memberIds: string[] = [];
  if (fromMember) {
    const members = readMemberIds(db, m.chatId);
    if (!members.includes(m.senderId)) return undefined;
    memberIds = [...members];
  }
  // One connection runs one transaction at a time, so the check and the insert cannot be
  // split by a second send with the same client id; the unique index stands behind it.
  if (m.clientId) {
    const stored = stmt(db, 'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(
      m.senderId,
      m.clientId,
    ) as MessageRow | undefined;
    if (stored) return { message: toMessage(stored), created: false, memberIds };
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
  return { message: toMessage(row), created: true, memberIds };
}

type Inserted = { message: MessageRecord; created: boolean };

interface QueuedInsert {
  message: NewMessage;
  fromMember: boolean;
  /** The batch is written; `durable` settles once it is on disk. */
  written(inserted: MemberSend | undefined, durable: Promise<void>): void;
  reject(error: unknown): void;
}

export class SqliteMessages implements MessagesRepo {
  private floorLoaded = false;

  private readonly insertTx: (m: NewMessage, fromMember: boolean) => MemberSend | undefined;
  private readonly batchTx: (
    batch: readonly QueuedInsert[],
  ) => ((durable: Promise<void>) => void)[];
  /** Sends waiting for the next group commit; empty while none is scheduled. */
  private queue: QueuedInsert[] = [];

  /**
   * `walSync` puts what was written on disk; `committed` runs after each batch is written (the
   * store starts its checkpointer there).
   */
  constructor(
    private readonly db: Db,
    private readonly walSync: WalSync,
    private readonly committed: () => void = () => {},
  ) {
    this.insertTx = db.transaction((m: NewMessage, fromMember: boolean) =>
      insertMessage(db, m, fromMember),
    );
    // Run inside the batch's transaction, `insertTx` is a savepoint: a send that fails (its
    // chat deleted meanwhile, say) is rolled back alone and the others still commit.
    this.batchTx = db.transaction((batch: readonly QueuedInsert[]) =>
      batch.map((q) => {
        try {
          const inserted = this.insertTx(q.message, q.fromMember);
          return (durable: Promise<void>) => q.written(inserted, durable);
        } catch (e) {
          return () => q.reject(e);
        }
      }),
    );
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

  /**
   * Group commit: every send that arrives in the same turn of the event loop is written in one
   * transaction, and one sync of the WAL, made off the event loop, puts them all on disk.
   * `insertOnce`'s callers are answered once it is on disk, so an acknowledged message survives
   * a power loss, at a fraction of the syncs.
   */
  async insertOnce(m: NewMessage): Promise<Inserted> {
    const { message, created } = (await this.enqueue(m, false))!;
    return { message, created };
  }

  /**
   * Answered as soon as the batch is written, with `durable` settling once it is on disk: the
   * members may see the message while the disk catches up; its sender is answered after.
   */
  insertFromMember(m: NewMessage): Promise<MemberSend | undefined> {
    return this.enqueue(m, true);
  }

  /** A member's send is handed over once written (`durable` to follow), any other once on disk. */
  private enqueue(m: NewMessage, fromMember: boolean): Promise<MemberSend | undefined> {
    return new Promise((resolve, reject) => {
      const written = (inserted: MemberSend | undefined, durable: Promise<void>) => {
        if (fromMember) resolve(inserted && { ...inserted, durable });
        else durable.then(() => resolve(inserted), reject);
      };
      this.queue.push({ message: m, fromMember, written, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Writes the waiting sends now; the store calls it before closing the connection. */
  flush(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let settle: ((durable: Promise<void>) => void)[];
    try {
      this.ensureIdFloor();
      settle = this.batchTx(batch);
    } catch (e) {
      // The commit itself failed (disk full, the file closed): nothing of the batch is stored.
      for (const q of batch) q.reject(e);
      return;
    }
    const durable = this.walSync.sync();
    this.committed();
    for (const s of settle) s(durable);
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
