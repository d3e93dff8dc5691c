/*
 * Checks the delivery rules on plain records, without a page or a store. Quantities are keyed by
 * order line id and feed the delivered total, which takes each tax rate from the product map. The
 * remaining cases cover the payment limit, the conditions for recording a refusal, the crates it
 * keeps and the text of an ordered line.
 */
import { describe, expect, test } from 'vitest';
import type { DeliveryOrder, Product, Reason } from '../../../contract/records';
import {
  deliveredQtyLines, deliveredTotal, noneDelivered, orderedText, paysTooMuch, refusalCrates, refusalProblem,
  refusalReasons, startQuantities,
} from './delivery-figures';

/**
 * One taxed and one untaxed product. Id 77 is left out on purpose, for the line whose product is
 * unknown.
 */
const products = new Map<number, Product>([
  [1, { id: 1, name: 'Eau', tax_rate: 20 }],
  [2, { id: 2, name: 'Pain', tax_rate: 0 }],
]);
/**
 * `extra` is spread last, so a case can replace the default discount or free flag.
 */
const line = (id: number, product_id: number, qty: number, price_unit: number, extra = {}) =>
  ({ id, product_id, name: `L${id}`, qty, price_unit, discount: 0, free: false, ...extra });
const order = (...lines: DeliveryOrder['lines']): DeliveryOrder => ({ id: 9, name: 'CMD/9', partner_id: 1, lines });

describe('delivered total', () => {
  test.each([
    { name: 'ordered quantities, taxed per product', o: order(line(1, 1, 10, 5), line(2, 2, 4, 2.5)), qty: null, total: 70 },
    { name: 'a line lowered', o: order(line(1, 1, 10, 5)), qty: { 1: 6 }, total: 36 },
    { name: 'a discount in percent', o: order(line(1, 1, 10, 5, { discount: 10 })), qty: null, total: 54 },
    { name: 'a free line at price 0 adds nothing', o: order(line(1, 1, 10, 5), line(2, 1, 2, 0, { free: true })), qty: null, total: 60 },
    { name: 'a product the reference lacks is taxed at 0', o: order(line(1, 77, 3, 1.5)), qty: null, total: 4.5 },
    { name: 'rounded once at the end', o: order(line(1, 1, 1, 0.333), line(2, 1, 1, 0.333)), qty: null, total: 0.8 },
    { name: 'every line at 0', o: order(line(1, 1, 10, 5)), qty: { 1: 0 }, total: 0 },
  ])('$name', ({ o, qty, total }) => {
    // A null `qty` means the ordered quantities. The discount comes off before tax: 10 × 5 × 0.9 ×
    // 1.2 = 54. In the rounding case each line gives 0.3996, and their sum 0.7992 becomes 0.8.
    expect(deliveredTotal(o, qty ?? startQuantities(o), products)).toBe(total);
  });

  test('the quantities start at the ordered ones; a refusal sets them all to 0', () => {
    const o = order(line(11, 1, 10, 5), line(12, 2, 3, 1));
    expect(startQuantities(o)).toEqual({ 11: 10, 12: 3 });
    expect(noneDelivered(o)).toEqual({ 11: 0, 12: 0 });
    // Quantities go in by line id (11, 12) and come out by product id (1, 2), which is what the
    // crate suggestion reads.
    expect(deliveredQtyLines(o, { 11: 6, 12: 3 })).toEqual([{ product_id: 1, qty: 6 }, { product_id: 2, qty: 3 }]);
  });
});

describe('payment limit', () => {
  test.each([
    { paid: 100, total: 100, over: false },
    { paid: 100.004, total: 100, over: false },
    { paid: 100.005, total: 100, over: false },
    { paid: 100.006, total: 100, over: true },
    { paid: 100.01, total: 100, over: true },
    { paid: 0.01, total: 0, over: true },
  ])('paying $paid against $total: refused $over', ({ paid, total, over }) => {
    // The comparison is strict: 100.005 against 100 sits on the margin and passes, while 100.006
    // is refused. With a total of 0, even one cent is too much.
    expect(paysTooMuch(paid, total)).toBe(over);
  });
});

describe('refusal', () => {
  const reasons: Reason[] = [
    { id: 1, name: 'Client absent', kind: 'refusal', require_note: false },
    { id: 2, name: 'Commande non conforme', kind: 'refusal', require_note: true },
    { id: 11, name: 'Produit périmé', kind: 'return', issue_credit: true },
  ];

  test('only the refusal reasons are offered', () => {
    expect(refusalReasons(reasons).map((r) => r.id)).toEqual([1, 2]);
  });

  test.each([
    { name: 'no reason', reason: null, precision: '', problem: 'Choisissez le motif du refus' },
    { name: 'a reason needing a note, blank precision', reason: reasons[1], precision: '  ', problem: 'Précisez le motif' },
    { name: 'a reason needing a note, with one', reason: reasons[1], precision: 'Mauvais produit', problem: null },
    { name: 'a reason without note', reason: reasons[0], precision: '', problem: null },
  ])('$name', ({ reason, precision, problem }) => {
    // The note is trimmed before the check, so two spaces count as no note.
    expect(refusalProblem(reason, precision)).toBe(problem);
  });

  test('keeps only the crates taken back, never crates left', () => {
    // Crate 2 has nothing taken back and drops out; crate 1 keeps its 2 back while its 3 out
    // become 0.
    expect(refusalCrates([{ crate_id: 1, out: 3, back: 2 }, { crate_id: 2, out: 4, back: 0 }])).toEqual([{ crate_id: 1, out: 0, back: 2 }]);
  });
});

test.each([
  { l: { qty: 10, price_unit: 5, free: false }, text: 'Commandé 10 × 5,00' },
  { l: { qty: 2, price_unit: 0, free: true }, text: 'Commandé 2 × 0,00 · offert' },
])('ordered line text: $text', ({ l, text }) => {
  // The "offert" ending comes from the free flag, not from the price being 0.
  expect(orderedText(l)).toBe(text);
});
