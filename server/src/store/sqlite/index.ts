import { openDb, type Db } from './db.js';
import { Checkpointer } from './checkpointer.js';
import { SqliteChats } from './chats.js';
import { SqliteFiles } from './files.js';
import { SqliteGroups } from './groups.js';
import { SqliteMessages } from './messages.js';
import { SqliteOtp } from './otp.js';
import { SqlitePushTokens } from './push_tokens.js';
import { SqliteSessions } from './sessions.js';
import { SqliteUsers } from './users.js';
import type { Store } from '../types.js';

/**
 * The store on one SQLite file (better-sqlite3, synchronous underneath: each method's
 * transaction runs to its end before the promise settles).
 */
export class SqliteStore implements Store {
  readonly users: SqliteUsers;
  readonly sessions: SqliteSessions;
  readonly otp: SqliteOtp;
  readonly chats: SqliteChats;
  readonly groups: SqliteGroups;
  readonly messages: SqliteMessages;
  readonly files: SqliteFiles;
  readonly pushTokens: SqlitePushTokens;
  private readonly checkpointer: Checkpointer;

  /** The connection itself, for tests that look at what was stored. */
  constructor(readonly db: Db) {
    this.users = new SqliteUsers(db);
    this.sessions = new SqliteSessions(db);
    this.otp = new SqliteOtp(db);
    this.chats = new SqliteChats(db);
    this.groups = new SqliteGroups(db);
    this.checkpointer = new Checkpointer(db);
    // Sends are the writes that keep coming under load, so they start the checkpointer.
    this.messages = new SqliteMessages(db, () => this.checkpointer.wrote());
    this.files = new SqliteFiles(db);
    this.pushTokens = new SqlitePushTokens(db);
  }

  async close(): Promise<void> {
    // Sends already accepted are written, not failed by the closing connection.
    this.messages.flush();
    // Its connection first: the last one to close leaves the file checkpointed, without a WAL.
    await this.checkpointer.close();
    this.db.close();
  }
}

/** Opens (creating when missing) `dataDir/file` and applies pending migrations. */
export function openSqliteStore(dataDir: string, file = 'orvan.sqlite'): SqliteStore {
  return new SqliteStore(openDb(dataDir, file));
}
