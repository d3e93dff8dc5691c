// The counters of the outbox and the balance effects: how many operations wait or were
// refused, the open visit, and what the documents the ERP has not confirmed add to each
// customer's balance.

import { db } from '../db';
import type { Customer, Doc, Visit } from '../types';
import { emit } from './bus';
import { S } from './record';
import { openVisitOf } from './open-visit';

export interface Counters { pending: number; errors: number; effects: Record<string, number>; open: Visit | null }

/** Customer id → sum of the balance effects of the given documents the ERP has not confirmed. */
export function effectsOf(docs: Doc[]): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  for (const d of docs) {
    // A refused document still counts: only a confirmed one is in the ERP's balance.
    if (d.sync === 'ok' || !d.balance_effect) continue;
    const k = String(d.partner_id);
    out[k] = (out[k] ?? 0) + d.balance_effect;
  }
  return out;
}

export { openVisitOf };

export async function readCounters(): Promise<Counters> {
  // Counted through the status index: operations carry photos and signatures.
  const [pending, sent, errors, effects, open] = await Promise.all([
    db.countBy('outbox', 'status', 'pending'),
    db.countBy('outbox', 'status', 'sent'),
    db.countBy('outbox', 'status', 'error'),
    customerEffects(),
    storedOpenVisit(),
  ]);
  return { pending: pending + sent, errors, effects, open };
}

export function applyCounters(c: Counters): void {
  S.pending = c.pending;
  S.errors = c.errors;
  S.effects = c.effects;
  S.activeVisit = c.open;
  emit('counters');
}

export async function refreshCounters(): Promise<void> {
  applyCounters(await readCounters());
}

/**
 * The open visit of the store. Every visit is read: a visit left open stays open across
 * days and a clock set back can date it anywhere, so no range of the `ts` index is sure to
 * hold it.
 */
export async function storedOpenVisit(): Promise<Visit | null> {
  return openVisitOf(await db.all<Visit>('visits'));
}

/** Customer id → sum of the balance effects of documents the ERP has not confirmed. */
export async function customerEffects(): Promise<Record<string, number>> {
  return effectsOf(await db.all<Doc>('docs'));
}

export function balanceOf(c: Customer | null | undefined): number {
  if (!c) return 0;
  return (Number(c.balance) || 0) + (S.effects[String(c.id)] ?? 0);
}
