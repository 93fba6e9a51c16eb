/**
 * The app's download cache: a folder named "media" of files by name. On the web it is the Cache
 * Storage cache "media", one entry per name under a fixed synthetic URL that is never fetched.
 * An entry is written whole or not at all, so a failed download leaves no partial file.
 */

export interface MediaCache {
  get(name: string): Promise<File | null>;
  put(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<File>;
  remove(name: string): Promise<void>;
}

const CACHE_NAME = 'media';

function keyOf(name: string): string {
  return `https://media.invalid/${encodeURIComponent(name)}`;
}

/** Cache Storage exists only in secure contexts; elsewhere downloads still work, uncached. */
const hasCacheStorage = () => typeof caches !== 'undefined';

export const webMediaCache: MediaCache = {
  async get(name) {
    if (!hasCacheStorage()) return null;
    const cache = await caches.open(CACHE_NAME);
    const hit = await cache.match(keyOf(name));
    if (!hit) return null;
    const blob = await hit.blob();
    return new File([blob], name, { type: blob.type });
  },

  async put(name, bytes, type) {
    if (!hasCacheStorage()) return new File([bytes], name, { type });
    const cache = await caches.open(CACHE_NAME);
    const headers = { 'content-type': type, 'content-length': String(bytes.length) };
    await cache.put(keyOf(name), new Response(bytes, { headers }));
    return new File([bytes], name, { type });
  },

  async remove(name) {
    if (!hasCacheStorage()) return;
    const cache = await caches.open(CACHE_NAME);
    await cache.delete(keyOf(name));
  },
};

/** Drops every cached download, as at the end of a session: they are the account's files. */
export async function clearMediaCache(): Promise<void> {
  if (!hasCacheStorage()) return;
  await caches.delete(CACHE_NAME);
}
