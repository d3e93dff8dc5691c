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

// The products' names and codes, folded, are laid end to end in one text that a search runs
// through at the platform's own speed. A name and its code are parted by one separator, two
// products by another: neither can come from a typed term, so a match never spans two fields.
const FIELD_SEP = '\u0001';
const PRODUCT_SEP = '\u0002';

interface Folded { list: readonly Product[]; size: number; text: string; starts: number[] }

let folded: Folded | null = null;

/** The folded text of the product list, made once per list (a reload replaces the list). */
function foldedList(products: readonly Product[]): Folded {
  // The length guards against a list grown in place since it was folded.
  if (folded?.list === products && folded.size === products.length) return folded;
  const field = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const parts: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const p of products) {
    const one = norm(field(p.name) + FIELD_SEP + field(p.code));
    starts.push(at);
    parts.push(one);
    at += one.length + 1;
  }
  folded = { list: products, size: products.length, text: parts.join(PRODUCT_SEP), starts };
  return folded;
}

/** The product whose folded text holds the position `at`: the last one starting at or before it. */
function productAt(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Folds the product list ahead of the picker's first keystroke, while the phone is idle. */
export function preparePicker(products: readonly Product[]): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => void foldedList(products), { timeout: 2000 });
}

/** The picker's list: products whose name or code holds the search, in list order, PICK_MAX at most. */
export function pickedProducts(products: readonly Product[], term: string, max = PICK_MAX): Product[] {
  const q = norm(term.trim());
  if (!q) return products.slice(0, max);
  const { text, starts } = foldedList(products);
  const out: Product[] = [];
  let from = 0;
  while (out.length < max) {
    const at = text.indexOf(q, from);
    if (at < 0) break;
    const i = productAt(starts, at);
    out.push(products[i]);
    // On to the next product: one that holds the search twice is listed once.
    from = i + 1 < starts.length ? starts[i + 1] : text.length;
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
