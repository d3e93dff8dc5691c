// The returns screen's rules, from plain records: the return reasons, a new return line and
// a change of its reason, the estimated credit, the product picker's list, the product of
// a scanned code and what keeps a return from being saved. No page, no store.

import { norm } from '../util/core';
import { returnCredit, type ReturnLine } from '../ops/return';
import type { Id, Product, Reason } from '../../../contract/records';

export type { ReturnLine };

/** Estimated credit, tax included, of the lines that issue one. */
export const estimatedCredit = returnCredit;

/** Products shown by the picker at most. */
export const PICK_MAX = 40;

export const returnReasons = (reasons: readonly Reason[]): Reason[] => reasons.filter((r) => r.kind === 'return');

/** A line of one unit, priced for the customer, with the first return reason and its credit default. */
export function newReturnLine(product: Product, price: number, reasons: readonly Reason[]): ReturnLine {
  const first = returnReasons(reasons)[0];
  return {
    product_id: product.id,
    name: product.name,
    qty: 1,
    price_unit: price,
    tax_rate: Number(product.tax_rate) || 0,
    reason_id: first ? first.id : null,
    issue_credit: first?.issue_credit === true,
    expiry_date: '',
  };
}

/** Choosing a reason resets the credit flag to that reason's default (no for an unknown one). */
export function withReason(line: ReturnLine, reasonId: Id, reasons: readonly Reason[]): ReturnLine {
  const r = returnReasons(reasons).find((x) => String(x.id) === String(reasonId));
  return { ...line, reason_id: r ? r.id : reasonId, issue_credit: r?.issue_credit === true };
}

/** The picker's list: products whose name or code holds the search, in list order, PICK_MAX at most. */
export function pickedProducts(products: readonly Product[], term: string, max = PICK_MAX): Product[] {
  const q = norm(term.trim());
  const out: Product[] = [];
  for (const p of products) {
    if (out.length >= max) break;
    if (!q || norm(p.name).includes(q) || norm(p.code).includes(q)) out.push(p);
  }
  return out;
}

/** The first product with this barcode, case barcode or code; a case barcode still adds one unit. */
export const productForCode = (products: readonly Product[], value: string): Product | undefined =>
  value ? products.find((p) => p.barcode === value || p.case_barcode === value || p.code === value) : undefined;

export function returnProblem(lines: readonly ReturnLine[]): string | null {
  if (!lines.length) return 'Ajoutez au moins un article';
  if (lines.some((l) => l.reason_id === null || l.reason_id === undefined)) return 'Motif manquant';
  return null;
}
