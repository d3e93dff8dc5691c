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

// One folded text per product holds its name and code; the separator cannot come from a typed
// term, so a match never spans the two.
const SEP = '\u0001';

let folded: { list: readonly Product[]; size: number; texts: string[] } | null = null;

/** The products' folded names and codes, made once per product list (a reload replaces the list). */
function foldedTexts(products: readonly Product[]): string[] {
  // The length guards against a list grown in place since it was folded.
  if (folded?.list === products && folded.size === products.length) return folded.texts;
  const field = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const texts = products.map((p) => norm(field(p.name) + SEP + field(p.code)));
  folded = { list: products, size: products.length, texts };
  return texts;
}

/** Folds the product list ahead of the picker's first keystroke, while the phone is idle. */
export function preparePicker(products: readonly Product[]): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => void foldedTexts(products), { timeout: 2000 });
}

/** The picker's list: products whose name or code holds the search, in list order, PICK_MAX at most. */
export function pickedProducts(products: readonly Product[], term: string, max = PICK_MAX): Product[] {
  const q = norm(term.trim());
  if (!q) return products.slice(0, max);
  const texts = foldedTexts(products);
  const out: Product[] = [];
  for (let i = 0; i < texts.length && out.length < max; i++) if (texts[i].includes(q)) out.push(products[i]);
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
