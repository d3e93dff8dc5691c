// The outbox writer and receipt numbering. A save that the user sees as done is
// whole: its receipt counters, van-stock ledger, operations, documents, key-value
// lists and visit are written in one store transaction, so a crash or a store
// failure at any point leaves either all of it or none of it.

import { inTx, reqResult } from '../db';
import type { KvRecords } from '../store/schema';
import { S, referenceLoaded, refreshCounters } from '../state';
import { currentOperator } from '../operator';
import { scheduleSync } from '../sync';
import { stamp, uuid as newUuid } from '../util/core';
import type { Doc, Operation, Visit } from '../types';
import type { Ledger } from '../../../contract/van-stock';
import type { Rec } from '../../../contract/records';
import type { OpPayloads, TypedOp } from '../../../contract/payloads';
import type { OpType } from '../../../contract/wire';

export const SYNC_AFTER_SAVE_MS = 250;

export const MSG_STORE_FULL = "Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de la place (photos, applications) puis réessayez.";

/**
 * The store's refusal for want of room, said in words the user can act on (it keeps its
 * name, for callers that tell it apart); other failures as they are.
 */
function storeFailure(e: unknown): unknown {
  if ((e as { name?: unknown } | null)?.name !== 'QuotaExceededError') return e;
  const full = new Error(MSG_STORE_FULL);
  full.name = 'QuotaExceededError';
  return full;
}

/** An operation to write, its payload of its type's shape. */
export type QueuedOp = TypedOp & {
  /** The operation's uuid; else the payload's, else a new one. */
  uuid?: string;
  doc?: Partial<Doc> | null;
};

export interface SavePlan<R> {
  /** Receipt prefixes to number, in order (a zone-flow order takes CM then RC). */
  prefixes?: string[];
  /** Key-value lists or records read inside the transaction, handed to `build`. */
  reads?: (keyof KvRecords)[];
  build(numbers: string[], values: Partial<KvRecords>): {
    ops: QueuedOp[];
    ledger?: Ledger;
    kv?: Partial<KvRecords>;
    visit?: Visit | null;
    result: R;
  };
  /** The save's time (its documents', operations' and receipt numbers' day); the clock by default. */
  now?: number;
  /** Whether the outbox changed (counters refreshed, a pass scheduled); true by default. */
  queues?: boolean;
}

export function yymmdd(d = new Date()): string {
  return `${String(d.getFullYear() % 100).padStart(2, '0')}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

const seqKey = (prefix: string, day: string) => `seq:${prefix}:${day}`;

export function receiptNumber(prefix: string, day: string, n: number): string {
  const code = S.session?.profile?.code || 'XX';
  return `${prefix}-${code}-${day}-${String(n).padStart(3, '0')}`;
}

/** Adds the identified employee to a payload that does not already name one. */
export function stampOperator(payload: Rec): Rec {
  const op = currentOperator();
  if (op && (payload.operator_id === undefined || payload.operator_id === null)) {
    payload.operator_id = op.id;
    payload.operator_name = op.name;
  }
  return payload;
}

export function buildOperation(type: string, payload: Rec, now = Date.now(), id = opUuid(payload)): Operation {
  stampOperator(payload);
  return { uuid: id, type, payload, status: 'pending', ts: now, created_at: stamp(now), tries: 0 };
}

const opUuid = (payload: Rec) => (typeof payload.uuid === 'string' && payload.uuid ? payload.uuid : newUuid());

export function buildDoc(op: Operation, doc: Partial<Doc>, now = op.ts): Doc {
  return { ...doc, uuid: op.uuid, sync: 'pending', ts: doc.ts ? doc.ts : now } as Doc;
}

/**
 * Runs one save in a single read-write transaction: reads the counters and lists it
 * needs, lets `build` make the records, writes them all, and completes on commit.
 */
export async function recordSave<R>(plan: SavePlan<R>): Promise<R> {
  // A save is built from the whole reference data, never from the start's share of it.
  await referenceLoaded();
  const prefixes = plan.prefixes ?? [];
  const reads = plan.reads ?? [];
  // One reading of the clock: a save that spans midnight is numbered for the day it is dated.
  const now = plan.now ?? Date.now();
  const day = yymmdd(new Date(now));
  const built = await inTx(['kv', 'outbox', 'docs', 'visits'], async (tx) => {
    const kvs = tx.objectStore('kv');
    const keys = [...prefixes.map((p) => seqKey(p, day)), ...reads];
    const got = await Promise.all(keys.map((k) => reqResult(kvs.get(k))));
    // Several numbers of one prefix in one save each take the next value.
    const next: Record<string, number> = {};
    const numbers = prefixes.map((p, i) => {
      const key = seqKey(p, day);
      const n = (next[key] ?? (Number(got[i]) || 0)) + 1;
      next[key] = n;
      return receiptNumber(p, day, n);
    });
    const values: Record<string, unknown> = Object.create(null);
    reads.forEach((k, i) => (values[k] = got[prefixes.length + i]));
    const b = plan.build(numbers, values as Partial<KvRecords>);
    for (const [k, n] of Object.entries(next)) kvs.put(n, k);
    for (const q of b.ops) {
      const op = buildOperation(q.type, q.payload, now, q.uuid ?? opUuid(q.payload));
      tx.objectStore('outbox').put(op);
      if (q.doc) tx.objectStore('docs').put(buildDoc(op, q.doc, now));
    }
    if (b.ledger) kvs.put(b.ledger, 'ledger');
    for (const [k, v] of Object.entries(b.kv ?? {})) kvs.put(v, k);
    if (b.visit) tx.objectStore('visits').put(b.visit);
    return b;
  }).catch((e: unknown) => {
    throw storeFailure(e);
  });
  if (built.ledger) S.ledger = built.ledger;
  if (built.visit && S.activeVisit?.uuid === built.visit.uuid) S.activeVisit = built.visit;
  if (plan.queues !== false) {
    // The save is stored: a failed recount must neither report it as failed nor keep it from being sent.
    try {
      await refreshCounters();
    } catch (e) {
      console.warn('counters not refreshed after a save', e);
    }
    scheduleSync(SYNC_AFTER_SAVE_MS);
  }
  return built.result;
}

/**
 * Writes one operation and, when given, its document; returns the operation's uuid. The
 * payload's fields are those of its type (a field may be left out, none misspelt).
 */
export function enqueue<T extends OpType>(type: T, payload: Partial<OpPayloads[T]>, doc?: Partial<Doc> | null): Promise<string> {
  return recordSave({
    build: () => {
      const id = opUuid(payload);
      // A partial payload is the caller's choice (tests give only what they check).
      return { ops: [{ uuid: id, type, payload, doc } as unknown as QueuedOp], result: id };
    },
  });
}

/** Takes the next receipt number of a prefix for today; never gives one twice. */
export function nextNumber(prefix: string): Promise<string> {
  return recordSave({ prefixes: [prefix], queues: false, build: (numbers) => ({ ops: [], result: numbers[0] }) });
}
