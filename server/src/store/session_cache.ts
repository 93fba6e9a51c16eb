import type { UserRecord } from './types.js';

/** Whatever one store's connection is: each store has its own cache. */
type Owner = object;

/**
 * Live sessions with their user's row, as the last read found them. Every signed-in request
 * checks its session; the read, not the signature, was the largest cost of a request. Writes
 * through this store drop the affected entries at once, and entries live only briefly so
 * another process sharing the store (PostgreSQL) sees a revocation within TTL_MS.
 */
const TTL_MS = 2000;
const MAX = 10_000;

interface Entry {
  row: UserRecord;
  until: number;
}

interface Cache {
  bySession: Map<string, Entry>;
  byUser: Map<string, Set<string>>;
}

const caches = new WeakMap<Owner, Cache>();

function cacheOf(db: Owner): Cache {
  let c = caches.get(db);
  if (!c) {
    c = { bySession: new Map(), byUser: new Map() };
    caches.set(db, c);
  }
  return c;
}

export function cachedSessionUser(db: Owner, sessionId: string): UserRecord | undefined {
  const c = cacheOf(db);
  const e = c.bySession.get(sessionId);
  if (!e) return undefined;
  if (e.until > Date.now()) return e.row;
  forgetSession(db, sessionId);
  return undefined;
}

export function rememberSessionUser(db: Owner, sessionId: string, row: UserRecord): void {
  const c = cacheOf(db);
  if (c.bySession.size >= MAX) {
    c.bySession.clear();
    c.byUser.clear();
  }
  c.bySession.set(sessionId, { row, until: Date.now() + TTL_MS });
  let set = c.byUser.get(row.id);
  if (!set) {
    set = new Set();
    c.byUser.set(row.id, set);
  }
  set.add(sessionId);
}

export function forgetSession(db: Owner, sessionId: string): void {
  const c = cacheOf(db);
  const e = c.bySession.get(sessionId);
  if (!e) return;
  c.bySession.delete(sessionId);
  c.byUser.get(e.row.id)?.delete(sessionId);
}

/** Drops every cached session of a user: their row changed or their sessions ended. */
export function forgetUser(db: Owner, userId: string): void {
  const c = cacheOf(db);
  for (const sid of c.byUser.get(userId) ?? []) c.bySession.delete(sid);
  c.byUser.delete(userId);
}
