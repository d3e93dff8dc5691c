/*
 * Checks the shelf audit's plain rules on made-up records: whether an expiry date is close enough
 * to warn, which products a search lists and which product a scanned code names. The current time
 * is passed in as a fixed value, so results do not depend on the day of the run.
 */
import { describe, expect, test } from 'vitest';
import type { Product } from '../../../contract/records';
import { auditProducts, expiryNear, productForCode } from './audit-figures';

/**
 * Months count from 0, so this is 10 March 2026 at 10:00 local time.
 */
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

describe('near expiry', () => {
  test.each([
    { date: '2026-03-12', expected: true },
    { date: '2026-03-14', expected: true },
    { date: '2026-03-16', expected: false },
    { date: '2026-03-01', expected: true },
    { date: '', expected: false },
  ])('$date: $expected', ({ date, expected }) => {
    expect(expiryNear(date, NOW)).toBe(expected);
  });
});

describe('products listed', () => {
  // Seventy products exceed the limit of 60, so an empty search shows the cut. Index 3, product 4,
  // has the one accented name; "p7" finds both P7 and P70.
  const list = Array.from({ length: 70 }, (_, i) => ({ id: i + 1, name: i === 3 ? 'Lait Écrémé' : `Produit ${i + 1}`, code: `P${i + 1}`, barcode: `61${i + 1}` })) as Product[];
  test.each([
    { name: 'an empty search: the first 60', term: '', expected: 60 },
    { name: 'accent-free word of the name', term: 'ecreme', expected: 1 },
    { name: 'a word nothing matches', term: 'zzz', expected: 0 },
    { name: 'by code', term: 'p7', expected: 2 },
  ])('$name', ({ term, expected }) => {
    expect(auditProducts(list, term)).toHaveLength(expected);
  });
  test('a code is a barcode or a product code', () => {
    // Codes are compared whole: "614" names product 4 and not product 40, whose barcode is "6140".
    expect(productForCode('614', list)?.id).toBe(4);
    expect(productForCode('P5', list)?.id).toBe(5);
    expect(productForCode('nope', list)).toBeUndefined();
  });
});
