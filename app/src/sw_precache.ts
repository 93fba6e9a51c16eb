/// <reference lib="webworker" />
/**
 * The service worker's copy of the app's own files, so the calculator opens with no network and
 * the messenger's lazily loaded screens load even when the server cannot be reached.
 *
 * Each build is stored whole in a cache of its own, named by a hash of its files. A new build
 * takes over at once (skipWaiting + clients.claim), while open pages may still run the previous
 * build and ask for chunk names the server no longer has; so the previous build's cache is kept
 * one generation longer and every lookup searches all kept builds.
 */

declare const self: ServiceWorkerGlobalScope;

/**
 * Injected by the worker's build (app/vite.config.ts): the URL of every file of the app build,
 * with "/" standing for index.html, and a version that changes whenever any of them does.
 */
declare const __PRECACHE__: { version: string; urls: string[] };
// Read once (the build writes the list in place of every mention). A worker served from the
// sources by the dev server has no build to keep, so it precaches nothing and serves nothing.
const BUILD = typeof __PRECACHE__ === 'undefined' ? null : __PRECACHE__;

const PREFIX = 'precache-';
const currentCache = (build: { version: string }): string => PREFIX + build.version;

/** The app shell every navigation is answered with. */
const SHELL = '/';

/**
 * Stores the whole build, or nothing: addAll fails if any file fails or answers an error, and a
 * cache this install created is then removed, so a half-filled cache never takes over.
 */
export async function precacheBuild(): Promise<void> {
  if (!BUILD) return;
  const name = currentCache(BUILD);
  const existed = await caches.has(name);
  const cache = await caches.open(name);
  // A version's files never change, so whatever an earlier worker of this version stored stays.
  const stored = await Promise.all(BUILD.urls.map((url) => cache.match(url)));
  const missing = BUILD.urls.filter((_, i) => !stored[i]);
  try {
    // Revalidated with the server: the stored files must be the ones it serves now, not older
    // copies the HTTP cache kept.
    await cache.addAll(missing.map((url) => new Request(url, { cache: 'no-cache' })));
  } catch (e) {
    if (!existed) await caches.delete(name);
    throw e;
  }
}

/** Precache names, oldest first (Cache Storage keeps them in creation order). */
async function precacheNames(): Promise<string[]> {
  return (await caches.keys()).filter((n) => n.startsWith(PREFIX));
}

/**
 * Keeps the current build and the newest complete one before it (the build pages opened before
 * this update still run); deletes older builds. Other caches (downloaded media) are not ours.
 */
export async function dropOldPrecaches(): Promise<void> {
  if (!BUILD) return;
  const current = currentCache(BUILD);
  const others = (await precacheNames()).filter((n) => n !== current);
  let keep: string | null = null;
  for (let i = others.length - 1; i >= 0 && keep === null; i--) {
    // addAll stores all or nothing, so a cache holding the shell holds its whole build.
    if (await caches.match(SHELL, { cacheName: others[i] })) keep = others[i];
  }
  await Promise.all(others.filter((n) => n !== keep).map((n) => caches.delete(n)));
}

async function fromPrecache(current: string, url: string): Promise<Response | undefined> {
  // The current build first, then older ones from newest to oldest. Matching by cache name
  // (rather than opening each) never re-creates a cache another worker has just deleted.
  const order = [current, ...(await precacheNames()).filter((n) => n !== current).reverse()];
  for (const cacheName of order) {
    const hit = await caches.match(url, { cacheName });
    if (hit) return hit;
  }
  return undefined;
}

async function respond(current: string, request: Request): Promise<Response> {
  const hit =
    (await fromPrecache(current, request.url)) ??
    (request.mode === 'navigate' ? await fromPrecache(current, SHELL) : undefined);
  return hit ?? fetch(request);
}

/**
 * The answer for a request the precache serves, or null for one the worker leaves to the
 * network: anything but GET, other origins, and everything of the server under /orvan/ (API,
 * Socket.IO, uploaded files), which must always be live.
 */
export function precachedResponse(request: Request): Promise<Response> | null {
  if (!BUILD || request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/orvan/')) return null;
  return respond(currentCache(BUILD), request);
}
