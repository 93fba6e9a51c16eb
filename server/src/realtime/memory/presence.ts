/*
 * Keeps a set of socket ids per user and answers lookups from the map's keys alone. A user
 * therefore has a key only while the set is non-empty; `connect` and `disconnect` keep that rule
 * and return true only when the user goes online or offline.
 */
import type { Presence } from '../types.js';

/** Presence of one process: the live socket ids of each user. */
export class MemoryPresence implements Presence {
  private readonly socketsOf = new Map<string, Set<string>>();

  async connect(userId: string, socketId: string): Promise<boolean> {
    let sockets = this.socketsOf.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.socketsOf.set(userId, sockets);
    }
    if (sockets.has(socketId)) return false;
    sockets.add(socketId);
    return sockets.size === 1;
  }

  async disconnect(userId: string, socketId: string): Promise<boolean> {
    const sockets = this.socketsOf.get(userId);
    if (!sockets?.delete(socketId)) return false;
    if (sockets.size > 0) return false;
    // An empty set left behind would still count as online.
    this.socketsOf.delete(userId);
    return true;
  }

  async isOnline(userId: string): Promise<boolean> {
    return this.socketsOf.has(userId);
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    const online = new Set<string>();
    for (const id of userIds) if (this.socketsOf.has(id)) online.add(id);
    return online;
  }
}
