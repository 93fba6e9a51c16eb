import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/types.js';
import { isFileId } from './urls.js';

/** Where a stored file's bytes lie in FILES_DIR (DATA_DIR/files unless set). */
export function filePath(filesDir: string, id: string): string {
  if (!isFileId(id)) throw new Error('bad file id');
  return path.join(filesDir, id);
}

/** Removes each given file, record and bytes, that no message, chat or user refers to any more. */
export async function removeUnreferencedFiles(
  store: Store,
  filesDir: string,
  ids: Iterable<string>,
): Promise<void> {
  for (const id of await store.files.deleteUnreferenced(ids)) {
    fs.rm(filePath(filesDir, id), { force: true }, () => {});
  }
}
