/**
 * A sealed store in one IndexedDB database: each value encrypted with AES-GCM under a
 * non-extractable CryptoKey that itself lives in the database. Script on the page can use the
 * key but never read it out, and the stored bytes are useless without it. The app's secure store
 * and the calculator's PIN store are two of these; this module names neither, so the calculator
 * can use it without its first script naming the other.
 */

export interface SecureStore {
  /** The stored text, or null when absent or unreadable (a corrupted value is not an error). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  // Tag checks rather than instanceof: structured clones may come from another realm.
  return (
    tag(o.iv) === 'Uint8Array' &&
    (o.iv as Uint8Array<ArrayBuffer>).length === 12 &&
    tag(o.data) === 'ArrayBuffer'
  );
}

function tag(v: unknown): string {
  return Object.prototype.toString.call(v).slice(8, -1);
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return tag(v) === 'CryptoKey';
}

export class SealedStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _factory: IDBFactory | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName: string) {}

  /** Whether the database exists. Unlike a read, asking does not create an empty one. */
  async exists(): Promise<boolean> {
    // Without the listing (older engines) assume it does: a read then finds nothing.
    if (typeof indexedDB.databases !== 'function') return true;
    return (await indexedDB.databases()).some((d) => d.name === this._dbName);
  }

  async read(key: string): Promise<string | null> {
    const plain = await this.readBytes(key);
    return plain === null ? null : new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    await this.writeBytes(key, new TextEncoder().encode(value).buffer);
  }

  /** The stored bytes, or null when absent or unreadable. */
  async readBytes(key: string): Promise<ArrayBuffer | null> {
    const db = await this._open();
    const stored: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (stored === undefined) return null;
    if (!isSealed(stored)) return null;
    const cryptoKey = await this._masterKey();
    try {
      return await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: this._aad(key) },
        cryptoKey,
        stored.data,
      );
    } catch {
      // Tampered, truncated or sealed under another key: treat as absent rather than fail.
      return null;
    }
  }

  async writeBytes(key: string, value: ArrayBuffer): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      // The key name is authenticated too, so a sealed value cannot be moved to another key.
      { name: 'AES-GCM', iv, additionalData: this._aad(key) },
      cryptoKey,
      value,
    );
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  /** Drops every value; the key stays, so later writes need no new one. */
  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private _open(): Promise<IDBDatabase> {
    // A different factory is a different device (tests swap it for a fresh install).
    if (this._db && this._factory === indexedDB) return this._db;
    this._factory = indexedDB;
    this._key = null;
    const req = indexedDB.open(this._dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(KEYS);
    };
    const opened = request(req);
    this._db = opened;
    opened.catch(() => {
      // Let the next call try again instead of remembering the failure for the whole run.
      if (this._db === opened) this._db = null;
    });
    return opened;
  }

  private async _masterKey(): Promise<CryptoKey> {
    await this._open();
    this._key ??= this._loadOrCreateKey();
    const pending = this._key;
    pending.catch(() => {
      if (this._key === pending) this._key = null;
    });
    return pending;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created the key meanwhile: keep whichever was stored first, inside one
    // transaction, so no value ever gets sealed under a key that is then lost.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const got = store.get(MASTER);
    got.onsuccess = () => {
      if (isCryptoKey(got.result)) chosen = got.result;
      else store.put(fresh, MASTER);
    };
    await done(tx);
    return chosen;
  }
}
