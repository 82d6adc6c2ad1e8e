// Moves WAL checkpoints off the thread that writes: a worker thread with its own connection copies committed
// pages into the database file (and syncs it) while writes go on; the writer only asks for it now and then.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Commits between two requests for a checkpoint; quieter writers are caught by the timer. */
const EVERY = 256;
const INTERVAL_MS = 1000;
/**
 * Under writes that never pause, a checkpoint that runs beside them never catches up, and the WAL only restarts
 * once one has: past this many frames the writer finishes one itself after its next commit (only the frames
 * since the worker's last pass are left to copy).
 */
const MAX_WAL_FRAMES = 16_000;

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
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.log > workerData.maxFrames) parentPort.postMessage('full');
  } catch (err) {
    // Busy or failed: the next request tries again.
  }
});
`;

export class Checkpointer {
  private worker: Worker | null;
  private commits = 0;
  private timer: NodeJS.Timeout;
  private full = false;

  constructor(
    private db: Database.Database,
    file: string,
    maxFrames = MAX_WAL_FRAMES,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, maxFrames },
    });
    this.worker.unref();
    this.worker.on('message', () => (this.full = true));
    this.worker.on('error', (err) => {
      console.error('checkpoint worker failed; checkpoints go back to the writer', err);
      this.worker = null;
      db.pragma('wal_autocheckpoint = 1000');
    });
    this.timer = setInterval(() => this.worker?.postMessage('checkpoint'), INTERVAL_MS);
    this.timer.unref();
  }

  /** Called after each commit of the tree, outside any transaction. */
  committed() {
    if (this.full) {
      this.full = false;
      try {
        this.db.pragma('wal_checkpoint(RESTART)');
      } catch (err) {
        console.error('checkpoint failed', err);
      }
    }
    if (++this.commits < EVERY || !this.worker) return;
    this.commits = 0;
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
