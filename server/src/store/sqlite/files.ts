/*
 * Keeps file records in SQLite and deletes those that nothing points to any more. Inserting and
 * finding are single statements, while the clean-up runs its checks and deletes inside one
 * transaction.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { toFile, type FileRow } from './rows.js';
import { fileUrl } from '../../files/urls.js';
import type { FileRecord, FilesRepo } from '../types.js';

export class SqliteFiles implements FilesRepo {
  constructor(private readonly db: Db) {}

  async insert(f: FileRecord) {
    stmt(
      this.db,
      `INSERT INTO files (id, owner_id, kind, name, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.id, f.ownerId, f.kind, f.name, f.mime, f.size, f.createdAt);
  }

  async find(id: string) {
    const row = stmt(this.db, 'SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
    return row && toFile(row);
  }

  /**
   * The check and the delete share a transaction, so no new reference can slip in between them.
   * For ids [a, a, b] with b still a user's avatar, the set leaves a and b, b is skipped and [a]
   * is returned.
   */
  async deleteUnreferenced(ids: Iterable<string>) {
    const { db } = this;
    const wanted = [...new Set(ids)];
    return db.transaction(() => {
      const gone: string[] = [];
      for (const id of wanted) {
        // Chats and users refer to their picture by its URL, messages through message_files.
        const url = fileUrl(id);
        const used = stmt(
          db,
          `SELECT EXISTS (SELECT 1 FROM message_files WHERE file_id = ?)
               OR EXISTS (SELECT 1 FROM chats WHERE avatar = ?)
               OR EXISTS (SELECT 1 FROM users WHERE avatar = ?) AS used`,
        ).get(id, url, url) as { used: number };
        if (used.used) continue;
        stmt(db, 'DELETE FROM files WHERE id = ?').run(id);
        gone.push(id);
      }
      return gone;
    })();
  }
}
