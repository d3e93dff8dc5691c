// The shared path of every document save: a new uuid, the receipt numbers, the van-stock
// moves, the operation with its document and the open visit's document list, written
// in one store transaction, so that a save is either wholly there or not at all, and a
// receipt number is never given twice.

import { db } from '../db';
import { ledgerAfter, ledgerOf } from '../state';
import { round2, stamp, uuid } from '../util/core';
import { recordSave } from './queue';
import { serial } from './serial';
import type { Customer, Doc, Id, Ledger, Rec, Trip, Visit } from '../types';

export interface Built {
  payload: Rec;
  doc: Doc;
  /** Goods leaving the van: product id and negative quantity, in line order. */
  moves?: [Id, number][];
  kv?: Record<string, unknown>;
}

export interface BuildContext { uuid: string; now: number; date: string; numbers: string[]; values: Record<string, unknown> }

export interface DocumentSave {
  type: string;
  prefixes: string[];
  trip: Trip | null;
  visit: Visit | null | undefined;
  /** Key-value entries the build needs, read inside the transaction. */
  reads?: string[];
  build(ctx: BuildContext): Built;
}

/** The fields every document starts with. */
export function docHead(type: Doc['type'], ctx: { uuid: string; now: number }, number: string, customer: Customer, trip: Trip | null, visit: Visit | null | undefined) {
  return {
    type,
    uuid: ctx.uuid,
    number,
    ts: ctx.now,
    partner_id: customer.id,
    partner_name: customer.name,
    trip_id: trip ? trip.id : null,
    visit_uuid: visit ? visit.uuid : null,
    // The returned document matches its stored copy.
    sync: 'pending' as const,
  };
}

export const sumPaid = (payments: { amount?: number }[]) => round2(payments.reduce((s, r) => s + (Number(r.amount) || 0), 0));

export function recordDocument(p: DocumentSave): Promise<Doc> {
  return serial(async () => {
    const id = uuid();
    const now = Date.now();
    // The stored visit is the base, so that a screen's older copy cannot drop documents.
    const base = p.visit ? ((await db.get<Visit>('visits', p.visit.uuid)) ?? p.visit) : null;
    const visit = base ? { ...base, docs: [...(base.docs ?? []), id] } : null;
    const doc = await recordSave({
      prefixes: p.prefixes,
      reads: ['ledger', ...(p.reads ?? [])],
      build: (numbers, values) => {
        const b = p.build({ uuid: id, now, date: stamp(now), numbers, values });
        let ledger: Ledger | undefined;
        if (p.trip && b.moves?.length) {
          // The stored ledger, never memory: memory may lag behind a write committed meanwhile.
          ledger = ledgerOf(values.ledger);
          for (const [pid, qty] of b.moves) ledger = ledgerAfter(ledger, p.trip, pid, qty);
        }
        return { ops: [{ uuid: id, type: p.type, payload: b.payload, doc: b.doc }], ledger, kv: b.kv, visit, result: b.doc };
      },
    });
    if (p.visit && visit) p.visit.docs = visit.docs;
    return doc;
  });
}
