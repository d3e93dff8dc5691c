// Lookups in the reference data of `S` (a stop or an order may name its customer by a
// number or a text).

import { S } from '../state';
import { lookup } from '../../../contract/ids';
import type { Customer, Id } from '../../../contract/records';

export { sameId } from '../../../contract/ids';

export function customerOf(id: Id | null | undefined): Customer | undefined {
  return lookup(S.customers, id);
}

/** Coordinates and accuracy of a position, 0 for each when there is none. */
export function coords(p: { lat?: number; lng?: number; accuracy?: number } | null | undefined) {
  return { lat: Number(p?.lat) || 0, lng: Number(p?.lng) || 0, accuracy: Number(p?.accuracy) || 0 };
}
