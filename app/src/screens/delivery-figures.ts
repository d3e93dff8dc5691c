// The delivery screen's rules, from plain records: the quantities to deliver, the delivered
// total, the payment limit, the refusal reasons and their checks, the lines the crate
// suggestion reads and the crates a refusal keeps. No page, no store.

import { round2 } from '../../../contract/core';
import { fmt } from '../util/fmt';
import { lookup, type Lookup } from '../../../contract/ids';
import type { CrateLine } from '../../../contract/payloads';
import type { DeliveryLine, DeliveryOrder, Product, Reason } from '../../../contract/records';
import type { QtyLine } from '../crates';

/** Order line id (as text) → quantity to deliver. */
export type Quantities = Record<string, number>;

/** A payment may exceed the delivered total by less than half a cent (rounding of typed amounts). */
export const PAY_MARGIN = 0.005;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Every line starts at its ordered quantity. */
export function startQuantities(order: Pick<DeliveryOrder, 'lines'>): Quantities {
  const out: Quantities = {};
  for (const l of order.lines ?? []) out[String(l.id)] = num(l.qty);
  return out;
}

/**
 * The total, tax included, of the quantities to deliver, at the product's current tax rate
 * (0 for a product the reference does not hold), rounded once at the end. The saved document
 * recomputes it line by line; the two agree to the cent on real orders.
 */
export function deliveredTotal(order: Pick<DeliveryOrder, 'lines'>, qty: Quantities, products: Lookup<number, Product>): number {
  let sum = 0;
  for (const l of order.lines ?? []) {
    const rate = num(lookup(products, l.product_id)?.tax_rate);
    sum += num(qty[String(l.id)]) * num(l.price_unit) * (1 - num(l.discount) / 100) * (1 + rate / 100);
  }
  return round2(sum);
}

export const paysTooMuch = (paid: number, total: number): boolean => paid > total + PAY_MARGIN;

/** "Commandé {qty} × {price}", with " · offert" for a free line. */
export const orderedText = (l: Pick<DeliveryLine, 'qty' | 'price_unit' | 'free'>): string =>
  `Commandé ${fmt.qty(l.qty)} × ${fmt.money(l.price_unit)}${l.free ? ' · offert' : ''}`;

/** Why a line's stepper stops where it does: no more than the order is delivered. */
export const orderedNote = (l: Pick<DeliveryLine, 'qty'>): string => `Quantité commandée : ${fmt.qty(l.qty)}`;

/** The lines with their quantities to deliver, as the crate suggestion reads them. */
export function deliveredQtyLines(order: Pick<DeliveryOrder, 'lines'>, qty: Quantities): QtyLine[] {
  return (order.lines ?? []).map((l) => ({ product_id: l.product_id, qty: num(qty[String(l.id)]) }));
}

/** Every line at 0: what a refusal records. */
export function noneDelivered(order: Pick<DeliveryOrder, 'lines'>): Quantities {
  const out: Quantities = {};
  for (const l of order.lines ?? []) out[String(l.id)] = 0;
  return out;
}

export const refusalReasons = (reasons: readonly Reason[]): Reason[] => reasons.filter((r) => r.kind === 'refusal');

/** Why a refusal cannot be recorded yet, or null. */
export function refusalProblem(reason: Reason | null | undefined, precision: string): string | null {
  if (!reason) return 'Choisissez le motif du refus';
  if (reason.require_note === true && !precision.trim()) return 'Précisez le motif';
  return null;
}

/** The precision field's placeholder: it says when the chosen reason requires the precision. */
export const precisionPlaceholder = (reason: Pick<Reason, 'require_note'> | null | undefined): string =>
  reason?.require_note === true ? 'Précision (obligatoire pour ce motif)' : 'Précision (si nécessaire)';

/** A refused delivery leaves no crate but still records the empty ones taken back. */
export const refusalCrates = (lines: readonly CrateLine[]): CrateLine[] =>
  lines.filter((l) => num(l.back) > 0).map((l) => ({ crate_id: l.crate_id, out: 0, back: l.back }));
