// The customer an address names and the visit open there: the field screens reached from a
// customer (collection, return, crates, delivery) all attach their document to that visit
// only when it is at this very customer.

import { S } from '../state';
import { customerOf, sameId } from '../ops/refs';
import type { Customer, Id } from '../../../contract/records';
import type { Visit } from '../types';

/** The customer of an address's id: as a number when numeric, else as text ("L-…" for a local one). */
export const customerFor = (id: Id | undefined): Customer | undefined => customerOf(id);

/** The open visit when it is at this customer, else none. */
export function visitAt(customer: Customer | undefined): Visit | null {
  const v = S.activeVisit;
  return v && customer && sameId(v.partner_id, customer.id) ? v : null;
}
