// What the relay asks of an ERP, whichever it is. The worker takes a queued operation, asks the
// company's ERP to book it and records how that ended. Two kinds of ERP answer:
//  - one whose books are the relay's own database (the simulator): it books and records the
//    result in one transaction, so nothing is ever in flight and a crash leaves the operation
//    either booked with its result or still queued;
//  - one across the network (Odoo): asked outside any transaction of the store, a few calls at
//    a time, its answer recorded afterwards; its step journal lets a retry resume where the last
//    try stopped.
import type { CompanyStore, Tx } from '../store/types';
import type { StoredOp } from '../oplog';
import type { Rec } from '../refs';
import type { Journal } from './journal';

/**
 * How one operation ended at the ERP. Its texts reach the phone, `devices` and the relay's log:
 * they never hold a key, a password or a request body.
 */
export type ErpOutcome =
  /** Booked: the result goes to the phone. */
  | { kind: 'ok'; result: Rec }
  /** Refused: the phone shows `error`, a French text. */
  | { kind: 'refused'; error: string }
  /**
   * Not booked this time (network, time-out, a 5xx answer, a concurrency error): the operation
   * stays queued and is tried again later, with growing waits.
   */
  | { kind: 'transient'; reason: string }
  /**
   * The ERP can book nothing until someone mends its set-up (a revoked key, missing rights, a
   * missing model): the company's queue pauses with this French reason; nothing is refused.
   */
  | { kind: 'setup'; reason: string };

/** What ended in the operation's result: a booking or a refusal. */
export type SettledOutcome = Extract<ErpOutcome, { kind: 'ok' | 'refused' }>;

/**
 * A failure an ERP may throw instead of answering with its outcome. Its message is shown to the
 * office and kept in the log: it never holds a key, a password or a request body.
 */
export class ErpFailure extends Error {
  constructor(readonly kind: 'transient' | 'setup', message: string) {
    super(message);
  }
}

/** What a network ERP gets along with the operation it is asked to book. */
export interface ErpCall {
  /**
   * The company's store, for the reference data the booking needs. No transaction may be held
   * across a call to the ERP: the relay keeps answering phones meanwhile.
   */
  store: CompanyStore;
  now: number;
  /** The operation's steps done at the ERP (their ids): a retry resumes at the first step not done. */
  journal: Journal;
  /** Tries made before this one that ended transient. */
  tries: number;
  /** Aborted when the relay stops: the operation stays queued and is taken again at the next start. */
  signal: AbortSignal;
}

/** A refused operation booked all the same by the office (`accept`), and the refusals lifted for it. */
export interface Booked { result: Rec; lifted: string[] }

/** What a read-only check of the ERP found: a success resumes a paused queue. */
export type ErpProbe = { ok: true } | { ok: false; reason: string };

/**
 * Extension point for the reference data an ERP feeds into the relay (customers, products, price
 * lists, van stock, deliveries, payment methods), pulled from a cursor the link keeps. The
 * simulator has none: its reference data is the relay's own. Nothing calls it yet.
 */
export interface ReferencePulls {
  /** Brings the relay's reference rows up to date with the ERP; the number of rows changed. */
  pull(store: CompanyStore, signal: AbortSignal): Promise<number>;
  /** How often a pull runs, in ms. */
  everyMs: number;
}

interface ErpBase {
  /** The company setting's name for it: "simulator", "odoo". */
  readonly name: string;
  /**
   * The office's `accept`: books a refused operation as the phone recorded it, the refusals of
   * commercial policy lifted. Runs inside the caller's transaction of the relay's database and
   * throws a `Refusal` for a refusal that is never lifted. Without it `accept` is refused.
   */
  accept?(tx: Tx, op: StoredOp, now: number): Promise<Booked>;
  pulls?: ReferencePulls;
}

/** An ERP whose books are the relay's own database. */
export interface InRelayErp extends ErpBase {
  readonly where: 'relay';
  /** Books the operation and records its result (`finishOp`) in one transaction. */
  bookNow(tx: Tx, op: StoredOp, now: number, onFault: (e: unknown) => void): Promise<SettledOutcome>;
}

/** An ERP across the network. */
export interface RemoteErp extends ErpBase {
  readonly where: 'remote';
  /** Calls in flight at once to this ERP. */
  readonly cap: number;
  /**
   * Books one operation. Every create at the ERP is preceded by a search for the operation's key,
   * since a try whose answer was lost may have been committed there. A throw that is not an
   * `ErpFailure` counts as transient.
   */
  book(op: StoredOp, call: ErpCall): Promise<ErpOutcome>;
  /** A read-only check, tried now and then while the queue is paused. */
  probe?(signal: AbortSignal): Promise<ErpProbe>;
  /** Lets go of connections when the relay stops. */
  close?(): void;
}

export type Erp = InRelayErp | RemoteErp;
