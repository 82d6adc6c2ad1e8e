// Moves WAL checkpoints off the thread that writes: a worker thread with its own connection copies committed
// pages into the database file (and syncs it) while writes go on; the writer only asks for it now and then.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Tree writes between two requests for a checkpoint; other writes are caught by the timer. */
const EVERY = 256;
const INTERVAL_MS = 1000;
/** A WAL this large (checkpoints starved) is checkpointed by the writer itself. */
const MAX_WAL_BYTES = 64 * 1024 * 1024;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    // Busy or failed: the next request tries again, and the writer's own checkpoint stays as a fallback.
  }
});
`;

export class Checkpointer {
  private worker: Worker | null;
  private writes = 0;
  private timer: NodeJS.Timeout;

  constructor(
    private db: Database.Database,
    private file: string,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file } });
    this.worker.unref();
    this.worker.on('error', (err) => {
      console.error('checkpoint worker failed; checkpoints go back to the writer', err);
      this.worker = null;
      db.pragma('wal_autocheckpoint = 1000');
    });
    this.timer = setInterval(() => this.tick(), INTERVAL_MS);
    this.timer.unref();
  }

  private tick() {
    if (!this.worker) return;
    this.worker.postMessage('checkpoint');
    let size = 0;
    try {
      size = statSync(this.file + '-wal').size;
    } catch {
      return;
    }
    if (size > MAX_WAL_BYTES) this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  /** Called after each write transaction. */
  wrote() {
    if (++this.writes < EVERY || !this.worker) return;
    this.writes = 0;
    this.worker.postMessage('checkpoint');
  }

  /** Ends the worker's connection before the writer's own closes (which then checkpoints and removes the WAL). */
  async close() {
    clearInterval(this.timer);
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    const exited = new Promise<void>((done) => w.once('exit', () => done()));
    w.postMessage('close');
    const timer = setTimeout(() => void w.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }
}
