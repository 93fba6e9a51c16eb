/**
 * Files kept on the device between runs, by key, in one IndexedDB database (the files of
 * messages waiting to be sent). Blobs go in as they are: IndexedDB stores them without reading
 * them into memory.
 */

const FILES = 'files';

export interface StoredFile {
  blob: Blob;
  name: string;
  type: string;
}

export class BlobStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _dbName: string) {}

  async put(key: string, file: StoredFile): Promise<void> {
    const db = await this._open();
    await done(db.transaction(FILES, 'readwrite').objectStore(FILES).put(file, key));
  }

  async get(key: string): Promise<StoredFile | null> {
    const db = await this._open();
    const value: unknown = await done(db.transaction(FILES).objectStore(FILES).get(key));
    return isStoredFile(value) ? value : null;
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await done(db.transaction(FILES, 'readwrite').objectStore(FILES).delete(key));
  }

  async clear(): Promise<void> {
    const db = await this._open();
    await done(db.transaction(FILES, 'readwrite').objectStore(FILES).clear());
  }

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this._dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this._db = null;
        reject(req.error ?? new Error('indexeddb_open_failed'));
      };
    }));
  }
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb_failed'));
  });
}

function isStoredFile(v: unknown): v is StoredFile {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Partial<StoredFile>;
  return f.blob instanceof Blob && typeof f.name === 'string' && typeof f.type === 'string';
}
