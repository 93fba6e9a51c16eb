/**
 * Live socket count per user in this process. A user is online while at least one socket is
 * connected. Beyond one machine this would move to the shared adapter's store.
 */
const sockets = new Map<string, number>();

/** Counts a new socket; true when it is the user's first. */
export function addSocket(userId: string): boolean {
  const n = (sockets.get(userId) ?? 0) + 1;
  sockets.set(userId, n);
  return n === 1;
}

/** Forgets a socket; true when it was the user's last. */
export function removeSocket(userId: string): boolean {
  const n = (sockets.get(userId) ?? 0) - 1;
  if (n > 0) {
    sockets.set(userId, n);
    return false;
  }
  sockets.delete(userId);
  return true;
}

export function isOnline(userId: string): boolean {
  return sockets.has(userId);
}

/** How many of the given users are online (the admin statistics). */
export function countOnline(userIds: Iterable<string>): number {
  let n = 0;
  for (const id of userIds) if (sockets.has(id)) n++;
  return n;
}
