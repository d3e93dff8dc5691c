// The outbox as the screens read it: every operation the phone recorded, whatever its state,
// and which of them wait for a customer created on the phone that the ERP has not created.

import { db } from '../db';
import { S } from '../state';
import { awaitedCustomers } from '../sync/push';
import type { Customer, Id } from '../../../contract/records';
import type { Operation } from '../types';

export function outboxOps(): Promise<Operation[]> {
  return db.all<Operation>('outbox');
}

/** The operations the relay refused, to offer them again. */
export async function refusedOps(): Promise<Operation[]> {
  return (await outboxOps()).filter((o) => o.status === 'error');
}

export interface CustomerWaits {
  /** By operation uuid: the customer created on the phone that the operation waits for. */
  waitsFor: Map<string, { id: string; name: string }>;
  /** By local customer id: how many operations wait for it. */
  waiting: Map<string, number>;
}

/**
 * The pending operations held back until the id map knows a customer created on the phone
 * (they leave with the ERP's id once its creation is booked), and the count of them per
 * customer. A customer is named as its creation names it, else as the phone knows it.
 */
export function customerWaits(
  ops: Operation[],
  idmap: Record<string, Id> = S.idmap,
  customers: Map<Id, Customer> = S.customers,
): CustomerWaits {
  const created = new Map<string, string>();
  for (const o of ops) {
    const ref = o.type === 'new_customer' ? o.payload?.client_ref : undefined;
    if (typeof ref === 'string' && typeof o.payload?.name === 'string' && o.payload.name) created.set(ref, o.payload.name);
  }
  const out: CustomerWaits = { waitsFor: new Map(), waiting: new Map() };
  for (const o of ops) {
    if (o.status !== 'pending') continue;
    const ids = awaitedCustomers(o.payload, idmap as Record<string, number | string>);
    if (!ids.length) continue;
    const id = ids[0];
    out.waitsFor.set(o.uuid, { id, name: created.get(id) ?? customers.get(id)?.name ?? id });
    for (const k of ids) out.waiting.set(k, (out.waiting.get(k) ?? 0) + 1);
  }
  return out;
}
