export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/**
 * The schema SQLite reaches after its own migrations (snake_case columns, times as ISO-8601 UTC
 * texts that sort as text, JSON as text), with PostgreSQL's booleans for the flags. Every text column compares bytewise ("C"), as
 * SQLite does: ids and times must sort as plain text whatever the database's locale. Numbered
 * and append-only like SQLite's: a released migration is never edited, a new one is added.
 */
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'schema',
    sql: `
      CREATE TABLE users (
        id TEXT COLLATE "C" PRIMARY KEY,
        login TEXT COLLATE "C" NOT NULL UNIQUE,
        name TEXT COLLATE "C" NOT NULL,
        bio TEXT COLLATE "C" NOT NULL DEFAULT '',
        email TEXT COLLATE "C",
        avatar TEXT COLLATE "C",
        role TEXT COLLATE "C" NOT NULL DEFAULT 'user',
        password_hash TEXT COLLATE "C" NOT NULL,
        blocked BOOLEAN NOT NULL DEFAULT FALSE,
        blocked_reason TEXT COLLATE "C",
        blocked_at TEXT COLLATE "C",
        settings TEXT COLLATE "C" NOT NULL DEFAULT '{}',
        last_seen TEXT COLLATE "C",
        login_fail_count INTEGER NOT NULL DEFAULT 0,
        login_locked_until TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX users_email ON users (email);
      CREATE INDEX users_created ON users (created_at);

      CREATE TABLE sessions (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT COLLATE "C" NOT NULL,
        refreshed_at TEXT COLLATE "C" NOT NULL,
        expires_at TEXT COLLATE "C" NOT NULL,
        revoked_at TEXT COLLATE "C",
        user_agent TEXT COLLATE "C"
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE refresh_tokens (
        hash TEXT COLLATE "C" PRIMARY KEY,
        session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        created_at TEXT COLLATE "C" NOT NULL,
        used_at TEXT COLLATE "C"
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

      CREATE TABLE otp_codes (
        purpose TEXT COLLATE "C" NOT NULL,
        login TEXT COLLATE "C" NOT NULL,
        email TEXT COLLATE "C",
        code_hash TEXT COLLATE "C" NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (purpose, login)
      );

      CREATE TABLE push_tokens (
        token TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id TEXT COLLATE "C" REFERENCES sessions (id) ON DELETE CASCADE,
        platform TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens (user_id);
      CREATE INDEX push_tokens_session ON push_tokens (session_id);

      CREATE TABLE chats (
        id TEXT COLLATE "C" PRIMARY KEY,
        type TEXT COLLATE "C" NOT NULL CHECK (type IN ('direct', 'group')),
        title TEXT COLLATE "C",
        avatar TEXT COLLATE "C",
        description TEXT COLLATE "C" NOT NULL DEFAULT '',
        direct_key TEXT COLLATE "C" UNIQUE,
        created_by TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        last_message_id TEXT COLLATE "C"
      );

      CREATE TABLE chat_members (
        chat_id TEXT COLLATE "C" NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT COLLATE "C" NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
        joined_at TEXT COLLATE "C" NOT NULL,
        seq INTEGER NOT NULL,
        read_up_to TEXT COLLATE "C",
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX chat_members_by_user ON chat_members (user_id);

      CREATE TABLE messages (
        id TEXT COLLATE "C" PRIMARY KEY,
        chat_id TEXT COLLATE "C" NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        sender_id TEXT COLLATE "C" NOT NULL,
        type TEXT COLLATE "C" NOT NULL,
        text TEXT COLLATE "C" NOT NULL DEFAULT '',
        attachments TEXT COLLATE "C" NOT NULL DEFAULT '[]',
        reply_to TEXT COLLATE "C",
        call_meta TEXT COLLATE "C",
        edited BOOLEAN NOT NULL DEFAULT FALSE,
        deleted BOOLEAN NOT NULL DEFAULT FALSE,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX messages_by_chat ON messages (chat_id, id);

      CREATE TABLE files (
        id TEXT COLLATE "C" PRIMARY KEY,
        owner_id TEXT COLLATE "C" NOT NULL,
        kind TEXT COLLATE "C" NOT NULL,
        name TEXT COLLATE "C" NOT NULL,
        mime TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );

      CREATE TABLE message_files (
        message_id TEXT COLLATE "C" NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        file_id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (message_id, file_id)
      );
      CREATE INDEX message_files_by_file ON message_files (file_id);
      CREATE INDEX chats_avatar ON chats (avatar);
      CREATE INDEX users_avatar ON users (avatar);
    `,
  },
  {
    id: 2,
    name: 'client_ids',
    // The sender's own id of a message: a send repeated after a lost answer finds the stored one.
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT COLLATE "C";
      CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id)
        WHERE client_id IS NOT NULL;
    `,
  },
  {
    id: 3,
    name: 'login_ghosts',
    // Failed sign-ins under logins no account has, counted like an account's own, so the
    // answers to an unknown login cannot tell it from a wrong password.
    sql: `
      CREATE TABLE login_ghosts (
        login TEXT COLLATE "C" PRIMARY KEY,
        fail_count INTEGER NOT NULL,
        locked_until TEXT COLLATE "C",
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX login_ghosts_updated ON login_ghosts (updated_at);
    `,
  },
  {
    id: 4,
    name: 'members_version',
    // Bumped by every change of a chat's members, under the chat's lock: a send checks its
    // sender's membership in the statement that stores it, and this tells that statement
    // whether the members it read are still the current ones once it holds the lock.
    sql: `
      ALTER TABLE chats ADD COLUMN members_version BIGINT NOT NULL DEFAULT 0;
    `,
  },
];
