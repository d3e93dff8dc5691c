// The company's ERP clock: takes the queued operations that are ready, in arrival order and one
// customer's at a time, has the company's ERP book them and records how each ended.
//
// The simulator books inside the relay's database: a slice of operations at a time, each booked
// with its result in one transaction, so that the relay keeps answering between two slices.
// A network ERP is called outside any transaction: an operation is claimed (durably, so that a
// relay stopped midway takes it again at its next start), the ERP is asked, and its answer is
// recorded; at most `cap` calls are in flight, never two for one customer. A try without an
// answer waits in the queue and is made again after a growing wait; a fault of the ERP's set-up
// pauses the whole queue, nothing refused, until `resume-erp` or a successful check of the ERP.
import type { CompanyStore } from '../store/types';
import type { StoredOp } from '../oplog';
import { lineCount } from '../../contract/check';
import { Refusal } from './context';
import { ErpFailure, type Erp, type ErpOutcome, type InRelayErp, type ReferencePulls, type RemoteErp } from './erp';
import { journalOf } from './journal';
import { erpName, erpPause, pauseErp, resumeErp, type ErpPause } from './settings';
import { SIMULATOR } from './simulator';
import { unavailableErp } from './registry';

export interface ErpOptions {
  /** The simulator's delay before it books an operation; a network ERP is asked at once. */
  delayMs: number;
  now: () => number;
  onFault?: (e: unknown) => void;
  /**
   * Builds the company's ERP from its settings (the simulator when not given). Built again when
   * a paused queue is resumed by the command, since the settings may have been mended meanwhile.
   */
  erp?: () => Promise<Erp>;
  /** Lines for the relay's log: pauses, resumptions, tries to be made again. */
  log?: (line: string) => void;
  /** How long a claim holds: past it, a claim is taken for that of a worker that stopped midway. */
  leaseMs?: number;
}

/**
 * Work done in one turn of the event loop. A slice ends once it has gone through this many
 * lines (an operation counts at least one) or this many milliseconds, whichever comes first, so
 * that health calls and pages are answered between two slices even during the largest push.
 */
export const SLICE = { lines: 1000, ms: 10 } as const;

/**
 * How long a slice books on PostgreSQL, where requests are answered during a slice (each
 * statement awaits the database): long enough that the serial lock, the lookup of the ready
 * operations and the durable commit are paid for many operations, short enough that results
 * are told soon.
 */
const PG_SLICE_MS = 200;

/** Operations looked up at once; each is read whole only when its turn comes. */
const LOOKAHEAD = 100;

/** Waits before the next try of an operation that got no answer: the last one repeats. */
export const RETRY_WAITS_MS = [5_000, 15_000, 60_000, 5 * 60_000, 15 * 60_000] as const;

/** Longer than any call to the ERP: a claim this old belongs to a worker that is gone. */
export const LEASE_MS = 5 * 60_000;

/** While paused: how often the stored pause is read again (lifted by `resume-erp`)... */
export const PAUSE_POLL_MS = 5_000;
/** ...and the waits between two checks of the ERP, the last one repeating. */
export const PROBE_WAITS_MS = [30_000, 60_000, 5 * 60_000, 15 * 60_000] as const;

export const retryWait = (tries: number) => RETRY_WAITS_MS[Math.min(tries, RETRY_WAITS_MS.length - 1)];

/** Why a call that threw something other than an `ErpFailure` is made again. */
export const LINK_FAULT = 'Erreur interne du lien avec l\'ERP';

export interface Slice { ops: number; lines: number }

interface Call { op: StoredOp; claimed: number; abort: AbortController }

/** What is left after a turn: ready operations, no call allowed in flight, or nothing ready. */
type Left = 'more' | 'full' | 'idle';

/** How long a turn that failed (the storage, say) waits before the queue is looked at again. */
export const FAULT_WAIT_MS = 5_000;

/**
 * Results are told by the store once their transaction commits (`finishOp`): listeners hear
 * them through `store.onResult`.
 */
export class ErpWorker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Known once the first reads are done (`ready`). */
  private erp: Erp | undefined;
  private started = false;
  private kicked = false;
  /** A turn is running: a slice or a fill is async now, and two never run at once. */
  private running = false;
  private again = false;
  private pause: ErpPause | undefined;
  private probes = 0;
  private nextProbe = 0;
  private probing: AbortController | undefined;
  /** Calls in flight, by operation; and the customers they are about. */
  private calls = new Map<number, Call>();
  private busy = new Set<string>();
  processed = 0;
  /** Called after each slice of the simulator, for tests and measures. */
  onSlice: (s: Slice) => void = () => {};
  /** Settled once the ERP is built, the stale claims released and the stored pause read. */
  readonly ready: Promise<void>;

  constructor(private store: CompanyStore, private opts: ErpOptions) {
    this.ready = this.init();
  }

  private async init(): Promise<void> {
    try {
      this.erp = (await this.build()) ?? unavailableErp(await this.store.read((tx) => erpName(tx)), LINK_FAULT);
      this.pause = await this.store.write(async (tx) => {
        await tx.releaseStaleClaims(this.opts.now() - this.lease);
        return erpPause(tx);
      });
    } catch (e) {
      this.opts.onFault?.(e);
      this.erp ??= unavailableErp('', LINK_FAULT);
    }
    this.started = true;
    if (this.stopped) return;
    if (this.pause) this.watchPause(0);
    if (this.kicked) this.kick();
  }

  /** The company's ERP as its settings say now; none when building it failed unexpectedly. */
  private async build(): Promise<Erp | undefined> {
    try {
      return (await this.opts.erp?.()) ?? SIMULATOR;
    } catch (e) {
      this.opts.onFault?.(e);
      return undefined;
    }
  }

  private get lease(): number {
    return this.opts.leaseMs ?? LEASE_MS;
  }

  get delayMs(): number {
    return this.erp?.where === 'remote' ? 0 : this.opts.delayMs;
  }

  /** The ERP's name, and why its queue waits, if it does. */
  get state(): { erp: string; paused?: ErpPause; inFlight: number } {
    return { erp: this.erp?.name ?? '', inFlight: this.calls.size, ...(this.pause ? { paused: this.pause } : {}) };
  }

  /** The reference data the company's ERP feeds, as it is now (built again on a resumption). */
  get pulls(): ReferencePulls | undefined {
    return this.erp?.pulls;
  }

  /** Something was queued: look at the queue again. */
  kick(): void {
    if (this.stopped) return;
    // Before the first reads are done: the queue is looked at as soon as they are.
    if (!this.started) return void (this.kicked = true);
    if (this.immediate) return;
    // setImmediate, not a microtask: pending requests are read before the next slice.
    this.immediate = setImmediate(() => {
      this.immediate = undefined;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    if (this.running) return void (this.again = true);
    this.running = true;
    try {
      await this.turn();
    } catch (e) {
      // Not read or not recorded (the storage, say): nothing was booked, the queue is looked at again later.
      this.opts.onFault?.(e);
      if (!this.stopped && !this.timer) this.timer = setTimeout(() => void this.run(), FAULT_WAIT_MS);
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      this.kick();
    }
  }

  private async turn(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pause || !this.erp) return;
    const erp = this.erp;
    const left = erp.where === 'relay' ? await this.slice(erp) : await this.fill(erp);
    if (this.stopped) return;
    if (left === 'more') return void (this.again = true);
    // Every call allowed is in flight: the first to end looks at the queue again.
    if (left === 'full') return;
    const busy = [...this.calls.keys()];
    const at = await this.store.read((tx) => tx.nextReady(this.lease, busy));
    if (this.stopped || this.again) return;
    if (at !== undefined) this.timer = setTimeout(() => void this.run(), Math.max(0, at - this.opts.now()));
  }

  private get freeBefore(): number {
    return this.opts.now() - this.lease;
  }

  /**
   * One slice of the simulator, and whether ready operations are left. The slice is one durable
   * commit: each operation is still booked with its result all or nothing (a savepoint of its
   * own inside), but the flush to disk is paid once for all of them rather than once each. Each
   * operation is read again inside the slice's write, which no other process runs at the same
   * time for the company: two never book one operation.
   */
  private async slice(erp: InRelayErp): Promise<Left> {
    const now = this.opts.now();
    const onFault = this.opts.onFault ?? (() => {});
    // A SQLite slice holds the event loop for its length; a PostgreSQL one awaits the database
    // between statements, so requests are answered meanwhile.
    const budget = this.store.kind === 'sqlite' ? SLICE.ms : PG_SLICE_MS;
    const { seqs, slice } = await this.store.write(async (tx) => {
      const seqs = await tx.readySeqs(now, this.freeBefore, LOOKAHEAD);
      const started = performance.now();
      const slice: Slice = { ops: 0, lines: 0 };
      for (const seq of seqs) {
        if (slice.ops && (slice.lines >= SLICE.lines || performance.now() - started >= budget)) break;
        const op = await tx.queuedOp(seq);
        if (!op) continue;
        await erp.bookNow(tx, op, this.opts.now(), onFault);
        slice.ops++;
        slice.lines += Math.max(1, lineCount(op.payload, SLICE.lines));
      }
      return { seqs, slice };
    }, { serial: 'simulator' });
    // Counted once committed: a slice rolled back has booked nothing.
    this.processed += slice.ops;
    if (slice.ops) this.onSlice(slice);
    return slice.ops < seqs.length || seqs.length === LOOKAHEAD ? 'more' : 'idle';
  }

  /** Starts calls up to the ERP's cap, and says whether ready operations are left. */
  private async fill(erp: RemoteErp): Promise<Left> {
    const cap = Math.max(1, Math.floor(erp.cap) || 1);
    if (this.calls.size >= cap) return 'full';
    const now = this.opts.now();
    const seqs = await this.store.read((tx) => tx.readySeqs(now, this.freeBefore, LOOKAHEAD, true));
    let taken = 0;
    for (const seq of seqs) {
      if (this.stopped) return 'idle';
      if (this.calls.size >= cap) return 'full';
      // Claimed in a short write of its own, committed before the ERP is called.
      const op = await this.store.write(async (tx) => {
        const op = await tx.queuedOp(seq);
        if (!op || this.busy.has(op.ckey) || !(await tx.claimOp(seq, now, this.freeBefore))) return undefined;
        return op;
      });
      if (!op) continue;
      if (this.stopped) {
        this.release([seq]);
        return 'idle';
      }
      taken++;
      this.start(erp, { op, claimed: now, abort: new AbortController() });
    }
    return seqs.length === LOOKAHEAD && taken > 0 ? 'more' : 'idle';
  }

  private start(erp: RemoteErp, call: Call): void {
    const { op } = call;
    this.calls.set(op.seq, call);
    this.busy.add(op.ckey);
    void this.ask(erp, call).then(async (out) => {
      this.calls.delete(op.seq);
      this.busy.delete(op.ckey);
      // Stopped meanwhile: the claim went back to the queue, the next start asks again.
      if (this.stopped) return;
      try {
        await this.record(call, out);
      } catch (e) {
        // Not recorded (the disk, say): the claim stays, and is taken again once its lease is over.
        this.opts.onFault?.(e);
      }
      this.kick();
    });
  }

  /** The ERP's answer, whatever it throws. Asked outside any transaction of the store. */
  private async ask(erp: RemoteErp, call: Call): Promise<ErpOutcome> {
    try {
      const journal = journalOf(this.store, call.op, this.opts.now);
      return await erp.book(call.op, { store: this.store, now: this.opts.now(), journal, tries: call.op.tries, signal: call.abort.signal });
    } catch (e) {
      if (e instanceof ErpFailure) return e.kind === 'setup' ? { kind: 'setup', reason: e.message } : { kind: 'transient', reason: e.message };
      if (e instanceof Refusal) return { kind: 'refused', error: e.message };
      this.opts.onFault?.(e);
      return { kind: 'transient', reason: LINK_FAULT };
    }
  }

  private async record(call: Call, out: ErpOutcome): Promise<void> {
    const { op } = call;
    const now = this.opts.now();
    // Only the claim this call made is answered for.
    const held = await this.store.write(async (tx): Promise<boolean> => {
      if (!(await tx.heldClaim(op.seq, call.claimed))) return false;
      if (out.kind === 'ok') await tx.finishOp(op.seq, 'ok', out.result, null, now);
      else if (out.kind === 'refused') await tx.finishOp(op.seq, 'error', {}, out.error, now);
      else if (out.kind === 'transient') await tx.retryLater(op.seq, now + retryWait(op.tries));
      else await tx.releaseClaim(op.seq);
      return true;
    });
    if (!held) return;
    if (out.kind === 'ok' || out.kind === 'refused') {
      this.processed++;
    } else if (out.kind === 'transient') {
      this.opts.log?.(`${op.type} ${op.uuid} : nouvel essai dans ${Math.round(retryWait(op.tries) / 1000)} s (${out.reason})`);
    } else await this.pauseQueue(out.reason, now);
  }

  private async pauseQueue(reason: string, now: number): Promise<void> {
    if (this.pause) return;
    const pause = (this.pause = { reason, at: now });
    this.opts.log?.(`file de l'ERP en pause : ${reason}`);
    this.probes = 0;
    this.watchPause(PROBE_WAITS_MS[0]);
    await this.store.write((tx) => pauseErp(tx, pause));
  }

  /** While paused: reads the stored pause again, and checks the ERP when its turn comes. */
  private watchPause(probeIn: number): void {
    this.nextProbe = this.opts.now() + probeIn;
    const tick = async () => {
      this.pauseTimer = undefined;
      if (this.stopped || !this.pause) return;
      let stored: ErpPause | undefined = this.pause;
      try {
        stored = await this.store.read((tx) => erpPause(tx));
      } catch (e) {
        this.opts.onFault?.(e);
      }
      if (this.stopped || !this.pause) return;
      if (!stored) return this.resume(true);
      const erp = this.erp;
      if (erp?.where === 'remote' && erp.probe && !this.probing && this.opts.now() >= this.nextProbe) void this.probe(erp);
      this.pauseTimer = setTimeout(() => void tick(), PAUSE_POLL_MS);
    };
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => void tick(), Math.min(probeIn, PAUSE_POLL_MS));
  }

  private async probe(erp: RemoteErp): Promise<void> {
    const abort = (this.probing = new AbortController());
    let ok = false;
    try {
      ok = (await erp.probe!(abort.signal)).ok;
    } catch (e) {
      this.opts.onFault?.(e);
    }
    this.probing = undefined;
    if (this.stopped || !this.pause) return;
    if (ok) {
      try {
        await this.store.write((tx) => resumeErp(tx));
      } catch (e) {
        this.opts.onFault?.(e);
        return;
      }
      if (this.stopped || !this.pause) return;
      return this.resume(false);
    }
    this.probes++;
    this.nextProbe = this.opts.now() + PROBE_WAITS_MS[Math.min(this.probes, PROBE_WAITS_MS.length - 1)];
  }

  /** Back to work: after the command, with the ERP built again from the settings. */
  private async resume(byCommand: boolean): Promise<void> {
    if (byCommand) {
      const erp = await this.build();
      if (this.stopped) return;
      if (erp) this.erp = erp;
    }
    this.pause = undefined;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.opts.log?.(byCommand ? 'file de l\'ERP reprise par la commande resume-erp' : 'file de l\'ERP reprise : l\'ERP répond de nouveau');
    await this.run();
  }

  /** Calls in flight given back to the queue, in a write of their own whose fault is told. */
  private release(seqs: number[]): void {
    if (!seqs.length) return;
    void this.store.write(async (tx) => {
      for (const seq of seqs) await tx.releaseClaim(seq);
    }).catch((e) => this.opts.onFault?.(e));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.probing?.abort();
    // The calls in flight are given up: their operations wait in the queue for the next start,
    // whose step journal and searches at the ERP find what they may have booked.
    for (const call of this.calls.values()) call.abort.abort();
    this.release([...this.calls.keys()]);
    if (this.erp?.where === 'remote') this.erp.close?.();
  }
}
