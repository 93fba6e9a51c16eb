import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/types.js';
import { isFileId } from './urls.js';

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function filePath(dataDir: string, id: string): string {
  if (!isFileId(id)) throw new Error('bad file id');
  return path.join(filesDir(dataDir), id);
}

/** Removes each given file, record and bytes, that no message, chat or user refers to any more. */
export async function removeUnreferencedFiles(
  store: Store,
  dataDir: string,
  ids: Iterable<string>,
): Promise<void> {
  for (const id of await store.files.deleteUnreferenced(ids)) {
    fs.rm(filePath(dataDir, id), { force: true }, () => {});
  }
}
