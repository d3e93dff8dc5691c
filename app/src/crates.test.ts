/*
 * Checks the crate arithmetic: a customer's balance, the crates suggested for a delivery and the
 * summary text. The balance cases run twice, through the document store and on the same documents
 * passed directly, and both must agree. The suggestion cases use a product map of their own,
 * whereas tracking and summaries read the crate types from the shared state `S`. That state and
 * the database are therefore reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { crateBalance, crateBalanceOf, cratesSummary, hasCrates, suggestCrates } from './crates';
import { db, resetDbForTests } from './db';
import { resetStateForTests, S } from './state';
import type { CrateType, Customer, Product } from '../../contract/records';
import type { Doc } from './types';

afterEach(async () => {
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The starting point of the balance cases: 10 crates of type 1 and 4 of type 2 according to the
 * ERP.
 */
const shop: Customer = { id: 7, name: 'Shop', crates: [{ crate_id: 1, balance: 10 }, { crate_id: 2, balance: 4 }] };
/**
 * Builds only the fields these tests need, hence the cast. The customer defaults to the shop's id
 * 7, and `crates` is unknown so that a case can leave it undefined.
 */
const doc = (uuid: string, sync: Doc['sync'], crates: unknown, partner_id: Doc['partner_id'] = 7): Doc => ({
  type: 'delivery', uuid, number: `LV-${uuid}`, ts: 1, partner_id, partner_name: 'Shop', trip_id: null, visit_uuid: null,
  totals: { total: 0 }, sync, crates,
} as Doc);

describe('crateBalance', () => {
  // Each unconfirmed document adds what went out and subtracts what came back: 10 + 3 - 5 = 8. In
  // the rejected and sent case, type 2 gives 4 - 6 = -2, as a balance may go below 0.
  test.each([
    { name: 'ERP balance alone', docs: [], expected: { '1': 10, '2': 4 } },
    { name: 'unconfirmed delivery leaving 3 and taking back 5', docs: [doc('a', 'pending', [{ crate_id: 1, out: 3, back: 5 }])], expected: { '1': 8, '2': 4 } },
    { name: 'confirmed document: the ERP balance again', docs: [doc('a', 'ok', [{ crate_id: 1, out: 3, back: 5 }])], expected: { '1': 10, '2': 4 } },
    { name: 'rejected and sent documents still count', docs: [doc('a', 'error', [{ crate_id: 1, out: 3 }]), doc('b', 'sent', [{ crate_id: 2, back: 6 }])], expected: { '1': 13, '2': -2 } },
    { name: 'other customers and documents without crates are ignored', docs: [doc('a', 'pending', [{ crate_id: 1, out: 9 }], 8), doc('b', 'pending', undefined)], expected: { '1': 10, '2': 4 } },
    { name: 'a crate type the ERP does not know yet', docs: [doc('a', 'pending', [{ crate_id: 3, out: 2, back: 0 }])], expected: { '1': 10, '2': 4, '3': 2 } },
  ])('$name', async ({ docs, expected }) => {
    await db.putMany('docs', docs);
    // Called without documents, so it has to read the ones just stored.
    expect(await crateBalance(shop)).toEqual(expected);
    expect(crateBalanceOf(shop, docs)).toEqual(expected);
  });

  test('a local customer id matches documents by text', () => {
    const local: Customer = { id: 'L-0000abcd', name: 'New' };
    // This customer has no ERP balance, so the count starts from 0 and the 2 crates left make 2.
    expect(crateBalanceOf(local, [doc('a', 'pending', [{ crate_id: 1, out: 2 }], 'L-0000abcd')])).toEqual({ '1': 2 });
  });
});

describe('suggestCrates', () => {
  const products = new Map<number, Product>([
    [1, { id: 1, name: 'Lait', crate_id: 1, units_per_crate: 12 }],
    [2, { id: 2, name: 'Yaourt', crate_id: 1, units_per_crate: 12 }],
    [3, { id: 3, name: 'Sans caisse', units_per_crate: 12 }],
    [4, { id: 4, name: 'Caisse vide', crate_id: 2, units_per_crate: 0 }],
    [5, { id: 5, name: 'Eau', crate_id: 2, units_per_crate: 0.7 }],
  ]);
  // Rounding is done per line: 13 / 12 gives 2 and 5 / 12 gives 1, so 3, where the 18 units
  // together would give 2. The 2.1 / 0.7 case comes out slightly above 3 in floating point and
  // must still give 3 crates, not 4.
  test.each([
    { name: '13 and 5 units in crates of 12 give 2 + 1, not 2', lines: [{ product_id: 1, qty: 13 }, { product_id: 2, qty: 5 }], expected: { '1': 3 } },
    { name: 'exact multiples need no extra crate', lines: [{ product_id: 1, qty: 24 }, { product_id: 5, qty: 2.1 }], expected: { '1': 2, '2': 3 } },
    { name: 'no crate type, units_per_crate 0, unknown product or no quantity give nothing', lines: [{ product_id: 3, qty: 30 }, { product_id: 4, qty: 5 }, { product_id: 99, qty: 5 }, { product_id: 1, qty: 0 }], expected: {} },
  ])('$name', ({ lines, expected }) => {
    expect(suggestCrates(lines, products)).toEqual(expected);
  });
});

describe('hasCrates and cratesSummary', () => {
  test('crate tracking follows the reference crate types', () => {
    expect(hasCrates()).toBe(false);
    // The default argument is read at each call, so hasCrates sees the map assigned here.
    S.crates = new Map<number, CrateType>([[1, { id: 1, name: 'Caisse lait 12' }]]);
    expect(hasCrates()).toBe(true);
  });

  // Crate 9 is not in the reference data and falls back to "Caisse". A line without `out` counts
  // as 0, and no lines give an empty text.
  test.each([
    { lines: [{ crate_id: 1, out: 3, back: 2 }], text: 'Caisse lait 12 : +3 / -2' },
    { lines: [{ crate_id: 1, out: 1, back: 0 }, { crate_id: 9, out: 0, back: 4 }], text: 'Caisse lait 12 : +1 / -0 · Caisse : +0 / -4' },
    { lines: [{ crate_id: 1, back: 2 } as never], text: 'Caisse lait 12 : +0 / -2' },
    { lines: [], text: '' },
  ])('summary: $text', ({ lines, text }) => {
    S.crates = new Map<number, CrateType>([[1, { id: 1, name: 'Caisse lait 12' }]]);
    expect(cratesSummary(lines)).toBe(text);
  });
});
