import type { Migration } from './index.js';

/**
 * Failed sign-ins under logins no account has, counted like an account's own, so the answers to
 * an unknown login (tries left, the lock) cannot tell it from a wrong password.
 */
export const loginGhosts: Migration = {
  id: 5,
  name: 'login_ghosts',
  sql: `
    CREATE TABLE login_ghosts (
      login TEXT PRIMARY KEY,
      fail_count INTEGER NOT NULL,
      locked_until TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX login_ghosts_updated ON login_ghosts (updated_at);
  `,
};
