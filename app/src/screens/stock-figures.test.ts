/*
 * Checks the van stock figures on small hand-written records. Load lines and a table of quantities
 * left go through the row builder, and its rows feed the totals and the filter; the share, the
 * badge and the crate sums are called directly with their numbers.
 */
import { describe, expect, test } from 'vitest';
import { cratesOfDay, filterRows, shareLeft, stockLook, stockRows, stockTotals } from './stock-figures';
import type { LoadLine, Product } from '../../../contract/records';

/**
 * Product 2 gives no units per case, so its row must fall back to 1; id 99 is absent and stands
 * for an unknown product.
 */
const PRODUCTS = new Map<number, Product>([
  [1, { id: 1, name: 'Eau Minérale 1,5 L', units_per_case: 6 }],
  [2, { id: 2, name: 'Jus Orange' }],
  [3, { id: 3, name: 'Lait Entier', units_per_case: 12 }],
]);
/**
 * A product absent from the table counts as 0 left.
 */
const rowsOf = (load: LoadLine[], left: Record<number, number>) =>
  stockRows(load, (id) => PRODUCTS.get(id), (id) => left[id] ?? 0);

describe('stock rows', () => {
  test('one row per load line of a known product, in load order; missing products are left out of rows and totals', () => {
    const rows = rowsOf(
      [{ product_id: 3, qty_loaded: 24 }, { product_id: 99, qty_loaded: 500 }, { product_id: 2, qty_loaded: 10 }],
      { 3: 20, 99: 500, 2: 10 },
    );
    expect(rows.map((r) => [r.product.id, r.loaded, r.left, r.gone, r.units])).toEqual([[3, 24, 20, 4, 12], [2, 10, 10, 0, 1]]);
    // 34 loaded less 30 left makes 4 gone, and 4 × 100 / 34 = 11.76 rounds to 12; the 500 of
    // product 99 enter neither sum.
    expect(stockTotals(rows)).toEqual({ left: 30, loaded: 34, sold: '12 %' });
  });

  // The limit is strict: a share of exactly 15 is not low. The badge looks at the quantity first,
  // so 0 or less is an error, while 5 left with nothing loaded has share 0 and only warns.
  test.each([
    { name: 'sold out: badge 0 in error style, empty danger bar', left: 0, loaded: 40, share: 0, look: { badge: 'err', danger: true } },
    { name: '10 of 100 left: warning badge and danger bar', left: 10, loaded: 100, share: 10, look: { badge: 'warn', danger: true } },
    { name: '15 of 100 left is no longer low', left: 15, loaded: 100, share: 15, look: { badge: 'ok', danger: false } },
    { name: 'more sold than loaded: bar at 0, error badge', left: -4, loaded: 20, share: 0, look: { badge: 'err', danger: true } },
    { name: 'more left than loaded keeps the bar at 100', left: 30, loaded: 20, share: 100, look: { badge: 'ok', danger: false } },
    { name: 'nothing loaded: share 0', left: 5, loaded: 0, share: 0, look: { badge: 'warn', danger: true } },
  ])('$name', ({ left, loaded, share, look }) => {
    expect(shareLeft(left, loaded)).toBe(share);
    expect(stockLook(left, loaded)).toEqual(look);
  });

  test('more sold than loaded shows the negative quantity and counts it in the totals', () => {
    const rows = rowsOf([{ product_id: 1, qty_loaded: 20 }], { 1: -4 });
    expect(rows[0]).toMatchObject({ left: -4, gone: 24 });
    // (20 + 4) × 100 / 20 = 120: the share sold is not capped, unlike the bar's share.
    expect(stockTotals(rows)).toEqual({ left: -4, loaded: 20, sold: '120 %' });
  });

  test('nothing loaded in total shows a dash', () => {
    expect(stockTotals(rowsOf([{ product_id: 1, qty_loaded: 0 }], {})).sold).toBe('—');
    expect(stockTotals([]).sold).toBe('—');
  });
});

describe('filter', () => {
  const rows = rowsOf([{ product_id: 1, qty_loaded: 6 }, { product_id: 2, qty_loaded: 6 }, { product_id: 3, qty_loaded: 6 }], {});
  // Accents, case and outer spaces do not count; "ra" is found inside both "Minérale" and
  // "Orange".
  test.each([
    { text: '', ids: [1, 2, 3] },
    { text: 'minerale', ids: [1] },
    { text: '  JUS ', ids: [2] },
    { text: 'ra', ids: [1, 2] },
    { text: 'café', ids: [] },
  ])('"$text"', ({ text, ids }) => expect(filterRows(rows, text).map((r) => r.product.id)).toEqual(ids));
});

describe('crates of the day', () => {
  test('summed per type; documents of another trip are left out, those outside any trip count', () => {
    const docs = [
      { trip_id: 7, crates: [{ crate_id: 1, out: 3, back: 1 }, { crate_id: 2, out: 0, back: 0 }] },
      { trip_id: null, crates: [{ crate_id: 1, out: 2, back: 0 }, { crate_id: 5, out: 0, back: 4 }] },
      { trip_id: 8, crates: [{ crate_id: 1, out: 50, back: 50 }] },
      { trip_id: 7 },
    ];
    // Crate 1 adds 3 and 2 out; crate 2 moved nothing and gets no entry, and a document without
    // crates is skipped.
    expect(cratesOfDay(docs, 7)).toEqual([{ crate_id: 1, out: 5, back: 1 }, { crate_id: 5, out: 0, back: 4 }]);
    // Without a current trip, only the document outside any trip remains.
    expect(cratesOfDay(docs, null)).toEqual([{ crate_id: 1, out: 2, back: 0 }, { crate_id: 5, out: 0, back: 4 }]);
  });
});
