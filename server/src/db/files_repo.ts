import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { stmt } from './stmt.js';

export interface FileRow {
  id: string;
  owner_id: string;
  kind: string;
  name: string;
  mime: string;
  size: number;
  created_at: string;
}

/** Files are served under this path of the API; the id alone finds the file. */
export const FILE_URL_PREFIX = '/api/files/';

export function fileUrl(id: string): string {
  return FILE_URL_PREFIX + id;
}

const ID_RE = /^[A-Za-z0-9_-]{22}$/;

export function isFileId(id: string): boolean {
  return ID_RE.test(id);
}

/** The id inside one of our file URLs (relative, or absolute on any host), else null. */
export function fileIdFromUrl(url: string): string | null {
  let p = url;
  if (/^https?:\/\//i.test(url)) {
    try {
      p = new URL(url).pathname;
    } catch {
      return null;
    }
  }
  // Absolute URLs carry the base URL's path (e.g. /orvan) in front of /api/files/.
  const at = p.lastIndexOf(FILE_URL_PREFIX);
  if (at < 0) return null;
  if (at > 0 && !/^https?:\/\//i.test(url)) return null;
  const id = p.slice(at + FILE_URL_PREFIX.length);
  return isFileId(id) ? id : null;
}

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function filePath(dataDir: string, id: string): string {
  if (!isFileId(id)) throw new Error('bad file id');
  return path.join(filesDir(dataDir), id);
}

export function insertFile(db: Db, row: FileRow): void {
  stmt(
    db,
    `INSERT INTO files (id, owner_id, kind, name, mime, size, created_at)
     VALUES (@id, @owner_id, @kind, @name, @mime, @size, @created_at)`,
  ).run(row);
}

export function findFile(db: Db, id: string): FileRow | undefined {
  return stmt(db, 'SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
}

function isReferenced(db: Db, id: string): boolean {
  if (stmt(db, 'SELECT 1 FROM message_files WHERE file_id = ? LIMIT 1').get(id)) return true;
  const url = fileUrl(id);
  if (stmt(db, 'SELECT 1 FROM chats WHERE avatar = ? LIMIT 1').get(url)) return true;
  const userCols = stmt(db, 'PRAGMA table_info(users)').all() as { name: string }[];
  if (userCols.some((c) => c.name === 'avatar')) {
    if (stmt(db, 'SELECT 1 FROM users WHERE avatar = ? LIMIT 1').get(url)) return true;
  }
  return false;
}

/** Removes each given file, row and bytes, that no message, chat or user refers to any more. */
export function removeUnreferencedFiles(db: Db, dataDir: string, ids: Iterable<string>): void {
  for (const id of new Set(ids)) {
    if (isReferenced(db, id)) continue;
    stmt(db, 'DELETE FROM files WHERE id = ?').run(id);
    fs.rm(filePath(dataDir, id), { force: true }, () => {});
  }
}
