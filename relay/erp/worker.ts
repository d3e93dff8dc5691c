// The simulator's clock: takes due operations in arrival order, a slice at a time so that the
// relay keeps answering, and sleeps until the next one is due.
import type { Db } from '../db';
import { dueSeqs, nextDue, queuedOp } from '../oplog';
import { lineCount } from '../validate';
import { processOp } from './process';

export interface ErpOptions {
  delayMs: number;
  now: () => number;
  /** A result is ready for this device. */
  onResult: (account: number, device: string) => void;
  onFault?: (e: unknown) => void;
}

/**
 * Work done in one turn of the event loop. A slice ends once it has gone through this many
 * lines (an operation counts at least one) or this many milliseconds, whichever comes first, so
 * that health calls and pages are answered between two slices even during the largest push.
 */
export const SLICE = { lines: 1000, ms: 20 } as const;

/** Operations looked up at once; each is read whole only when its turn comes. */
const LOOKAHEAD = 100;

export interface Slice { ops: number; lines: number }

export class ErpWorker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private stopped = false;
  processed = 0;
  /** Called after each slice, for tests and measures. */
  onSlice: (s: Slice) => void = () => {};

  constructor(private db: Db, private opts: ErpOptions) {}

  get delayMs(): number {
    return this.opts.delayMs;
  }

  /** Something was queued: look at the queue again. */
  kick(): void {
    if (this.stopped || this.immediate) return;
    // setImmediate, not a microtask: pending requests are read before the next slice.
    this.immediate = setImmediate(() => {
      this.immediate = undefined;
      this.run();
    });
  }

  private run(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const seqs = dueSeqs(this.db, this.opts.now(), LOOKAHEAD);
    const started = performance.now();
    const slice: Slice = { ops: 0, lines: 0 };
    const woken = new Set<string>();
    for (const seq of seqs) {
      if (slice.ops && (slice.lines >= SLICE.lines || performance.now() - started >= SLICE.ms)) break;
      const op = queuedOp(this.db, seq);
      if (!op) continue;
      processOp(this.db, op, this.opts.now(), this.opts.onFault);
      this.processed++;
      slice.ops++;
      slice.lines += Math.max(1, lineCount(op.payload, SLICE.lines));
      woken.add(JSON.stringify([op.account_id, op.device_id]));
    }
    for (const k of woken) {
      const [account, device] = JSON.parse(k);
      this.opts.onResult(account, device);
    }
    if (slice.ops) this.onSlice(slice);
    if (slice.ops < seqs.length || seqs.length === LOOKAHEAD) return this.kick();
    const due = nextDue(this.db);
    if (due !== undefined) this.timer = setTimeout(() => this.run(), Math.max(0, due - this.opts.now()));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
  }
}
