import fs from 'node:fs';
import type { Db } from './db.js';

const ignore = () => {};

/**
 * Puts what a connection committed without syncing on disk by syncing its WAL file from libuv's
 * thread pool, so the event loop never waits for the disk. A commit without a sync is written to
 * the WAL and seen by every reader at once; syncing the WAL afterwards is exactly the sync
 * SQLite's own full commit makes, only later and elsewhere. Syncs do not overlap, and the callers
 * that arrive while one runs share the next.
 */
export class WalSync {
  private fd?: number;
  private running?: Promise<void>;
  private next?: Promise<void>;

  /** `walFile` undefined: a database without a file (in memory), where there is nothing to sync. */
  constructor(private readonly walFile: string | undefined) {}

  /** Settles once everything committed before the call is on disk; rejects if the sync fails. */
  sync(): Promise<void> {
    if (this.walFile === undefined) return Promise.resolve();
    if (!this.running) return this.start();
    // The sync under way may have started before the caller's frames were written.
    this.next ??= this.running.then(ignore, ignore).then(() => {
      this.next = undefined;
      return this.start();
    });
    return this.next;
  }

  /** Waits for the syncs asked for so far, then lets the file go. */
  async close(): Promise<void> {
    while (this.running || this.next) await (this.next ?? this.running)!.catch(ignore);
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.fsync().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    // Whoever asked sees the failure; nobody else has to.
    run.catch(ignore);
    return run;
  }

  private fsync(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // Opened once, for reading only and never created: the connection made the file, and
        // keeps it while it is open. Closing it early would do no harm to SQLite's locks, which
        // are on the database and its -shm file.
        this.fd ??= fs.openSync(this.walFile!, 'r');
      } catch (e) {
        reject(e);
        return;
      }
      fs.fsync(this.fd, (e) => (e ? reject(e) : resolve()));
    });
  }
}

/**
 * The repository with every method's answer held until what the method wrote is on disk. The
 * connection is synchronous, so a method has done its writes when it hands back its promise: one
 * that wrote nothing (the connection's change count did not move) answers as it would have.
 * `ownSync` names methods that see to it themselves.
 */
export function answeredOnDisk<T extends object>(
  repo: T,
  db: Db,
  walSync: WalSync,
  ownSync: readonly (keyof T)[] = [],
): T {
  const changes = db.prepare('SELECT total_changes()').pluck();
  return new Proxy(repo, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      // Called on the repository itself, so that its calls of its own methods are not held too.
      if (ownSync.includes(key as keyof T)) return value.bind(target);
      return (...args: unknown[]) => {
        const before = changes.get();
        const answer: unknown = value.apply(target, args);
        if (!(answer instanceof Promise) || changes.get() === before) return answer;
        return answer.then(async (result: unknown) => {
          await walSync.sync();
          return result;
        });
      };
    },
  });
}
