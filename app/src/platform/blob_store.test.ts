/*
 * Checks `BlobStore` from both sides: through its own methods, and by reading its IndexedDB
 * database directly to see what is really stored. `rawValues` collects the stored values and
 * `bytesOf` turns them into text that can be searched for the original content. The tests use
 * separate database names, so neither sees the other's files.
 */
import { describe, expect, it } from 'vitest';
import { BlobStore } from './blob_store';

/** Every value of every object store of a database, as the device's disk would hold it. */
async function rawValues(dbName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so an existing database opens as it is. A wrong name would create an
    // empty one and yield no values.
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    out.push(...all);
  }
  // An open connection would hold up a later deletion or upgrade of this database.
  db.close();
  return out;
}

/**
 * Flattens a value to text, going into objects and joining their parts with `|`. The decoder
 * replaces invalid UTF-8 instead of throwing, so sealed bytes pass through while readable text
 * would still be found.
 */
const bytesOf = async (v: unknown): Promise<string> => {
  // Tag checks: values may come from another realm than the test's globals.
  const tag = Object.prototype.toString.call(v);
  if (tag === '[object ArrayBuffer]')
    return new TextDecoder().decode(new Uint8Array(v as ArrayBuffer));
  if (tag === '[object Uint8Array]') return new TextDecoder().decode(v as Uint8Array);
  if (v instanceof Blob) return await v.text();
  if (typeof v === 'object' && v !== null)
    return (await Promise.all(Object.values(v).map(bytesOf))).join('|');
  return String(v);
};

describe('BlobStore', () => {
  it('gives back what was put, and keeps neither the bytes nor the name readable', async () => {
    const store = new BlobStore('test_files');
    const secret = 'координаты встречи: 55.75, 37.62';
    await store.put('m1', {
      blob: new Blob([secret], { type: 'text/plain' }),
      name: 'встреча.txt',
      type: 'text/plain',
    });

    const got = await store.get('m1');
    expect(got?.name).toBe('встреча.txt');
    expect(got?.type).toBe('text/plain');
    expect(await got?.blob.text()).toBe(secret);

    // The length check guards the two below it: an empty dump would contain neither string and
    // pass them for nothing.
    const disk = (await Promise.all((await rawValues('test_files')).map(bytesOf))).join('\n');
    expect(disk.length).toBeGreaterThan(secret.length); // the sealed bytes were read
    expect(disk).not.toContain('55.75');
    expect(disk).not.toContain('встреча');
  });

  it('forgets deleted and cleared files, and drops the unsealed store of an earlier build', async () => {
    // Creates the old database first, so that its absence at the end means something. It is closed
    // because an open connection would block the deletion.
    await new Promise<void>((resolve) => {
      const req = indexedDB.open('old_files');
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const store = new BlobStore('test_files2', 'old_files');
    const file = { blob: new Blob(['x']), name: 'a.bin', type: 'application/octet-stream' };
    await store.put('a', file);
    await store.put('b', file);
    await store.delete('a');
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).not.toBeNull();
    await store.clear();
    expect(await store.get('b')).toBeNull();
    // The constructor requests the deletion without waiting for it, so this is checked last, after
    // the awaited calls.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('old_files');
  });
});
