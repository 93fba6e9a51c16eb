import { openPg, type Pg, type PgOptions } from './db.js';
export { createSchema, dropSchema } from './db.js';
import { PgChats } from './chats.js';
import { PgFiles } from './files.js';
import { PgGroups } from './groups.js';
import { PgMessages } from './messages.js';
import { PgOtp } from './otp.js';
import { PgPushTokens } from './push_tokens.js';
import { PgSessions } from './sessions.js';
import { PgUsers } from './users.js';
import type { Store } from '../types.js';

export type { PgOptions };

/**
 * The store on PostgreSQL (the `pg` driver, a pool of connections), for installations that run
 * several server processes on one database. Same schema and behaviour as the SQLite store.
 */
export class PostgresStore implements Store {
  readonly users: PgUsers;
  readonly sessions: PgSessions;
  readonly otp: PgOtp;
  readonly chats: PgChats;
  readonly groups: PgGroups;
  readonly messages: PgMessages;
  readonly files: PgFiles;
  readonly pushTokens: PgPushTokens;

  constructor(readonly db: Pg) {
    this.users = new PgUsers(db);
    this.sessions = new PgSessions(db);
    this.otp = new PgOtp(db);
    this.chats = new PgChats(db);
    this.groups = new PgGroups(db);
    this.messages = new PgMessages(db);
    this.files = new PgFiles(db);
    this.pushTokens = new PgPushTokens(db);
  }

  async close(): Promise<void> {
    await this.db.pool.end();
  }
}

/** Connects to `url` (postgres://…), applies pending migrations and loads the message id floor. */
export async function openPostgresStore(url: string, opts: PgOptions): Promise<PostgresStore> {
  const store = new PostgresStore(await openPg(url, opts));
  try {
    await store.messages.loadIdFloor();
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}
