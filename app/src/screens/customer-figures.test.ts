/*
 * Checks the rules behind the customer sheet with plain values, without a page, a store or a mock.
 * Each table row goes straight into one rule and its result is compared, so the cases share no
 * changing state and can run in any order. Most rows sit on a boundary: a limit just reached, a
 * missing setting, or text with unwanted characters.
 */
import { describe, expect, test } from 'vitest';
import type { Product } from '../../../contract/records';
import { creditBar, customerByParam, geotagNeedsPassword, positionText, sheetActions, syncBadge, telHref, usualOrder } from './customer-figures';

describe('the customer of an address', () => {
  // Keys of both kinds are present: "123" is found only because digits are turned into the number
  // 123 first. "999" is tried as a number, then as text, and finds nothing.
  const map = new Map<string | number, string>([[123, 'numeric'], ['L-0a1b2c3d', 'local'], ['x12', 'text']]);
  test.each([
    { param: '123', expected: 'numeric' },
    { param: 'L-0a1b2c3d', expected: 'local' },
    { param: 'x12', expected: 'text' },
    { param: '999', expected: undefined },
  ])('$param', ({ param, expected }) => {
    expect(customerByParam(map, param)).toBe(expected);
  });
});

describe('dialler address', () => {
  // Only digits survive, plus a "+" that opens the text. In the script row the 1 of alert(1) and
  // the final 06 join into 106, and the "+" before 06 is dropped because it is not at the start.
  test.each([
    { phone: '06 12 34 56 78', expected: 'tel:0612345678' },
    { phone: '+212 6 12-34.56.78', expected: 'tel:+212612345678' },
    { phone: '"><script>alert(1)</script>+06', expected: 'tel:106' },
    { phone: 'javascript:alert(1)', expected: 'tel:1' },
    { phone: 'aucun', expected: null },
    { phone: undefined, expected: null },
  ])('$phone', ({ phone, expected }) => {
    expect(telHref(phone)).toBe(expected);
    if (expected) expect(expected).toMatch(/^tel:\+?\d+$/);
  });
});

describe('credit bar', () => {
  // The danger mark starts above 90, so 900 of 1000, exactly 90, stays normal. 1500 gives 150 and
  // is cut to 100, -200 gives -20 and is raised to 0.
  test.each([
    { balance: 950, limit: 1000, expected: { percent: 95, danger: true } },
    { balance: 1500, limit: 1000, expected: { percent: 100, danger: true } },
    { balance: 900, limit: 1000, expected: { percent: 90, danger: false } },
    { balance: -200, limit: 1000, expected: { percent: 0, danger: false } },
    { balance: 500, limit: 0, expected: null },
  ])('$balance of $limit', ({ balance, limit, expected }) => {
    expect(creditBar(balance, limit)).toEqual(expected);
  });
});

describe('usual order', () => {
  // Products 2 to 11 are known while the suggestion names 1 to 10. The cut to eight comes before
  // the lookup, so 1 to 8 are taken, 1 is dropped, and 9 does not move up to fill the gap.
  const known = new Map<number, Product>(Array.from({ length: 10 }, (_, i) => [i + 2, { id: i + 2, name: `P${i + 2}` }]));
  test('ten entries whose first names an unknown product show seven', () => {
    const suggestion = Array.from({ length: 10 }, (_, i) => ({ product_id: i + 1, qty: 6 }));
    expect(usualOrder(suggestion, (id) => known.get(id)).map((l) => l.product.id)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('small rules', () => {
  test.each([['ok', ['✓', 'ok']], ['error', ['!', 'err']], ['pending', ['…', 'muted']], ['sent', ['…', 'muted']]] as const)('sync %s', (s, expected) => {
    expect(syncBadge(s)).toEqual(expected);
  });
  test('position with five decimals and a point', () => {
    expect(positionText({ lat: 33.5, lng: -7.61234567 })).toBe('Position enregistrée : 33.50000, -7.61235');
  });
  // An absent geotag_password still asks for the password; only an explicit false turns it off.
  test.each([
    { name: 'a first position', c: { has_geo: false }, config: {}, expected: false },
    { name: 'a correction by default', c: { has_geo: true }, config: {}, expected: true },
    { name: 'a correction without password', c: { has_geo: true }, config: { geotag_password: false }, expected: false },
  ])('password: $name', ({ c, config, expected }) => {
    expect(geotagNeedsPassword(c, config)).toBe(expected);
  });
  test.each([
    { zone: true, canSell: true, expected: ['Nouvelle commande', 'Retour / casse', 'Itinéraire'] },
    { zone: false, canSell: true, expected: ['Commande / vente', 'Encaisser', 'Retour / casse', 'Itinéraire'] },
    { zone: false, canSell: false, expected: ['Encaisser', 'Retour / casse', 'Itinéraire'] },
  ])('actions zone=$zone sell=$canSell', ({ zone, canSell, expected }) => {
    expect(sheetActions('5', zone, canSell).map((a) => a.label)).toEqual(expected);
  });
});
