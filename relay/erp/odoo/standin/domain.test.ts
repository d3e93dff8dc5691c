// Domains as Odoo evaluates them: operators, prefix notation, empty values, unknown fields.
import { describe, expect, test } from 'vitest';
import { matches, type Domain } from './domain';

/**
 * `city` is false, the form an empty value takes here, while `count` is 0 to show that zero still
 * compares as a number; `tag_ids` is a list, so `=` and `in` test membership.
 */
const REC: Record<string, unknown> = { name: 'Épicerie Atlas', ref: 'C001', credit: 120.5, city: false, tag_ids: [3, 4], partner_id: 7, count: 0 };
const get = (f: string) => {
  // Tests for the key, not the value, so `city: false` still reads; returning undefined for an
  // unknown name would make it match `= false`.
  if (!(f in REC)) throw new Error(`Invalid field ${f}`);
  return REC[f];
};
const m = (d: Domain) => matches(d, get);

describe('domain leaves', () => {
  // `ilike` wraps its pattern, so 'é%atl' becomes '%é%atl%' and finds 'Épicerie Atlas'; `=ilike`
  // does not, so 'épicerie' must equal the whole name and fails.
  test.each([
    [[['ref', '=', 'C001']], true],
    [[['ref', '!=', 'C001']], false],
    [[['city', '=', false]], true],
    [[['ref', '=', false]], false],
    [[['city', '!=', false]], false],
    [[['ref', 'in', ['C001', 'C002']]], true],
    [[['ref', 'not in', ['C002']]], true],
    [[['partner_id', 'in', [1, 7]]], true],
    [[['city', 'in', [false]]], true],
    [[['tag_ids', 'in', [4, 9]]], true],
    [[['tag_ids', '=', 3]], true],
    [[['tag_ids', 'not in', [3]]], false],
    [[['credit', '>', 100]], true],
    [[['credit', '>=', 120.5]], true],
    [[['credit', '<', 120.5]], false],
    [[['credit', '<=', 120.5]], true],
    [[['count', '>=', 0]], true],
    [[['city', '<', 'Z']], false],
    [[['name', 'like', 'Atlas']], true],
    [[['name', 'like', 'atlas']], false],
    [[['name', 'ilike', 'ATLAS']], true],
    [[['name', 'ilike', 'é%atl']], true],
    [[['name', 'not ilike', 'atlas']], false],
    [[['name', '=like', 'Épicerie%']], true],
    [[['name', '=ilike', 'épicerie']], false],
    [[['ref', 'ilike', 'C_01']], true],
    [[['ref', '=?', false]], true],
    [[['ref', '=?', 'C002']], false],
  ] as [Domain, boolean][])('%j is %s', (d, want) => {
    expect(m(d)).toBe(want);
  });
});

describe('prefix operators', () => {
  // In the fourth row `|` takes the two `ref` leaves (false or true), then `&` joins that result
  // with the `city` leaf, giving true.
  test.each([
    [[['ref', '=', 'C001'], ['credit', '>', 1000]], false],
    [['|', ['ref', '=', 'C002'], ['credit', '>', 100]], true],
    [['!', ['ref', '=', 'C001']], false],
    [['&', '|', ['ref', '=', 'X'], ['ref', '=', 'C001'], ['city', '=', false]], true],
    [['|', '&', ['ref', '=', 'X'], ['ref', '=', 'C001'], ['city', '!=', false]], false],
    [['!', '|', ['ref', '=', 'X'], ['ref', '=', 'Y']], true],
    [[], true],
  ] as [Domain, boolean][])('%j is %s', (d, want) => {
    expect(m(d)).toBe(want);
  });

  // The first two rows leave an operator short of operands; 'between' has a leaf's shape and fails
  // only once evaluated; a bare 'ref' is neither operator nor leaf.
  test.each([
    [['|', ['ref', '=', 'C001']]],
    [['&']],
    [[['ref', 'between', 1]]],
    [['ref']],
  ])('%j is not a domain', (d) => {
    expect(() => m(d as Domain)).toThrow(/Invalid/);
  });
});
