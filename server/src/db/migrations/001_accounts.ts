/*
 * Creates the users table, where no two rows share a login.
 */
import type { Migration } from './index.js';

export const accounts: Migration = {
  id: 1,
  name: 'accounts',
  sql: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      login TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL
    );
  `,
};
