/*
 * Checks how a day's documents add up into sales, presales and the two amounts collected. Mixed
 * days are compared on all four figures, then single documents show where the home screen's amount
 * and the journal's differ.
 */
import { describe, expect, test } from 'vitest';
import { dayFigures } from './day-figures';
import type { Doc } from '../types';

/**
 * A null total leaves `totals` undefined, as on a collection or crate movement, so these cases
 * also cover the fallback to 0.
 */
const doc = (type: string, total: number | null, extra: Record<string, unknown> = {}) =>
  ({ type, totals: total === null ? undefined : { total }, ...extra }) as unknown as Doc;

describe('day figures', () => {
  test('sales, presales and collected over every kind of document', () => {
    const docs = [
      doc('order', 100, { paid: 100 }), // van sale paid at once
      doc('order', 50, { mode: 'zone', paid: 20 }), // zone order with a part paid
      doc('order', 300, { mode: 'presale', paid: 30 }), // presale with a deposit
      doc('delivery', 80), // delivered on credit
      doc('delivery', 0, { paid: 0 }), // refused delivery
      doc('collection', null, { paid: 40 }),
      doc('return', 25, { paid: 5 }),
      doc('crates', null),
    ];
    // Sales are 100 + 50 + 80 + 0 = 230. Collected is 100 + 20 + 30 + 0 + 40 = 190, and the
    // return's 5 brings `allPaid` to 195.
    expect(dayFigures(docs)).toEqual({ sales: 230, presales: 300, collected: 190, allPaid: 195 });
  });

  test('journal totals: zone order paid on the spot, presale with a deposit, refused delivery, crates', () => {
    const docs = [
      doc('order', 120, { mode: 'zone', paid: 120 }),
      doc('order', 300, { mode: 'presale', paid: 50 }),
      doc('delivery', 0),
      doc('crates', null),
      doc('collection', null, { paid: 75 }),
    ];
    // The presale's 300 stays out of sales, yet its deposit counts as collected: 120 + 50 + 75 =
    // 245. No return or crate payment is present, so both amounts agree.
    expect(dayFigures(docs)).toEqual({ sales: 120, presales: 300, collected: 245, allPaid: 245 });
  });

  test('no documents gives zeros', () => {
    expect(dayFigures([])).toEqual({ sales: 0, presales: 0, collected: 0, allPaid: 0 });
  });

  // Where the two screens part: the home screen's "Encaissé" counts only what was paid on
  // collections, orders and deliveries; the journal's counts every payment of the day.
  test.each([
    { name: 'a return carrying a payment', d: doc('return', 25, { paid: 5 }), collected: 0, allPaid: 5 },
    { name: 'a crate movement carrying a payment', d: doc('crates', null, { paid: 3 }), collected: 0, allPaid: 3 },
    { name: 'a document of another type carrying a payment', d: doc('audit', null, { paid: 2 }), collected: 0, allPaid: 2 },
    { name: 'a collection', d: doc('collection', null, { paid: 40 }), collected: 40, allPaid: 40 },
    { name: 'a delivery paid on the spot', d: doc('delivery', 80, { paid: 80 }), collected: 80, allPaid: 80 },
    { name: 'a presale deposit', d: doc('order', 300, { mode: 'presale', paid: 30 }), collected: 30, allPaid: 30 },
  ])('$name: home $collected, journal $allPaid', ({ d, collected, allPaid }) => {
    // Only the two payment figures are compared; sales and presales are left out of these cases.
    expect(dayFigures([d])).toMatchObject({ collected, allPaid });
  });
});
