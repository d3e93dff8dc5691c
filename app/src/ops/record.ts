// The shared path of every document save: a new uuid, the receipt numbers, the van-stock
// moves, the operation with its document and the open visit's document list, written
// in one store transaction, so that a save is either wholly there or not at all, and a
// receipt number is never given twice.

import { db } from '../db';
import type { KvRecords } from '../store/schema';
import { S, currentTrip, ledgerOf } from '../state';
import { ledgerAfter, vanQtyIn, type Ledger } from '../../../contract/van-stock';
import { lookup } from '../../../contract/ids';
import { round2 } from '../../../contract/core';
import { stamp, uuid } from '../util/core';
import { recordSave, type QueuedOp } from './queue';
import { serial } from './serial';
import { VanShortError, vanShortProduct } from './van-check';
import type { Customer, Id, Trip } from '../../../contract/records';
import type { DocumentFields, DocumentOpType, OpPayloads } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';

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

export function recordDocument<T extends DocumentOpType>(p: DocumentSave<T>): Promise<Doc> {
  const trip = p.trip ?? currentTrip();
  return serial(async () => {
    const id = uuid();
    const now = Date.now();
    // The stored visit is the base, so that a screen's older copy cannot drop documents.
    const base = p.visit ? ((await db.get<Visit>('visits', p.visit.uuid)) ?? p.visit) : null;
    const visit = base ? { ...base, docs: [...(base.docs ?? []), id] } : null;
    const tripId = trip ? trip.id : null;
    const visitUuid = p.visit ? p.visit.uuid : null;
    const doc = await recordSave({
      now,
      prefixes: p.prefixes,
      reads: ['ledger', ...(p.reads ?? [])],
      build: (numbers, values) => {
        const ctx = { uuid: id, now, date: stamp(now), numbers, values };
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
        return { ops: [{ uuid: id, type: p.type, payload, doc } as QueuedOp], ledger, kv: b.kv, visit, result: doc };
      },
    });
    if (p.visit && visit) p.visit.docs = visit.docs;
    return doc;
  }).catch((e: unknown) => {
    // Memory takes the van as it was found, so that the screen shows what is really left.
    if (e instanceof VanShortError) S.ledger = e.ledger as Ledger;
    throw e;
  });
}
