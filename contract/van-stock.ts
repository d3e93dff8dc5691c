// What is left in the van: the trip's load lines as the relay publishes them (loaded, and
// sold before the phone took over) moved by the phone's own ledger of its sales and returns.

import type { Trip } from './records';

/** trip id → product id → signed quantity delta. */
export type Ledger = Record<string, Record<string, number>>;

function loadLine(trip: Trip, pid: number | string) {
  return trip.load?.find((l) => String(l.product_id) === String(pid));
}

type Line = NonNullable<Trip['load']>[number];

function leftOf(ledger: Ledger, trip: Trip, line: Line): number {
  const delta = ledger[String(trip.id)]?.[String(line.product_id)];
  return (Number(line.qty_loaded) || 0) + (delta ?? -(Number(line.qty_sold) || 0));
}

/** What is left in the van of a product by a given ledger (the stored one, inside a save). */
export function vanQtyIn(ledger: Ledger, trip: Trip | null | undefined, pid: number | string): number {
  if (!trip) return 0;
  const line = loadLine(trip, pid);
  return line ? leftOf(ledger, trip, line) : 0;
}

/**
 * `vanQtyIn` for many products of one trip: the load lines are looked up once (a screen of
 * 2,000 lines would otherwise read the load 2,000 times).
 */
export function vanStockIn(ledger: Ledger, trip: Trip | null | undefined): (pid: number | string) => number {
  const lines = new Map<string, Line>();
  // The first line of a product is the one `vanQtyIn` reads.
  for (const l of trip?.load ?? []) if (!lines.has(String(l.product_id))) lines.set(String(l.product_id), l);
  return (pid) => {
    const line = lines.get(String(pid));
    return trip && line ? leftOf(ledger, trip, line) : 0;
  };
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
