// The one store transaction of a save: the receipt numbers, the operations with their
// documents, the van-stock ledger (goods sold from the van checked against the stored one),
// the key-value records and the open visit, written together, so that a save is either
// wholly there or not at all and a receipt number is never given twice. Each save gives
// back what it changed in the store, record by record, in the order it was written.

import { inTxChanges, reqResult } from '../db';
import type { StoreChange } from '../store/changes';
import { S, currentTrip, ledgerOf, referenceLoaded } from '../state';
import { currentOperator } from '../session/operator';
import { ledgerAfter, vanQtyIn, type Ledger } from '../../../contract/van-stock';
import { lookup } from '../../../contract/ids';
import { round2 } from '../../../contract/core';
import { stamp, uuid as newUuid } from '../util/core';
import { serial } from './serial';
import { VanShortError, vanShortProduct } from './van-check';
import type { KvRecords } from '../store/schema';
import type { Customer, Id, Rec, Trip } from '../../../contract/records';
import type { DocumentFields, DocumentOpType, OpPayloads, TypedOp } from '../../../contract/payloads';
import type { Doc, Operation, Visit } from '../types';

export const MSG_STORE_FULL = "Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de la place (photos, applications) puis réessayez.";

export type { StoreChange };

/** What a committed save gives back: its own result and every record it wrote, in order. */
export interface Saved<R> { result: R; changes: StoreChange[] }

/** An operation to write, its payload of its type's shape. */
export type QueuedOp = TypedOp & {
  /** The operation's uuid; else the payload's, else a new one. */
  uuid?: string;
  doc?: Partial<Doc> | null;
};

/** The records a save writes besides its receipt counters. */
export interface SaveRecords<R> {
  ops: QueuedOp[];
  ledger?: Ledger;
  kv?: Partial<KvRecords>;
  visit?: Visit | null;
  result: R;
}

export interface SavePlan<R> {
  /** Receipt prefixes to number, in order (a zone-flow order takes CM then RC). */
  prefixes?: string[];
  /** Key-value lists or records read inside the transaction, handed to `build`. */
  reads?: (keyof KvRecords)[];
  build(numbers: string[], values: Partial<KvRecords>): SaveRecords<R>;
  /** The save's time (its documents', operations' and receipt numbers' day); the clock by default. */
  now?: number;
}

export interface Built<T extends DocumentOpType> {
  /** The operation's own fields; the head (uuid, customer, trip, visit, date) is added. */
  payload: DocumentFields<T>;
  /** The document's own fields; the head (type, uuid, number, time, customer, trip, visit) is added. */
  doc: Partial<Doc>;
  /** Goods leaving the van: product id and negative quantity, in line order. */
  moves?: [Id, number][];
  kv?: Partial<KvRecords>;
}

export interface BuildContext { uuid: string; now: number; date: string; numbers: string[]; values: Partial<KvRecords> }

export interface DocumentSave<T extends DocumentOpType> {
  /** The operation's type, which is also the document's. */
  type: T;
  prefixes: string[];
  customer: Customer;
  visit: Visit | null | undefined;
  /** The trip the save belongs to; the current one when not given. */
  trip?: Trip | null;
  /** Key-value entries the build needs, read inside the transaction. */
  reads?: (keyof KvRecords)[];
  /** Whether the goods leaving the van must be there: refused with the van-stock message otherwise. */
  vanCheck?: boolean;
  build(ctx: BuildContext): Built<T>;
}

export const sumPaid = (payments: { amount?: number }[]) => round2(payments.reduce((s, r) => s + (Number(r.amount) || 0), 0));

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

export const opUuid = (payload: Rec) => (typeof payload.uuid === 'string' && payload.uuid ? payload.uuid : newUuid());

export function buildDoc(op: Operation, doc: Partial<Doc>, now = op.ts): Doc {
  return { ...doc, uuid: op.uuid, sync: 'pending', ts: doc.ts ? doc.ts : now } as Doc;
}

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

const SAVE_STORES = ['kv', 'outbox', 'docs', 'visits'] as const;

/** Reads the receipt counters and the key-value entries of a save through its transaction. */
async function openSave(kvs: IDBObjectStore, prefixes: string[], reads: (keyof KvRecords)[], day: string) {
  const keys = [...prefixes.map((p) => seqKey(p, day)), ...reads];
  const got = await Promise.all(keys.map((k) => reqResult(kvs.get(k))));
  // Several numbers of one prefix in one save each take the next value.
  const counters: Record<string, number> = {};
  const numbers = prefixes.map((p, i) => {
    const key = seqKey(p, day);
    const n = (counters[key] ?? (Number(got[i]) || 0)) + 1;
    counters[key] = n;
    return receiptNumber(p, day, n);
  });
  const values: Record<string, unknown> = Object.create(null);
  reads.forEach((k, i) => (values[k] = got[prefixes.length + i]));
  return { numbers, counters, values: values as Partial<KvRecords> };
}

/** Writes a save's records through its transaction. */
function writeSave(tx: IDBTransaction, counters: Record<string, number>, b: SaveRecords<unknown>, now: number): void {
  const kvs = tx.objectStore('kv');
  const putKv = (key: string, value: unknown) => kvs.put(value, key);
  for (const [k, n] of Object.entries(counters)) putKv(k, n);
  for (const q of b.ops) {
    const op = buildOperation(q.type, q.payload, now, q.uuid ?? opUuid(q.payload));
    tx.objectStore('outbox').put(op);
    if (q.doc) tx.objectStore('docs').put(buildDoc(op, q.doc, now));
  }
  if (b.ledger) putKv('ledger', b.ledger);
  for (const [k, v] of Object.entries(b.kv ?? {})) putKv(k, v);
  if (b.visit) tx.objectStore('visits').put(b.visit);
}

/**
 * Runs one save in a single read-write transaction: reads the counters and entries it needs,
 * lets `build` make the records, writes them all, and completes on commit with what it wrote.
 */
export async function saveRecords<R>(plan: SavePlan<R>): Promise<Saved<R>> {
  // A save is built from the whole reference data, never from the start's share of it.
  await referenceLoaded();
  const prefixes = plan.prefixes ?? [];
  // One reading of the clock: a save that spans midnight is numbered for the day it is dated.
  const now = plan.now ?? Date.now();
  const day = yymmdd(new Date(now));
  return inTxChanges([...SAVE_STORES], async (tx) => {
    const { numbers, counters, values } = await openSave(tx.objectStore('kv'), prefixes, plan.reads ?? [], day);
    const b = plan.build(numbers, values);
    writeSave(tx, counters, b, now);
    return b.result;
  }).catch((e: unknown) => {
    throw storeFailure(e);
  });
}

/**
 * Saves one document with its operation, numbered, in one transaction with the van-stock
 * moves and the open visit's document list; gives the document as stored and every record
 * written. Saves that rewrite a visit run one after the other.
 */
export function saveDocument<T extends DocumentOpType>(p: DocumentSave<T>): Promise<Saved<Doc>> {
  const trip = p.trip ?? currentTrip();
  return serial(async () => {
    const id = newUuid();
    const now = Date.now();
    // A save is built from the whole reference data, never from the start's share of it.
    await referenceLoaded();
    const day = yymmdd(new Date(now));
    const tripId = trip ? trip.id : null;
    const visitUuid = p.visit ? p.visit.uuid : null;
    const saved = await inTxChanges([...SAVE_STORES], async (tx) => {
      // The stored visit is the base, so that a screen's older copy cannot drop documents.
      const base = p.visit ? (((await reqResult(tx.objectStore('visits').get(p.visit.uuid))) as Visit | undefined) ?? p.visit) : null;
      const { numbers, counters, values } = await openSave(tx.objectStore('kv'), p.prefixes, ['ledger', ...(p.reads ?? [])], day);
      const ctx: BuildContext = { uuid: id, now, date: stamp(now), numbers, values };
      const b = p.build(ctx);
      const payload = { uuid: id, partner_id: p.customer.id, trip_id: tripId, visit_uuid: visitUuid, date: ctx.date, ...b.payload } as OpPayloads[T];
      const doc = {
        type: p.type,
        uuid: id,
        number: numbers[0],
        ts: now,
        partner_id: p.customer.id,
        partner_name: p.customer.name,
        trip_id: tripId,
        visit_uuid: visitUuid,
        // The returned document matches its stored copy.
        sync: 'pending' as const,
        ...b.doc,
      } as Doc;
      let ledger: Ledger | undefined;
      if (trip && b.moves?.length) {
        // The stored ledger, never memory: memory may lag behind a write committed meanwhile.
        const stored = ledgerOf(values.ledger);
        if (p.vanCheck) {
          const short = vanShortProduct(b.moves, (pid) => vanQtyIn(stored, trip, pid), (pid) => lookup(S.products, pid));
          if (short !== null) throw new VanShortError(lookup(S.products, short)?.name ?? String(short), stored);
        }
        ledger = stored;
        for (const [pid, qty] of b.moves) ledger = ledgerAfter(ledger, trip, pid, qty);
      }
      const visit = base ? { ...base, docs: [...(base.docs ?? []), id] } : null;
      const records: SaveRecords<Doc> = { ops: [{ uuid: id, type: p.type, payload, doc } as QueuedOp], ledger, kv: b.kv, visit, result: doc };
      writeSave(tx, counters, records, now);
      return doc;
    }).catch((e: unknown) => {
      throw storeFailure(e);
    });
    const visit = saved.changes.find((c) => c.store === 'visits')?.value as Visit | undefined;
    if (p.visit && visit) p.visit.docs = visit.docs;
    return saved;
  });
}
