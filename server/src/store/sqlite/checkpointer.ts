import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

/** SQLite's own default: the WAL is checkpointed by the commit that takes it past 1000 pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  /** How soon the worker checkpoints again after a round that found new frames. */
  busyMs?: number;
  /** How soon after a round that found none. */
  idleMs?: number;
  /** WAL pages past which the writer is asked to finish the copy, so that the WAL starts over. */
  resetPages?: number;
  /**
   * WAL pages past which the worker makes the next writer start the WAL over itself (a RESTART
   * checkpoint, which holds that writer for its length): the bound should the writer not get
   * to it.
   */
  restartPages?: number;
}

/**
 * The checkpointer's thread, as plain CommonJS: it is started with `eval`, so it needs no file of
 * its own beside whatever the server is built or run from. Its connection only checkpoints.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
let timer;
let lastLog = -1;
const checkpoint = () => {
  let busy = false;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // The writer starts the WAL over only when its next transaction finds every frame copied,
    // and writes keep coming while this copy runs: once the WAL is long, the writer copies the
    // few frames added meanwhile itself, between two of its transactions.
    if (r.log >= workerData.resetPages && r.checkpointed === r.log) parentPort.postMessage('catch-up');
    // Should that not happen (a writer that never pauses), hold the next writer for one
    // catch-up here: the WAL stays bounded.
    if (r.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
    busy = r.log !== lastLog;
    lastLog = r.log;
  } catch (e) {
    // SQLITE_BUSY and the like: the next round tries again.
  }
  // While writes come, soon again, so a round has little to copy; idle, rarely.
  timer = setTimeout(checkpoint, busy ? workerData.busyMs : workerData.idleMs);
};
timer = setTimeout(checkpoint, workerData.busyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

/**
 * Checkpoints the WAL from a thread of its own. SQLite's automatic checkpoint runs inside the
 * commit that crosses its threshold, on the event loop: it writes the changed pages into the
 * database file and syncs it, and every socket and request waited those milliseconds about once
 * a second under load. Here the writer's automatic checkpoint is off and a worker with its own
 * connection checkpoints passively, which never blocks the writer. It starts with the first
 * message written (an idle server keeps no extra thread); until it is up, and should it fail,
 * the writer's automatic checkpoint stays on, so the WAL is bounded either way.
 */
export class Checkpointer {
  private worker?: Worker;
  private exited?: Promise<void>;
  private closed = false;
  private readonly busyMs: number;
  private readonly idleMs: number;
  private readonly resetPages: number;
  private readonly restartPages: number;

  constructor(
    private readonly db: Db,
    options: CheckpointerOptions = {},
  ) {
    this.busyMs = options.busyMs ?? 20;
    this.idleMs = options.idleMs ?? 250;
    this.resetPages = options.resetPages ?? AUTO_CHECKPOINT_PAGES;
    this.restartPages = options.restartPages ?? 8 * AUTO_CHECKPOINT_PAGES;
  }

  /** Called after a commit; starts the worker the first time. */
  wrote(): void {
    if (this.worker || this.closed || this.db.memory) return;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: path.resolve(this.db.name),
        busyMs: this.busyMs,
        idleMs: this.idleMs,
        resetPages: this.resetPages,
        restartPages: this.restartPages,
      },
      // A thread that only checkpoints: keep its heap small.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    this.worker = worker;
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: string) => {
      if (this.worker !== worker || this.closed || !this.db.open) return;
      try {
        if (m === 'ready') this.db.pragma('wal_autocheckpoint = 0');
        // Only what was written since the worker's copy is left: a fraction of a millisecond
        // here, and the next transaction starts the WAL from its beginning.
        if (m === 'catch-up') this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // A checkpoint that fails leaves the WAL as it was: the worker asks again.
      }
    });
    worker.once('error', () => this.fallBack(worker));
    worker.once('exit', () => this.fallBack(worker));
  }

  /** The worker is gone: the writer checkpoints on its own again. */
  private fallBack(worker: Worker): void {
    if (this.worker !== worker || this.closed) return;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }

  /**
   * Stops the worker and closes its connection, so that the writer's `close()` is the last
   * connection's: SQLite then checkpoints everything and removes the WAL.
   */
  async close(): Promise<void> {
    this.closed = true;
    // Held until it has exited: with nothing else left to do, the process would otherwise end
    // before the writer's own close, and leave the WAL behind.
    this.worker?.ref();
    this.worker?.postMessage('close');
    await this.exited;
  }
}
