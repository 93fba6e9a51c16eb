import { accounts } from './001_accounts.js';
import { messaging } from './002_messaging.js';
import { snakeCase } from './003_snake_case.js';
import { clientIds } from './004_client_ids.js';
import { loginGhosts } from './005_login_ghosts.js';

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** Numbered, append-only: a released migration is never edited, a new one is added. */
export const migrations: Migration[] = [accounts, messaging, snakeCase, clientIds, loginGhosts];
