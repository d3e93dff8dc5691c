/*
 * Runs the rules of a return on plain records, with neither a page nor a store. Lines are built by
 * `newReturnLine` and then changed by `withReason` or by spreading new values over them, before
 * their credit or their save problem is read. The picker tests look at which ids come back and in
 * what order, because the search runs over one joined text and has to find its way back to
 * products. That text is kept between calls, so some tests search the same array more than once.
 */
import { describe, expect, test } from 'vitest';
import type { Product, Reason } from '../../../contract/records';
import { estimatedCredit, newReturnLine, pickedProducts, productForCode, returnProblem, returnReasons, withReason } from './return-figures';

/**
 * The refusal reason comes first on purpose for these tests: a new line that took the first reason
 * without filtering would get id 1 instead of 11.
 */
const reasons: Reason[] = [
  { id: 1, name: 'Client absent', kind: 'refusal' },
  { id: 11, name: 'Produit périmé', kind: 'return', issue_credit: true },
  { id: 14, name: "Reprise d'invendus (sans avoir)", kind: 'return', issue_credit: false },
];
/**
 * Milk has every field, while bread lacks a tax rate and a case barcode. Its missing rate becomes
 * 0 on a new line.
 */
const milk: Product = { id: 5, name: 'Lait entier 1 L', code: 'LAI-100', barcode: '611', case_barcode: '1611', tax_rate: 20 };
const bread: Product = { id: 6, name: 'Pain de mie', code: 'PAI-01', barcode: '622' };

describe('return lines', () => {
  test('a new line: one unit, the first return reason and its credit default', () => {
    expect(returnReasons(reasons).map((r) => r.id)).toEqual([11, 14]);
    expect(newReturnLine(milk, 8.5, reasons)).toEqual({
      product_id: 5, name: 'Lait entier 1 L', qty: 1, price_unit: 8.5, tax_rate: 20, reason_id: 11, issue_credit: true, expiry_date: '',
    });
  });

  test('without return reasons a line has no reason and no credit, and cannot be saved', () => {
    // The slice keeps only the refusal reason, so after filtering nothing is left to choose from.
    const l = newReturnLine(bread, 3, reasons.slice(0, 1));
    expect([l.reason_id, l.issue_credit, l.tax_rate]).toEqual([null, false, 0]);
    expect(returnProblem([l])).toBe('Motif manquant');
  });

  test.each([
    { name: 'a reason without credit clears the tick', from: true, reason: 14, credit: false },
    { name: 'a reason with credit sets it', from: false, reason: 11, credit: true },
    { name: 'choosing the same reason again resets a changed tick', from: false, reason: 11, credit: true },
    { name: 'an unknown reason: no credit', from: true, reason: 99, credit: false },
  ])('$name', ({ from, reason, credit }) => {
    // The line starts on reason 11 with its flag overwritten, so choosing 11 again shows that the
    // reason's default wins over a tick changed by hand.
    const l = { ...newReturnLine(milk, 8.5, reasons), issue_credit: from };
    // The id goes in as text, as a select gives it. A known reason comes back with its record's
    // own id, an unknown one stays the text "99", hence the comparison as strings below.
    const next = withReason(l, String(reason), reasons);
    expect(next.issue_credit).toBe(credit);
    expect(String(next.reason_id)).toBe(String(reason));
  });

  test.each([
    { name: 'no line', lines: [], problem: 'Ajoutez au moins un article' },
    { name: 'lines with reasons', lines: [newReturnLine(milk, 1, reasons)], problem: null },
  ])('saving: $name', ({ lines, problem }) => {
    expect(returnProblem(lines)).toBe(problem);
  });
});

describe('estimated credit', () => {
  // The spread comes first, so the given quantity, rate and flag replace the milk defaults.
  const line = (qty: number, price: number, rate: number, credit: boolean) =>
    ({ ...newReturnLine(milk, price, reasons), qty, tax_rate: rate, issue_credit: credit });
  // The rounding case is 3 × 0.333 = 0.999 before tax and 1.06893 with 7 %, which gives 1.07.
  test.each([
    { name: 'a line with credit, tax included', lines: [line(2, 10, 20, true)], credit: 24 },
    { name: 'a line without credit counts 0', lines: [line(2, 10, 20, false)], credit: 0 },
    { name: 'ticking the flag adds qty × price × (1 + tax)', lines: [line(2, 10, 20, false), line(3, 1.5, 0, true)], credit: 4.5 },
    { name: 'rounded to cents', lines: [line(3, 0.333, 7, true)], credit: 1.07 },
    { name: 'no line', lines: [], credit: 0 },
  ])('$name', ({ lines, credit }) => {
    expect(estimatedCredit(lines)).toBe(credit);
  });
});

describe('product picker and scan', () => {
  // Sixty products, so that the limit of 40 really cuts the list.
  const many = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, name: `Biscuit ${i}`, code: `BIS-${i}` }));
  // With a mere space between name and code, bread would read "pain de mie pai-01" and wrongly
  // match "mie pai".
  test.each([
    { name: 'empty search: every product, 40 at most', term: '', list: many, ids: many.slice(0, 40).map((p) => p.id) },
    { name: 'by name, accents and case folded', term: 'LAIT ENTIER', list: [bread, milk], ids: [5] },
    { name: 'by code', term: 'pai-', list: [bread, milk], ids: [6] },
    { name: 'nothing found', term: 'zzz', list: [bread, milk], ids: [] },
    { name: 'a search never runs from a name into its code', term: 'mie pai', list: [bread, milk], ids: [] },
  ])('$name', ({ term, list, ids }) => {
    expect(pickedProducts(list, term).map((p) => p.id)).toEqual(ids);
  });

  test('a new product list, or one grown in place, is searched as it is now', () => {
    const list: Product[] = [bread];
    expect(pickedProducts(list, 'lait')).toEqual([]);
    // The array stays the same object and only its length goes from 1 to 2. That change of length
    // is what makes the search fold the list again.
    list.push(milk);
    expect(pickedProducts(list, 'lait').map((p) => p.id)).toEqual([5]);
    expect(pickedProducts([{ ...milk, id: 7, name: 'Lait demi-écrémé' }], 'lait').map((p) => p.id)).toEqual([7]);
    // A null field is folded as empty text, so it cannot be found by typing the word null.
    expect(pickedProducts([{ id: 8, name: null as unknown as string, code: null as unknown as string }], 'null')).toEqual([]);
  });

  test('each product once, in list order, whichever of its fields holds the search; never across two products', () => {
    // Product 1 holds "the" in both name and code but is listed once, product 3 matches by code
    // alone. "Café" with its empty code stands right before "Eau", the pair that would join into
    // "cafeeau".
    const list: Product[] = [
      { id: 1, name: 'Thé vert', code: 'THE-1' },
      { id: 2, name: 'Café', code: '' },
      { id: 3, name: 'Eau', code: 'the-3' },
      { id: 4, name: 'Théière', code: 'X' },
    ];
    expect(pickedProducts(list, 'the').map((p) => p.id)).toEqual([1, 3, 4]);
    expect(pickedProducts(list, 'the', 2).map((p) => p.id)).toEqual([1, 3]);
    expect(pickedProducts(list, 'cafe').map((p) => p.id)).toEqual([2]);
    // The end of one product and the start of the next hold no match.
    expect(pickedProducts(list, 'feeau')).toEqual([]);
    // A match in the last product has no next start to jump to, so the search moves to the end of
    // the text and stops.
    expect(pickedProducts(list, 'x').map((p) => p.id)).toEqual([4]);
  });

  // Codes are compared whole, so 1611 matches as a case barcode and not because it contains 611.
  // An empty value is turned away before the search; otherwise a product with an empty code would
  // answer it.
  test.each([
    { value: '611', id: 5 },
    { value: '1611', id: 5 },
    { value: 'PAI-01', id: 6 },
    { value: '999', id: undefined },
    { value: '', id: undefined },
  ])('code $value gives product $id', ({ value, id }) => {
    expect(productForCode([milk, bread], value)?.id).toBe(id);
  });
});
