// The shelf audit's rules, from plain records: the products listed for a search, the product a
// scanned code names, an entry's starting values and the near-expiry warning. No page, no store.

import { norm } from '../util/core';
import { dateMs, DAY_MS } from '../helpers/customers';
import type { Product } from '../../../contract/records';

export const AUDIT_MAX = 60;
export const FILTER_WAIT_MS = 150;
export const SAVE_WAIT_MS = 300;
export const NEAR_EXPIRY_DAYS = 5;

export interface AuditEntry { shelf_qty: number; expired_qty: number; nearest_expiry: string }

export const blankEntry = (): AuditEntry => ({ shelf_qty: 0, expired_qty: 0, nearest_expiry: '' });

/** Products whose folded name or code holds the folded search text, in list order, at most 60. */
export function auditProducts(list: Product[], term: string): Product[] {
  const q = norm(term.trim());
  const out: Product[] = [];
  for (const p of list) {
    if (!q || norm(p.name).includes(q) || norm(p.code).includes(q)) out.push(p);
    if (out.length >= AUDIT_MAX) break;
  }
  return out;
}

export function productForCode(code: string, list: Product[]): Product | undefined {
  return list.find((p) => (!!p.barcode && p.barcode === code) || (!!p.code && p.code === code));
}

/** An expiry less than five days ahead, past dates included. */
export function expiryNear(date: string | null | undefined, now: number): boolean {
  const at = dateMs(date);
  return at !== null && (at - now) / DAY_MS < NEAR_EXPIRY_DAYS;
}
