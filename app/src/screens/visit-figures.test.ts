/*
 * Checks the visit screen's rules on small hand-made records, with no page, database or clock. The
 * tables concentrate on the edges: which document wins when several are present, the last metre
 * inside the radius, a negative duration, and ids that come as number or text.
 */
import { describe, expect, test } from 'vitest';
import type { DeliveryOrder } from '../../../contract/records';
import type { Doc } from '../types';
import { auditCount, docKindLabel, duration, pendingDeliveries, presenceBadge, visitResult } from './visit-figures';

/**
 * Holds only the fields a rule reads; the cast stands in for the rest of a document.
 */
const doc = (type: string, more: Record<string, unknown> = {}) => ({ type, ...more }) as unknown as Doc;

describe('visit result', () => {
  // The collection comes before the order in the first case, so the result follows the rank of the
  // types and not their position in the list. A refused delivery is skipped, which lets a
  // collection beside it count.
  test.each([
    { name: 'a sale', docs: [doc('collection'), doc('order')], expected: 'order' },
    { name: 'a delivery', docs: [doc('delivery', { refused: false })], expected: 'delivery' },
    { name: 'a refused delivery is no result', docs: [doc('delivery', { refused: true })], expected: null },
    { name: 'a refused delivery and a collection', docs: [doc('delivery', { refused: true }), doc('collection')], expected: 'collection' },
    { name: 'a return only asks for a reason', docs: [doc('return')], expected: null },
    { name: 'crates only ask for a reason', docs: [doc('crates')], expected: null },
    { name: 'nothing', docs: [], expected: null },
  ])('$name', ({ docs, expected }) => {
    expect(visitResult(docs)).toBe(expected);
  });
});

describe('presence badge', () => {
  // A scan wins even at 900 m. Without one the radius itself is still inside: 100 is on site and
  // 101 is out, unless the customer has its own geofence, as with 200 against 250.
  test.each([
    { name: 'scanned', v: { scan_verified: true, distance: 900 }, c: {}, expected: ['Étiquette scannée', 'ok'] },
    { name: 'inside 100 m by default', v: { scan_verified: false, distance: 100 }, c: {}, expected: ['Sur place 100 m', 'ok'] },
    { name: 'outside 100 m by default', v: { scan_verified: false, distance: 101 }, c: {}, expected: ['Hors rayon 101 m', 'warn'] },
    { name: 'inside its own geofence', v: { scan_verified: false, distance: 200 }, c: { geofence: 250 }, expected: ['Sur place 200 m', 'ok'] },
    { name: 'far away', v: { scan_verified: false, distance: 3004 }, c: {}, expected: ['Hors rayon 3.0 km', 'warn'] },
    { name: 'unknown', v: { scan_verified: false, distance: null }, c: {}, expected: ['Position inconnue', 'muted'] },
  ])('$name', ({ v, c, expected }) => {
    expect(presenceBadge(v, c)).toEqual(expected);
  });
});

describe('small rules', () => {
  // 75 × 60,000 + 3,000 ms is 4,503 s, so 75 minutes and 3 seconds with no hours. The start may
  // lie slightly ahead of the clock: -5 ms is held at zero.
  test.each([[0, '00:00'], [63_000, '01:03'], [75 * 60_000 + 3000, '75:03'], [-5, '00:00']])('%i ms is %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  test('deliveries: this customer\'s, minus those done in this visit', () => {
    // Delivery 1 was done in this visit and 3 belongs to another customer. Delivery 2 stays
    // although its customer id is the text `'5'`, because ids are compared across both forms.
    const all = [{ id: 1, partner_id: 5 }, { id: 2, partner_id: '5' }, { id: 3, partner_id: 6 }] as DeliveryOrder[];
    expect(pendingDeliveries(all, 5, [doc('delivery', { order_id: 1 })]).map((d) => d.id)).toEqual([2]);
  });

  test('audit count: entries with a quantity only', () => {
    // Either quantity is enough to count an entry; the third, with two zeros, is not counted.
    expect(auditCount({ 1: { shelf_qty: 3 }, 2: { expired_qty: 1 }, 3: { shelf_qty: 0, expired_qty: 0 } })).toBe(2);
  });

  // An order changes its label with the `zone` flow only; the other kinds go by type alone. The
  // cases are titled by index, as their first argument is an object.
  test.each([
    [doc('order', { flow: 'zone' }), 'Commande livrée et payée'], [doc('order'), 'Vente'], [doc('delivery'), 'Livraison'],
    [doc('collection'), 'Encaissement'], [doc('return'), 'Retour'], [doc('crates'), 'Caisses'],
  ])('kind %#', (d, label) => {
    expect(docKindLabel(d)).toBe(label);
  });
});
