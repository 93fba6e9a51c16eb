import type { Migration } from './index.js';

// Times are ISO-8601 texts in UTC ("…Z"), so they sort as text and read the same in PostgreSQL.
export const accounts: Migration = {
  id: 1,
  name: 'accounts',
  sql: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      login TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      bio TEXT NOT NULL DEFAULT '',
      email TEXT,
      avatar TEXT,
      role TEXT NOT NULL DEFAULT 'user',
      passwordHash TEXT NOT NULL,
      blocked INTEGER NOT NULL DEFAULT 0,
      blockedReason TEXT,
      blockedAt TEXT,
      settings TEXT NOT NULL DEFAULT '{}',
      lastSeen TEXT,
      loginFailCount INTEGER NOT NULL DEFAULT 0,
      loginLockedUntil TEXT,
      createdAt TEXT NOT NULL,
      updatedAt TEXT NOT NULL
    );
    CREATE INDEX users_email ON users (email);
    CREATE INDEX users_created ON users (createdAt);

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      createdAt TEXT NOT NULL,
      refreshedAt TEXT NOT NULL,
      expiresAt TEXT NOT NULL,
      revokedAt TEXT,
      userAgent TEXT
    );
    CREATE INDEX sessions_user ON sessions (userId);

    -- Every refresh token ever issued, hashed. A token is good once: presenting one already
    -- rotated (usedAt set) means it leaked, and the whole session is revoked.
    CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY,
      sessionId TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      createdAt TEXT NOT NULL,
      usedAt TEXT
    );
    CREATE INDEX refresh_tokens_session ON refresh_tokens (sessionId);

    -- One pending code per purpose and login; a new request replaces the old one.
    CREATE TABLE otp_codes (
      purpose TEXT NOT NULL,
      login TEXT NOT NULL,
      email TEXT,
      codeHash TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      expiresAt TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      PRIMARY KEY (purpose, login)
    );

    -- A device's push token belongs to the session that registered it and ends with it.
    CREATE TABLE push_tokens (
      token TEXT PRIMARY KEY,
      userId TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      sessionId TEXT REFERENCES sessions (id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      updatedAt TEXT NOT NULL
    );
    CREATE INDEX push_tokens_user ON push_tokens (userId);
  `,
};
