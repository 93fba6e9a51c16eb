import path from 'node:path';
import { openDb, type Db } from './db.js';
import { answeredOnDisk, WalSync } from './wal_sync.js';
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

  private readonly walSync: WalSync;

  /** The connection itself, for tests that look at what was stored. */
  constructor(readonly db: Db) {
    this.walSync = new WalSync(db.memory ? undefined : `${path.resolve(db.name)}-wal`);
    // Whatever a method wrote is on disk before it answers.
    const onDisk = <T extends object>(repo: T, ownSync: (keyof T)[] = []) =>
      answeredOnDisk(repo, db, this.walSync, ownSync);
    this.users = onDisk(new SqliteUsers(db));
    this.sessions = onDisk(new SqliteSessions(db));
    this.otp = onDisk(new SqliteOtp(db));
    this.chats = onDisk(new SqliteChats(db));
    this.groups = onDisk(new SqliteGroups(db));
    this.checkpointer = new Checkpointer(db);
    // Sends are the writes that keep coming under load, so they start the checkpointer. They
    // are synced by their group commit, a member's send handed over before (`durable`).
    this.messages = onDisk(new SqliteMessages(db, this.walSync, () => this.checkpointer.wrote()), [
      'insert',
      'insertOnce',
      'insertFromMember',
      'flush',
    ]);
    this.files = onDisk(new SqliteFiles(db));
    this.pushTokens = onDisk(new SqlitePushTokens(db));
  }

  async close(): Promise<void> {
    // Sends already accepted are written, not failed by the closing connection.
    this.messages.flush();
    await this.walSync.close();
    // Its connection first: the last one to close leaves the file checkpointed, without a WAL.
    await this.checkpointer.close();
    this.db.close();
    this.checkpointer.closeFiles();
  }
}

/** Opens (creating when missing) `dataDir/file` and applies pending migrations. */
export function openSqliteStore(dataDir: string, file = 'orvan.sqlite'): SqliteStore {
  return new SqliteStore(openDb(dataDir, file));
}
