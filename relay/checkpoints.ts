// Writing a company database's log back into its file, on a thread of its own. Every commit
// appends to the log (WAL) and is flushed there; copying the log into the database file (a
// checkpoint) costs as much again, and SQLite would do it on the thread that commits, which is
// the relay's. A thread with its own connection does it instead, without taking any lock that
// a commit waits for. Should that thread stop, the relay's connection checkpoints by itself once
// the log reaches `FALLBACK_PAGES`, so the log never grows without bound.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Db } from './db';

/** How often the thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 50;

/** Pages of log past which the relay's own connection checkpoints (SQLite's default is 1000). */
export const FALLBACK_PAGES = 16_384;

// Plain JavaScript, so the thread starts at once whatever runs the relay.
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
// Flushes the database file before the log is reused, whatever the build's default.
db.pragma('synchronous = FULL');
let told = 0;
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.checkpointed > 0 && r.checkpointed !== told) parentPort.postMessage({ written: r.checkpointed });
    told = r.checkpointed;
  } catch (e) { parentPort.postMessage({ fault: String(e && e.message || e) }); }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpoints {
  private worker: Worker | undefined;
  private stopped: Promise<void> | undefined;
  private exited = false;

  /** Starts the thread for the database `file` that `db` has open; a memory database needs none. */
  /** Called when the thread has copied pages of the log into the file, with how many the log holds. */
  onWritten: (pages: number) => void = () => {};

  constructor(db: Db, file: string, onFault: (message: string) => void = () => {}) {
    if (file === ':memory:') return;
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(PROGRAM, { eval: true, workerData: { file, sqlite, everyMs: CHECKPOINT_EVERY_MS } });
    w.unref();
    w.on('message', (m: { fault?: string; written?: number }) => {
      if (m.fault) onFault(m.fault);
      if (m.written) this.onWritten(m.written);
    });
    w.on('error', (e) => onFault(e.message));
    w.once('exit', () => (this.exited = true));
    this.worker = w;
  }

  get running(): boolean {
    return !!this.worker && !this.exited && !this.stopped;
  }

  /** Ends the thread once its connection is closed. */
  stop(): Promise<void> {
    const w = this.worker;
    if (!w || this.exited) return Promise.resolve();
    this.stopped ??= new Promise<void>((done) => {
      w.once('exit', () => done());
      // Waited for now: the wait holds the process until the thread has closed its connection.
      w.ref();
      w.postMessage('stop');
    });
    return this.stopped;
  }
}
