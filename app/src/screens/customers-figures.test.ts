/*
 * Checks the rules of the customer list on small hand-made records: choosing a filter, applying
 * it, offering cities, ordering the list and finding a scanned customer. The rules take the clock,
 * the balance, the distance and the name comparison as arguments, so the tests pass fixed ones and
 * need no fake timers, store or GPS. The list tests first build a name order with nameOrder and
 * then give it to listCustomers, as that function expects.
 */
import { describe, expect, test } from 'vitest';
import type { Customer } from '../../../contract/records';
import {
  cityChoices, customerForCode, effectiveCity, initialFilter, keeps, listCustomers, nameOrder, type ListQuery,
} from './customers-figures';

const DAY = 86_400_000;
const NOW = new Date(2026, 2, 10, 10, 0).getTime();
/**
 * The French comparison is named outright, so the expected orders do not depend on the language of
 * the machine.
 */
const compare = (a: string, b: string) => a.localeCompare(b, 'fr');
const balance = (c: Customer) => Number(c.balance) || 0;

describe('initial filter from the query', () => {
  // An explicit filter wins over the collection mode. An unknown one is returned unchanged, and
  // keeps then lets every customer through.
  test.each([
    { query: {}, expected: 'all' },
    { query: { mode: 'collect' }, expected: 'due' },
    { query: { filter: 'late' }, expected: 'late' },
    { query: { mode: 'collect', filter: 'all' }, expected: 'all' },
    { query: { filter: 'whatever' }, expected: 'whatever' },
  ])('$query gives $expected', ({ query, expected }) => {
    expect(initialFilter(query)).toBe(expected);
  });
});

describe('filters', () => {
  // Last seen 8.2 days ago with a visit due every 7, so late by 1.2 days. The next rows change one
  // field at a time: exactly 7 days is not yet late, and a rhythm of 0 means never late.
  const late = { id: 1, name: 'a', last_visit: new Date(NOW - 8.2 * DAY).toISOString(), visit_every: 7 };
  test.each([
    { name: 'late: past the rhythm', c: late, filter: 'late', expected: true },
    { name: 'late: exactly on the rhythm is not', c: { ...late, last_visit: new Date(NOW - 7 * DAY).toISOString() }, filter: 'late', expected: false },
    { name: 'late: without rhythm', c: { ...late, visit_every: 0 }, filter: 'late', expected: false },
    { name: 'due: 0.51', c: { id: 2, name: 'b', balance: 0.51 }, filter: 'due', expected: true },
    { name: 'due: 0.50 is not', c: { id: 2, name: 'b', balance: 0.5 }, filter: 'due', expected: false },
    { name: 'new: to validate', c: { id: 3, name: 'c', state: 'to_validate' }, filter: 'new', expected: true },
    { name: 'new: active is not', c: { id: 3, name: 'c', state: 'active' }, filter: 'new', expected: false },
    { name: 'nogeo: has_geo unset', c: { id: 4, name: 'd' }, filter: 'nogeo', expected: true },
    { name: 'nogeo: with position is not', c: { id: 4, name: 'd', has_geo: true }, filter: 'nogeo', expected: false },
    { name: 'an unknown filter keeps everyone', c: { id: 5, name: 'e' }, filter: 'zzz', expected: true },
  ])('$name', ({ c, filter, expected }) => {
    expect(keeps(c as Customer, filter, NOW, balance)).toBe(expected);
  });
});

describe('cities', () => {
  // Rabat appears twice and comes first, so the expected result shows both the removal of the
  // duplicate and the sort. Customer 4 has no city_id and adds no empty choice.
  const list = [
    { id: 1, name: 'x', city_id: 2, city: 'Rabat' }, { id: 2, name: 'y', city_id: 1, city: 'Casablanca' },
    { id: 3, name: 'z', city_id: 2, city: 'Rabat' }, { id: 4, name: 'w' },
  ] as Customer[];
  test('distinct by id, ordered by name; customers without city left out', () => {
    expect(cityChoices(list, compare)).toEqual([{ id: 1, name: 'Casablanca' }, { id: 2, name: 'Rabat' }]);
  });
  // With a single city there is nothing to choose between, so even a choice equal to that city
  // gives 0, which means no narrowing.
  test.each([
    { name: 'two cities: the chosen one', cities: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], chosen: 2, expected: 2 },
    { name: 'one city: the choice is ignored', cities: [{ id: 1, name: 'A' }], chosen: 1, expected: 0 },
    { name: 'none chosen: every city', cities: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], chosen: null, expected: 0 },
  ])('$name', ({ cities, chosen, expected }) => {
    expect(effectiveCity(cities, chosen)).toBe(expected);
  });
});

describe('the list', () => {
  // Customers 1, 3 and 4 share city 1 and owe more than 0.5; customer 2 is alone in city 2 and
  // owes nothing. Narrowing by city or by unpaid therefore gives the same three.
  const list = [
    { id: 1, name: 'Zitoune', city_id: 1, balance: 10 },
    { id: 2, name: 'Épicerie Atlas', city_id: 2, balance: 0 },
    { id: 3, name: 'Atlas', city_id: 1, balance: 100 },
    { id: 4, name: 'Café', city_id: 1, balance: 5 },
  ] as Customer[];
  const byName = nameOrder(list, compare);
  // Customers 1 and 3 tie at 50 and must keep their list order, although Atlas precedes Zitoune by
  // name. The null of customer 2 counts as FAR_M, so it comes last.
  const dist: Record<number, number | null> = { 1: 50, 2: null, 3: 50, 4: 10 };
  const q = (over: Partial<ListQuery>): ListQuery => ({
    city: 0, filter: 'all', byDistance: false, now: NOW, balance, distanceOf: (c) => dist[Number(c.id)] ?? null,
    byName, ...over,
  });
  const ids = (over: Partial<ListQuery>) => listCustomers(list, q(over)).map((r) => r.customer.id);
  test.each([
    { name: 'by name, locale-aware', over: {}, expected: [3, 4, 2, 1] },
    { name: 'narrowed by city', over: { city: 1 }, expected: [3, 4, 1] },
    { name: 'city and unpaid', over: { city: 1, filter: 'due' }, expected: [3, 4, 1] },
    { name: 'unpaid', over: { filter: 'due' }, expected: [3, 4, 1] },
    { name: 'nearest first, unknown last, ties in list order', over: { byDistance: true }, expected: [4, 1, 3, 2] },
  ])('$name', ({ over, expected }) => {
    expect(ids(over)).toEqual(expected);
  });
  // The second row is for the fallback. By character code Œ comes after Z, giving Pomme, Zèbre,
  // Œuf; the check of neighbours then finds Zèbre before Œuf wrong, and the locale sorts the whole
  // list.
  test.each([
    { name: 'folded names agree with the locale', names: ['Zitoune', 'épicerie b', 'Epicerie a', 'atlas'], expected: ['atlas', 'Epicerie a', 'épicerie b', 'Zitoune'] },
    { name: 'the locale decides where folding disagrees', names: ['Zèbre', 'Œuf', 'Pomme'], expected: ['Œuf', 'Pomme', 'Zèbre'] },
    { name: 'equal names keep list order', names: ['Café', 'Café', 'Atlas'], expected: ['Atlas', 'Café', 'Café'] },
  ])('name order: $name', ({ names, expected }) => {
    const customers = names.map((n, i) => ({ id: i + 1, name: n })) as Customer[];
    const order = nameOrder(customers, compare);
    expect(order.list.map((c) => c.name)).toEqual(expected);
    // The shortcut through folded names must give exactly what a plain locale sort gives,
    // whichever path was taken.
    expect(order.list.map((c) => c.name)).toEqual(customers.map((c) => c.name).sort((a, b) => compare(a, b)));
    // Each rank must be the customer's index in the list, since listCustomers uses it to put found
    // customers back in their place.
    expect(order.list.every((c, i) => order.rank.get(c) === i)).toBe(true);
  });
  test('equal names: the first in the list comes first', () => {
    // Names alone cannot tell these two apart, so the ids show which one came first.
    const customers = [{ id: 1, name: 'Café' }, { id: 2, name: 'Café' }] as Customer[];
    expect(nameOrder(customers, compare).list.map((c) => c.id)).toEqual([1, 2]);
  });

  test('a search result keeps name order', () => {
    // Two of four customers take the path through ranks, not the shortcut for a full list. Ranks
    // are keyed by object, so the search result must hold the very records that nameOrder
    // received.
    expect(listCustomers([list[0], list[2]], q({})).map((r) => r.customer.id)).toEqual([3, 1]);
  });
  test('a kept city that no customer has gives an empty list', () => {
    // listCustomers applies the city it is given without checking that it exists; dropping a
    // choice is left to effectiveCity.
    expect(ids({ city: 9 })).toEqual([]);
  });
});

describe('scanned label', () => {
  // Barcodes match in any case after trimming, codes only exactly, so "c-0001" finds nobody. Both
  // matches need the whole text: "MAG-0001X" is not taken for the barcode MAG-0001 and reaches
  // customer 2 by code. Blank input is refused before the search.
  const list = [{ id: 1, name: 'a', code: 'C-0001', barcode: 'MAG-0001' }, { id: 2, name: 'b', code: 'MAG-0001X' }] as Customer[];
  test.each([
    { code: '  mag-0001 ', expected: 1 },
    { code: 'MAG-0001X', expected: 2 },
    { code: 'c-0001', expected: undefined },
    { code: 'C-0001', expected: 1 },
    { code: '   ', expected: undefined },
  ])('"$code" opens $expected', ({ code, expected }) => {
    expect(customerForCode(code, list)?.id).toBe(expected);
  });
});
