// Lookups in the reference data of `S` that tolerate an id written as text where the
// map holds a number, or the reverse (a stop or an order may name its customer either way).

import { S } from '../state';
import type { Customer, Id } from '../types';

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export function customerOf(id: Id | null | undefined): Customer | undefined {
  if (id === null || id === undefined) return undefined;
  return S.customers.get(id) ?? S.customers.get(Number(id)) ?? S.customers.get(String(id));
}

/** Coordinates and accuracy of a position, 0 for each when there is none. */
export function coords(p: { lat?: number; lng?: number; accuracy?: number } | null | undefined) {
  return { lat: Number(p?.lat) || 0, lng: Number(p?.lng) || 0, accuracy: Number(p?.accuracy) || 0 };
}
