import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

/** SQLite's own default: the WAL is checkpointed by the commit that takes it past 1000 pages. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** About 50 sends' pages: a WAL this short costs readers nothing worth a restart per send. */
const MIN_CHECKPOINT_PAGES = 256;

export interface CheckpointerOptions {
  /** How soon the worker checkpoints again after a round that found new frames. */
  busyMs?: number;
  /** How soon after a round that found none. */
  idleMs?: number;
  /** WAL pages left uncopied below which a round copies nothing. */
  minPages?: number;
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
const fs = require('node:fs');
const os = require('node:os');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
// How many frames of the WAL are not yet copied into the database, read from the wal-index
// header in the -shm file (mxFrame at byte 16, nBackfill at byte 96, in the machine's byte
// order), or -1 when it cannot be read.
const header = Buffer.alloc(100);
const le = os.endianness() === 'LE';
const framesToCopy = () => {
  if (workerData.shmFd === undefined) return -1;
  try {
    if (fs.readSync(workerData.shmFd, header, 0, 100, 0) < 100) return -1;
    const mxFrame = le ? header.readUInt32LE(16) : header.readUInt32BE(16);
    const backfilled = le ? header.readUInt32LE(96) : header.readUInt32BE(96);
    return mxFrame >= backfilled ? mxFrame - backfilled : -1;
  } catch (e) {
    return -1;
  }
};
let timer;
let lastFrames = -1;
const checkpoint = () => {
  const frames = framesToCopy();
  const grew = frames !== lastFrames;
  lastFrames = frames;
  // A short WAL is left as it is: once all of it is copied, the next commit starts the WAL
  // over and syncs its header on the writer's thread, at a low rate once per commit.
  if (frames < 0 || frames >= workerData.minPages) {
    try {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)');
      // The writer starts the WAL over only when its next transaction finds every frame copied,
      // and writes keep coming while this copy runs: once the WAL is long, the writer copies the
      // few frames added meanwhile itself, between two of its transactions.
      if (r.log >= workerData.resetPages && r.checkpointed === r.log) parentPort.postMessage('catch-up');
      // Should that not happen (a writer that never pauses), hold the next writer for one
      // catch-up here: the WAL stays bounded.
      if (r.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
    } catch (e) {
      // SQLITE_BUSY and the like: the next round tries again.
    }
  }
  // While writes come, soon again, so a round has little to copy; idle, rarely.
  timer = setTimeout(checkpoint, grew ? workerData.busyMs : workerData.idleMs);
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
  private shmFd?: number;
  private exited?: Promise<void>;
  private closed = false;
  private readonly busyMs: number;
  private readonly idleMs: number;
  private readonly minPages: number;
  private readonly resetPages: number;
  private readonly restartPages: number;

  constructor(
    private readonly db: Db,
    options: CheckpointerOptions = {},
  ) {
    this.busyMs = options.busyMs ?? 20;
    this.idleMs = options.idleMs ?? 250;
    this.minPages = options.minPages ?? MIN_CHECKPOINT_PAGES;
    this.resetPages = options.resetPages ?? AUTO_CHECKPOINT_PAGES;
    this.restartPages = options.restartPages ?? 8 * AUTO_CHECKPOINT_PAGES;
  }

  /** Called after a commit; starts the worker the first time. */
  wrote(): void {
    if (this.worker || this.closed || this.db.memory) return;
    // Opened here and closed only after the last connection (`closeFiles`): closing any file of
    // the -shm file drops every lock the process holds on it, SQLite's own too.
    try {
      this.shmFd ??= fs.openSync(`${path.resolve(this.db.name)}-shm`, 'r');
    } catch {
      // Without it the worker copies on every round, as SQLite's own checkpoint would.
    }
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: path.resolve(this.db.name),
        shmFd: this.shmFd,
        busyMs: this.busyMs,
        idleMs: this.idleMs,
        minPages: this.minPages,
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

  /** Lets go of the files it holds open; called once the writer's connection is closed too. */
  closeFiles(): void {
    if (this.shmFd !== undefined) fs.closeSync(this.shmFd);
    this.shmFd = undefined;
  }
}
