// The van stock and the trips: which trip the user works on, what is left in the van of a
// product, and the ledger of the phone's own movements (trip id → product id → delta).

import { kv } from '../db';
import { today } from '../../../contract/core';
import type { Trip } from '../../../contract/records';
import type { TripLocalRecord } from '../types';
import { isRecord } from '../../../contract/wire';
import { ledgerAfter, vanQtyIn, vanStockIn, type Ledger } from '../../../contract/van-stock';
import { S } from './record';

// Whole-record writes of memory: only for a caller that owns the whole record at that moment.
// Field operations and synchronisation change these records with a read-modify-write
// transaction instead (a save committed meanwhile would otherwise be overwritten).
export const saveLedger = () => kv.set('ledger', S.ledger);
export const saveTripLocal = () => kv.set('tripLocal', S.tripLocal);

export function tripLocal(id: number | string | null | undefined): TripLocalRecord {
  if (id === null || id === undefined) return {};
  return S.tripLocal[String(id)] ?? {};
}

/** The trip the user works on: today's, else the next, else the latest open one. */
export function currentTrip(): Trip | null {
  const me = S.session?.profile?.id;
  if (me === undefined) return null;
  const open = S.trips.filter((t) => t.salesman_id === me && !tripLocal(t.id).closed);
  const d = today();
  return open.find((t) => t.date === d) ?? open.find((t) => t.date > d) ?? open[open.length - 1] ?? null;
}

export function vanQty(trip: Trip | null | undefined, pid: number | string): number {
  return vanQtyIn(S.ledger, trip, pid);
}

/** What is left of each product of the trip now, for a screen reading many: `vanQty` with the load read once. */
export function vanStock(trip: Trip | null | undefined): (pid: number | string) => number {
  return vanStockIn(S.ledger, trip);
}

/** Moves the van stock of a product (negative when goods leave the van): stored, then memory follows. */
export async function adjustLedger(trip: Trip | null | undefined, pid: number | string, qty: number): Promise<void> {
  if (!trip) return;
  // Read and written in one transaction: a sale committing meanwhile keeps its movement.
  await kv.update('ledger', {}, (stored) => ledgerAfter(ledgerOf(stored), trip, pid, qty));
}

/** The stored ledger, or an empty one when the stored value is not a record. */
export const ledgerOf = (stored: unknown): Ledger => (isRecord(stored) ? (stored as Ledger) : {});
