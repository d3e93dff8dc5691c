// The van stock and the trips: which trip the user works on, what is left in the van of a
// product, and the ledger of the phone's own movements (trip id → product id → delta).

import { kv } from '../db';
import { today } from '../util/core';
import type { Ledger, Trip, TripLocalRecord } from '../types';
import { isRecord } from '../wire';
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

function loadLine(trip: Trip, pid: number | string) {
  return trip.load?.find((l) => String(l.product_id) === String(pid));
}

export function vanQty(trip: Trip | null | undefined, pid: number | string): number {
  return vanQtyIn(S.ledger, trip, pid);
}

/** What is left in the van of a product by a given ledger (the stored one, inside a save). */
export function vanQtyIn(ledger: Ledger, trip: Trip | null | undefined, pid: number | string): number {
  if (!trip) return 0;
  const line = loadLine(trip, pid);
  if (!line) return 0;
  const delta = ledger[String(trip.id)]?.[String(pid)];
  return (Number(line.qty_loaded) || 0) + (delta ?? -(Number(line.qty_sold) || 0));
}

/** The ledger after moving `pid` of `trip` by `qty`; the given ledger is left untouched. */
export function ledgerAfter(ledger: Ledger, trip: Trip, pid: number | string, qty: number): Ledger {
  const t = String(trip.id);
  const p = String(pid);
  const entry = { ...(ledger[t] ?? {}) };
  if (entry[p] === undefined) entry[p] = -(Number(loadLine(trip, pid)?.qty_sold) || 0);
  entry[p] += qty;
  return { ...ledger, [t]: entry };
}

/** Moves the van stock of a product (negative when goods leave the van): stored first, then shown. */
export async function adjustLedger(trip: Trip | null | undefined, pid: number | string, qty: number): Promise<void> {
  if (!trip) return;
  // Read and written in one transaction: a sale committing meanwhile keeps its movement.
  S.ledger = await kv.update('ledger', {}, (stored) => ledgerAfter(ledgerOf(stored), trip, pid, qty));
}

/** The stored ledger, or an empty one when the stored value is not a record. */
export const ledgerOf = (stored: unknown): Ledger => (isRecord(stored) ? (stored as Ledger) : {});
