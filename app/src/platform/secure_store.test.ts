/*
 * Tests the sealed store from two sides: through its own calls, and through raw IndexedDB access
 * that looks at or plants records beside it. The test blocks keep apart by database name, `t1` to
 * `t5`, so none depends on what another left behind. Opening a name again with a new instance
 * stands for a later start of the app.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store';

/**
 * The store must have written first: opening a missing database here would create it at version 1
 * without `values`, and the store's own upgrade step would then not run.
 */
async function rawRecords(dbName: string): Promise<unknown[]> {
  const db: IDBDatabase = await new Promise((res, rej) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  return new Promise((res) => {
    const r = db.transaction('values').objectStore('values').getAll();
    r.onsuccess = () => {
      db.close();
      res(r.result);
    };
  });
}

async function putRaw(dbName: string, key: string, value: unknown): Promise<void> {
  const db: IDBDatabase = await new Promise((res) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => res(r.result);
  });
  await new Promise<void>((res) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(value, key);
    tx.oncomplete = () => res();
  });
  db.close();
}

describe('WebSecureStore', () => {
  it('round-trips values, survives a new instance, and deletes', async () => {
    const a = new WebSecureStore('t1');
    expect(await a.read('k')).toBeNull();
    await a.write('k', 'секрет-1');
    await a.write('k', 'секрет-2');
    expect(await a.read('k')).toBe('секрет-2');

    const b = new WebSecureStore('t1'); // the next run of the app
    expect(await b.read('k')).toBe('секрет-2');
    await b.delete('k');
    expect(await b.read('k')).toBeNull();
    await b.delete('never-written');
  });

  it('never stores the clear text', async () => {
    const s = new WebSecureStore('t2');
    await s.write('orvan_access_token', 'tok-PLAINTEXT-123');
    const records = await rawRecords('t2');
    expect(records).toHaveLength(1);
    const bytes = new Uint8Array((records[0] as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('PLAINTEXT');
  });

  // The first row fails the shape check before any decryption. The second passes it, with a
  // 12-byte `iv` and an ArrayBuffer, and fails AES-GCM authentication instead, which the store
  // also turns into null.
  it.each([
    ['a value of the wrong shape', 'just a string'],
    ['a record with garbage bytes', { iv: new Uint8Array(12), data: new ArrayBuffer(40) }],
  ])('reads %s as absent', async (_name, raw) => {
    const s = new WebSecureStore('t3');
    await s.write('other', 'x'); // creates the key and the database
    await putRaw('t3', 'k', raw);
    expect(await s.read('k')).toBeNull();
    expect(await s.read('other')).toBe('x');
  });

  it('binds a sealed value to its key name', async () => {
    const s = new WebSecureStore('t4');
    await s.write('a', 'pin');
    const [sealed] = await rawRecords('t4');
    // The copy is intact and the key is the right one, but it was sealed with "a" as additional
    // data and is opened with "b", so authentication fails.
    await putRaw('t4', 'b', sealed);
    expect(await s.read('b')).toBeNull();
  });

  // Each instance caches its own key promise, so both may generate a key. The one that stores
  // second must adopt the first, or a third instance could read just one of the two values.
  it('keeps one key when two first writes race', async () => {
    const s = new WebSecureStore('t5');
    const t = new WebSecureStore('t5');
    await Promise.all([s.write('x', '1'), t.write('y', '2')]);
    const fresh = new WebSecureStore('t5');
    expect([await fresh.read('x'), await fresh.read('y')]).toEqual(['1', '2']);
  });
});
