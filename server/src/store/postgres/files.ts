/*
 * Stores file records as rows, reads them back through `toFile`, and deletes those that no
 * message, chat or user refers to. The reference checks and the delete are one statement, so it
 * needs no transaction.
 */
import type { Pg } from './db.js';
import { toFile, type FileRow } from './rows.js';
import { fileUrl } from '../../files/urls.js';
import type { FileRecord, FilesRepo } from '../types.js';

export class PgFiles implements FilesRepo {
  constructor(private readonly db: Pg) {}

  async insert(f: FileRecord) {
    await this.db.run(
      `INSERT INTO files (id, owner_id, kind, name, mime, size, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [f.id, f.ownerId, f.kind, f.name, f.mime, f.size, f.createdAt],
    );
  }

  async find(id: string) {
    const row = await this.db.one<FileRow>('SELECT * FROM files WHERE id = $1', [id]);
    return row && toFile(row);
  }

  /**
   * An id counts as unused when no reference to it is found, whether or not `files` has a row for
   * it, so an unknown id is returned too.
   */
  async deleteUnreferenced(ids: Iterable<string>) {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    // Chats and users refer to their picture by its URL, messages through message_files.
    const rows = await this.db.rows<{ id: string }>(
      `WITH unused AS (
         SELECT w.id FROM unnest($1::text[]) AS w (id)
         WHERE NOT EXISTS (SELECT 1 FROM message_files m WHERE m.file_id = w.id)
           AND NOT EXISTS (SELECT 1 FROM chats c WHERE c.avatar = $2 || w.id)
           AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar = $2 || w.id)
       ), gone AS (DELETE FROM files WHERE id IN (SELECT id FROM unused))
       SELECT id FROM unused`,
      [wanted, fileUrl('')],
    );
    const gone = new Set(rows.map((r) => r.id));
    // Keeps the order asked for, which the query does not promise: [a, b, a] with b still in use
    // gives [a].
    return wanted.filter((id) => gone.has(id));
  }
}
