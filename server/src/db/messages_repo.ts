import type { Db } from './db.js';
import { stmt } from './stmt.js';
import type { MemberRow } from './chats_repo.js';
import { touchChat } from './chats_repo.js';
import { ids } from '../ids.js';

export const MESSAGE_TYPES = ['text', 'image', 'video', 'voice', 'file', 'call'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface Attachment {
  kind: string;
  url: string;
  name?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
  thumbUrl?: string;
}

export interface CallMeta {
  callId: string;
  kind: 'audio' | 'video';
  state: 'ended' | 'missed' | 'rejected' | 'canceled';
  durationSec: number;
  direction: 'out' | 'in';
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  type: MessageType;
  text: string;
  attachments: string;
  reply_to: string | null;
  call_meta: string | null;
  edited: number;
  deleted: number;
  created_at: string;
  updated_at: string;
}

export interface NewMessage {
  chatId: string;
  senderId: string;
  type: MessageType;
  text: string;
  attachments: Attachment[];
  /** Ids of our stored files the attachments point at. */
  fileIds: string[];
  replyTo?: string | null;
  callMeta?: CallMeta | null;
}

const floorLoaded = new WeakSet<Db>();

/** Continues the id order after a restart even when the clock now reads earlier. */
function ensureIdFloor(db: Db): void {
  if (floorLoaded.has(db)) return;
  const r = stmt(db, 'SELECT MAX(id) AS id FROM messages').get() as { id: string | null };
  ids.observe(r.id);
  floorLoaded.add(db);
}

/** Stores the message and moves the chat's activity mark to it, in one transaction. */
export function insertMessage(db: Db, m: NewMessage): MessageRow {
  ensureIdFloor(db);
  return db.transaction(() => {
    const id = ids.next();
    const at = new Date().toISOString();
    stmt(
      db,
      `INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to, call_meta,
                             created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      m.chatId,
      m.senderId,
      m.type,
      m.text,
      JSON.stringify(m.attachments),
      m.replyTo ?? null,
      m.callMeta ? JSON.stringify(m.callMeta) : null,
      at,
      at,
    );
    const link = stmt(
      db,
      'INSERT OR IGNORE INTO message_files (message_id, file_id) VALUES (?, ?)',
    );
    for (const f of m.fileIds) link.run(id, f);
    touchChat(db, m.chatId, id, at);
    return findMessage(db, id)!;
  })();
}

export function findMessage(db: Db, id: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

/** The newest `limit` messages (before `before` when given), oldest first. */
export function listMessages(db: Db, chatId: string, limit: number, before?: string): MessageRow[] {
  const rows = (
    before
      ? stmt(
          db,
          'SELECT * FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
        ).all(chatId, before, limit)
      : stmt(db, 'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?').all(
          chatId,
          limit,
        )
  ) as MessageRow[];
  return rows.reverse();
}

/** Blanks a message; returns the ids of the files it referred to. */
export function markDeleted(db: Db, id: string): string[] {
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

/** Every file id referred to by the chat's messages (before the chat is deleted). */
export function fileIdsOfChat(db: Db, chatId: string): string[] {
  return (
    stmt(
      db,
      `SELECT DISTINCT f.file_id FROM message_files f JOIN messages m ON m.id = f.message_id
         WHERE m.chat_id = ?`,
    ).all(chatId) as { file_id: string }[]
  ).map((r) => r.file_id);
}

/**
 * The message as the client reads it. `readers` are the members whose read mark may count: a
 * member has read every message up to their mark, except their own.
 */
export function messageJson(row: MessageRow, readers: Pick<MemberRow, 'user_id' | 'read_up_to'>[]) {
  const readBy = readers
    .filter((m) => m.user_id !== row.sender_id && m.read_up_to !== null && m.read_up_to >= row.id)
    .map((m) => m.user_id);
  return {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    type: row.type,
    text: row.text,
    attachments: JSON.parse(row.attachments) as Attachment[],
    replyTo: row.reply_to,
    readBy,
    edited: row.edited === 1,
    deleted: row.deleted === 1,
    callMeta: row.call_meta ? (JSON.parse(row.call_meta) as CallMeta) : null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type MessageJson = ReturnType<typeof messageJson>;
