// The counters of the outbox and the balance effects, kept in memory as operations, documents
// and visits are written: how many operations wait or were refused, the open visit, and what
// the documents the ERP has not confirmed add to each customer's balance.
//
// A customer's shown balance is its stored balance plus the effects of its unconfirmed
// documents. When the ERP confirms a document, its effect leaves the sum and the new balance
// comes in: both are written in one transaction, and memory takes that transaction's changes
// in one step, so that the figure never jumps, whoever applied the result (this window or another).

import type { Customer, Id } from '../../../contract/records';
import type { Doc, Operation, Visit } from '../types';
import { isLocalId } from '../../../contract/wire';
import { S, type OpStatus } from './record';

/**
 * Customer id → sum of the balance effects of the given documents the ERP has not confirmed.
 * A document made for a customer created on the phone counts for the ERP's id too once the
 * id map knows it: the customer's server record replaces the local one before the ERP has
 * booked every document made for it.
 */
export function effectsOf(docs: Iterable<Doc>, idmap: Record<string, Id> | null = null): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  const add = (k: string, v: number) => (out[k] = (out[k] ?? 0) + v);
  for (const d of docs) {
    if (!movesBalance(d)) continue;
    const k = String(d.partner_id);
    add(k, d.balance_effect!);
    const server = isLocalId(k) && idmap && Object.prototype.hasOwnProperty.call(idmap, k) ? idmap[k] : undefined;
    if (server !== undefined && server !== null && String(server) !== k) add(String(server), d.balance_effect!);
  }
  return out;
}

/** A refused document still counts: only a confirmed one is in the ERP's balance. */
const movesBalance = (d: Doc | undefined): boolean => !!d && d.sync !== 'ok' && !!d.balance_effect;

const COUNTED: ReadonlySet<unknown> = new Set<OpStatus>(['pending', 'sent', 'error']);

/** Memory takes an operation as stored (undefined: deleted). */
export function putOp(uuid: string, op: Operation | undefined): void {
  const status = op?.status;
  if (COUNTED.has(status)) S.ops.set(uuid, status as OpStatus);
  else S.ops.delete(uuid);
}

/** Memory takes a document as stored (undefined: deleted) for the balance effects. */
export function putDoc(uuid: string, doc: Doc | undefined): void {
  if (movesBalance(doc)) S.unconfirmed.set(uuid, doc!);
  else S.unconfirmed.delete(uuid);
}

/** Memory takes a visit as stored (undefined: deleted) for the open visit. */
export function putVisit(uuid: string, visit: Visit | undefined): void {
  if (visit?.status === 'open') S.activeVisit = visit;
  else if (S.activeVisit?.uuid === uuid) S.activeVisit = null;
}

/** The operations' statuses as the store's status index lists their keys. */
export function putOpKeys(keys: Record<OpStatus, readonly IDBValidKey[]>): void {
  S.ops = new Map();
  for (const status of ['pending', 'sent', 'error'] as const) for (const k of keys[status]) S.ops.set(String(k), status);
}

/** The counts and effects from what memory holds of the outbox and the documents. */
export function recount(): void {
  let pending = 0, errors = 0;
  for (const status of S.ops.values()) {
    if (status === 'error') errors++;
    else pending++;
  }
  S.pending = pending;
  S.errors = errors;
  S.effects = effectsOf(S.unconfirmed.values(), S.idmap);
}

export function balanceOf(c: Customer | null | undefined): number {
  if (!c) return 0;
  return (Number(c.balance) || 0) + (S.effects[String(c.id)] ?? 0);
}
