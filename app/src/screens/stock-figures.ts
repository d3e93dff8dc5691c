// The van stock screen's figures, from plain records: one row per load line of a known
// product with what is left and what has gone, the totals, the share sold, the badge and
// bar of a row, the filter, and the crates left and taken back today. No page, no store.

import { norm } from '../util/core';
import type { CrateLine } from '../../../contract/payloads';
import type { LoadLine, Product } from '../../../contract/records';

/** Below this share left (in %), a line is running low. */
export const LOW_SHARE = 15;

export interface StockRow {
  product: Product;
  loaded: number;
  left: number;
  gone: number;
  /** Units per case, 1 when the product gives none. */
  units: number;
  /** The product's name as the filter compares it, normalised once. */
  search: string;
}

/** Load lines whose product is unknown are left out, of the rows and so of the totals. */
export function stockRows(
  load: LoadLine[] | undefined,
  productOf: (id: number) => Product | undefined,
  qtyLeft: (id: number) => number,
): StockRow[] {
  const rows: StockRow[] = [];
  for (const l of load ?? []) {
    const product = productOf(l.product_id);
    if (!product) continue;
    const loaded = Number(l.qty_loaded) || 0;
    const left = qtyLeft(l.product_id);
    rows.push({ product, loaded, left, gone: loaded - left, units: Number(product.units_per_case) || 1, search: norm(product.name) });
  }
  return rows;
}

export interface StockTotals { left: number; loaded: number; sold: string }

export function stockTotals(rows: StockRow[]): StockTotals {
  let left = 0;
  let loaded = 0;
  for (const r of rows) {
    left += r.left;
    loaded += r.loaded;
  }
  return { left, loaded, sold: loaded ? `${Math.round(((loaded - left) * 100) / loaded)} %` : '—' };
}

/** The share left in %, kept between 0 and 100; 0 when nothing was loaded. */
export function shareLeft(left: number, loaded: number): number {
  if (!loaded) return 0;
  return Math.min(100, Math.max(0, (left * 100) / loaded));
}

/** The row's badge kind and whether its bar takes the danger look. */
export function stockLook(left: number, loaded: number): { badge: 'err' | 'warn' | 'ok'; danger: boolean } {
  const low = shareLeft(left, loaded) < LOW_SHARE;
  return { badge: left <= 0 ? 'err' : low ? 'warn' : 'ok', danger: low };
}

/** The rows whose normalised product name holds the normalised text. */
export function filterRows(rows: StockRow[], text: string): StockRow[] {
  const q = norm(text.trim());
  return q ? rows.filter((r) => r.search.includes(q)) : rows;
}

export interface CrateDay { crate_id: number; out: number; back: number }

type CrateDoc = { trip_id?: number | null; crates?: CrateLine[] | unknown };

/** Crates moved today, per type in order of first appearance: documents of another trip are left out. */
export function cratesOfDay(docs: CrateDoc[], tripId: number | null | undefined): CrateDay[] {
  const byType = new Map<string, CrateDay>();
  for (const d of docs) {
    if (d.trip_id !== null && d.trip_id !== undefined && String(d.trip_id) !== String(tripId)) continue;
    if (!Array.isArray(d.crates)) continue;
    for (const l of d.crates as CrateLine[]) {
      const out = Number(l?.out) || 0;
      const back = Number(l?.back) || 0;
      if (!out && !back) continue;
      const key = String(l.crate_id);
      const sum = byType.get(key) ?? { crate_id: l.crate_id, out: 0, back: 0 };
      sum.out += out;
      sum.back += back;
      byType.set(key, sum);
    }
  }
  return [...byType.values()];
}
