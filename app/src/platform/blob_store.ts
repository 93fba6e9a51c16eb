import { SealedStore } from './sealed_store';

/**
 * Files kept on the device between runs, by key (the files of messages waiting to be sent).
 * They are the user's photos and documents, so they are sealed like the secure store's values:
 * AES-GCM under a non-extractable key of their own database; the name and type are sealed too.
 */

const CRYPTO_REALM_BUFFER = new TextEncoder().encode('').buffer.constructor;

export interface StoredFile {
  blob: Blob;
  name: string;
  type: string;
}

export class BlobStore {
  private readonly _sealed: SealedStore;

  /** `legacyDbName`: where an earlier build kept such files unsealed; it is deleted on first use. */
  constructor(dbName: string, legacyDbName?: string) {
    this._sealed = new SealedStore(dbName);
    if (legacyDbName && typeof indexedDB !== 'undefined') indexedDB.deleteDatabase(legacyDbName);
  }

  async put(key: string, file: StoredFile): Promise<void> {
    const bytes = await file.blob.arrayBuffer();
    // A buffer made by another realm (a test's DOM) is cloned into the one the crypto belongs
    // to; in a browser both are the page's and nothing is copied.
    const local = bytes.constructor === CRYPTO_REALM_BUFFER ? bytes : structuredClone(bytes);
    await this._sealed.writeBytes(`${key}:data`, local);
    await this._sealed.write(`${key}:meta`, JSON.stringify({ name: file.name, type: file.type }));
  }

  async get(key: string): Promise<StoredFile | null> {
    const meta = parseMeta(await this._sealed.read(`${key}:meta`));
    if (!meta) return null;
    const data = await this._sealed.readBytes(`${key}:data`);
    if (!data) return null;
    return { blob: new Blob([data], { type: meta.type }), name: meta.name, type: meta.type };
  }

  async delete(key: string): Promise<void> {
    await this._sealed.delete(`${key}:meta`);
    await this._sealed.delete(`${key}:data`);
  }

  async clear(): Promise<void> {
    await this._sealed.clear();
  }
}

function parseMeta(text: string | null): { name: string; type: string } | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as { name?: unknown; type?: unknown };
    return typeof v.name === 'string' && typeof v.type === 'string'
      ? { name: v.name, type: v.type }
      : null;
  } catch {
    return null;
  }
}
