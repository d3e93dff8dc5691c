/*
 * Pins down the customer search and the badge rules with fixed data and no page. The search cases
 * share one list of three customers and run against the folded copy the module keeps between
 * calls, so later cases check when that copy is reused and when it must be rebuilt. The badge
 * cases hand over the balance and the clock explicitly, so neither the app state nor the time of
 * the run can change a result.
 */
import { describe, expect, test } from 'vitest';
import { badgeSpecs, isLate, searchCustomers } from './customers';
import type { Customer } from '../../../contract/records';

/**
 * The gaps matter: customer 2 has no phone and customer 3 no street or barcode, so absent fields
 * are folded too. The zone is spelled with and without its accent to prove that both sides of the
 * comparison are folded.
 */
const list: Customer[] = [
  { id: 1, name: 'Épicerie du Coin', code: 'C-0001', barcode: 'KV-AB12CD', phone: '0661 22 33 44', street: 'Rue Allal Ben Abdellah', zone: 'Maârif' },
  { id: 2, name: 'Café Atlas', code: 'C-0002', barcode: 'KV-ZZ99', street: 'Bd Zerktouni', zone: 'Gauthier' },
  { id: 3, name: 'Superette Nour', code: 'C-0003', phone: '0522 10 20 30', zone: 'Maarif' },
];

describe('searchCustomers', () => {
  // Name, code, phone, street and zone match on any part, the barcode only as a whole. So "ab12"
  // finds nothing although customer 1's barcode contains it, and "coin c-0001" fails because a
  // separator, not a blank, stands between name and code in the folded text.
  test.each([
    { name: 'accents and case folded: epicerie', term: 'epicerie', ids: [1] },
    { name: 'an accented term finds plain text', term: 'MAÂRIF', ids: [1, 3] },
    { name: 'code', term: 'c-000', ids: [1, 2, 3] },
    { name: 'phone', term: '22 33', ids: [1] },
    { name: 'street', term: 'zerktouni', ids: [2] },
    { name: 'the whole barcode, any case', term: 'kv-ab12cd', ids: [1] },
    { name: 'the whole barcode in upper case', term: 'KV-ZZ99', ids: [2] },
    { name: 'part of a barcode finds nothing through it', term: 'ab12', ids: [] },
    { name: 'a term spanning two fields finds nothing', term: 'coin c-0001', ids: [] },
  ])('$name', ({ term, ids }) => {
    expect(searchCustomers(term, list).map((c) => c.id)).toEqual(ids);
  });

  test('an empty or missing term gives the whole list in its order', () => {
    // `toBe` demands the very same array: an empty term returns before anything is folded or
    // copied.
    expect(searchCustomers('', list)).toBe(list);
    expect(searchCustomers(null, list)).toBe(list);
  });

  test('a new list is searched, not the folded copy of the old one', () => {
    // This first search fills the folded copy for `list`, so the next one would still find "nour"
    // if the copy were reused for another array.
    expect(searchCustomers('nour', list).map((c) => c.id)).toEqual([3]);
    const next = [{ ...list[2], name: 'Superette Amal' }];
    expect(searchCustomers('nour', next)).toEqual([]);
    expect(searchCustomers('amal', next).map((c) => c.id)).toEqual([3]);
  });

  test('a list grown in place since it was folded is folded again', () => {
    // A copy, so that the push below does not alter the list shared by the other cases. The array
    // keeps its identity while growing from 3 to 4, so only the length comparison can trigger a
    // new fold.
    const grown = [...list];
    expect(searchCustomers('nour', grown).map((c) => c.id)).toEqual([3]);
    grown.push({ id: 'L-0000abcd', name: 'Hanout Nour 2' });
    expect(searchCustomers('nour', grown).map((c) => c.id)).toEqual([3, 'L-0000abcd']);
  });
});

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Gives a full UTC timestamp rather than a bare day, which would be read as local midnight and
 * make the day counts depend on the time zone.
 */
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();

describe('customer badges', () => {
  // Both limits are strict: 0.50 and exactly 7 days give nothing. The day count shown is rounded
  // down, so 8.2 days reads "8 j". The combined case also fixes the order of the badges.
  test.each([
    { name: 'a balance of 0.50 gives no due badge', c: {}, bal: 0.5, out: [] },
    { name: '0.51 gives one, warning without overdue', c: {}, bal: 0.51, out: [{ text: 'Dû 0,51', kind: 'warn' }] },
    { name: 'with an overdue amount it is an error', c: { overdue: 10 }, bal: 1250, out: [{ text: 'Dû 1\u202F250,00', kind: 'err' }] },
    { name: '8.2 days with a 7-day rhythm', c: { last_visit: daysAgo(8.2), visit_every: 7 }, bal: 0, out: [{ text: '8 j sans visite', kind: 'warn' }] },
    { name: 'exactly 7 days gives none', c: { last_visit: daysAgo(7), visit_every: 7 }, bal: 0, out: [] },
    { name: 'no rhythm gives none', c: { last_visit: daysAgo(30) }, bal: 0, out: [] },
    { name: 'no position', c: { has_geo: false }, bal: 0, out: [{ text: 'Sans GPS', kind: 'muted' }] },
    { name: 'unknown position flag says nothing', c: {}, bal: 0, out: [] },
    {
      name: 'all of them, in order',
      c: { state: 'blocked', overdue: 1, last_visit: daysAgo(20), visit_every: 14, has_geo: false },
      bal: 3,
      out: [
        { text: 'Bloqué', kind: 'err' }, { text: 'Dû 3,00', kind: 'err' },
        { text: '20 j sans visite', kind: 'warn' }, { text: 'Sans GPS', kind: 'muted' },
      ],
    },
    { name: 'to validate', c: { state: 'to_validate' }, bal: 0, out: [{ text: 'À valider', kind: 'info' }] },
  ])('$name', ({ c, bal, out }) => {
    expect(badgeSpecs({ id: 1, name: 'X', ...c } as Customer, bal, NOW)).toEqual(out);
  });

  test('late means strictly more days than the rhythm', () => {
    // 7.0001 days is under nine seconds past the rhythm, enough to be late because fractions of a
    // day are compared unrounded.
    expect(isLate({ id: 1, name: 'X', last_visit: daysAgo(7.0001), visit_every: 7 }, NOW)).toBe(true);
    expect(isLate({ id: 1, name: 'X', last_visit: daysAgo(7), visit_every: 7 }, NOW)).toBe(false);
  });
});
