import type { Migration } from './index.js';

/**
 * Chats, their members, messages and uploaded files.
 *
 * Reads are kept as one mark per member ("read up to this message id"): message ids sort in
 * creation order, so a message's readers are the members whose mark is at or past its id. That
 * keeps a read in a 500-member group one row update instead of a row per message and reader.
 */
export const messaging: Migration = {
  id: 2,
  name: 'messaging',
  sql: `
    CREATE TABLE chats (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
      title TEXT,
      avatar TEXT,
      description TEXT NOT NULL DEFAULT '',
      -- "<smaller user id>:<larger user id>" for direct chats: one chat per pair.
      direct_key TEXT UNIQUE,
      created_by TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      last_message_id TEXT
    );

    CREATE TABLE chat_members (
      chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
      joined_at TEXT NOT NULL,
      -- Insertion order breaks ties between members who joined in the same millisecond.
      seq INTEGER NOT NULL,
      read_up_to TEXT,
      PRIMARY KEY (chat_id, user_id)
    );
    CREATE INDEX chat_members_by_user ON chat_members (user_id);

    CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
      sender_id TEXT NOT NULL,
      type TEXT NOT NULL,
      text TEXT NOT NULL DEFAULT '',
      attachments TEXT NOT NULL DEFAULT '[]',
      reply_to TEXT,
      call_meta TEXT,
      edited INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX messages_by_chat ON messages (chat_id, id);

    CREATE TABLE files (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );

    -- Which messages refer to which files, so a file is removed once nothing refers to it.
    CREATE TABLE message_files (
      message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      file_id TEXT NOT NULL,
      PRIMARY KEY (message_id, file_id)
    );
    CREATE INDEX message_files_by_file ON message_files (file_id);
  `,
};
