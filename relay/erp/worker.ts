// The simulator's clock: takes due operations in arrival order, a chunk at a time so that the
// relay keeps answering, and sleeps until the next one is due.
import type { Db } from '../db';
import { dueOps, nextDue } from '../oplog';
import { processOp } from './process';

export interface ErpOptions {
  delayMs: number;
  now: () => number;
  /** A result is ready for this device. */
  onResult: (account: number, device: string) => void;
  onFault?: (e: unknown) => void;
}

const CHUNK = 100;

export class ErpWorker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private stopped = false;
  processed = 0;

  constructor(private db: Db, private opts: ErpOptions) {}

  get delayMs(): number {
    return this.opts.delayMs;
  }

  /** Something was queued: look at the queue again. */
  kick(): void {
    if (this.stopped || this.immediate) return;
    this.immediate = setImmediate(() => {
      this.immediate = undefined;
      this.run();
    });
  }

  private run(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.opts.now();
    const ops = dueOps(this.db, now, CHUNK);
    const woken = new Set<string>();
    for (const op of ops) {
      processOp(this.db, op, this.opts.now(), this.opts.onFault);
      this.processed++;
      woken.add(JSON.stringify([op.account_id, op.device_id]));
    }
    for (const k of woken) {
      const [account, device] = JSON.parse(k);
      this.opts.onResult(account, device);
    }
    if (ops.length === CHUNK) return this.kick();
    const due = nextDue(this.db);
    if (due !== undefined) this.timer = setTimeout(() => this.run(), Math.max(0, due - this.opts.now()));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
  }
}
