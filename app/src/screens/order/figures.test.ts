/*
 * Checks the order screen's calculations with literal values, from the opening mode and the
 * catalogue search to the refusals at review and the change due in the zone flow. Van stock, known
 * products, credit and number formats are passed in as small callbacks, so no session or drawn
 * screen is needed. Three fixture products serve most blocks, and several expected results depend
 * on their exact codes, case sizes and types.
 */
import { describe, expect, test } from 'vitest';
import { MSG_BLOCKED, type OrderLine } from '../../pricing';
import type { PaymentRow } from '../../../../contract/payloads';
import type { Product } from '../../../../contract/records';
import {
  caseSize, casesText, categoriesOf, discountCap, filterCatalogue, keptInVan, initialMode, matchesSearch, nextDay, offersModeSwitch, paidLineCount,
  orderBounds, productDetails, reviewConfirmText, reviewRefusal, scanMatch, searchable, shortName, typedDiscount, usualOrder,
  vanBadgeKind, vanLimited, vanShortLine, zoneConfirmText, zoneSettlement, type ReviewFacts,
} from './figures';

/**
 * The extra fields are spread last, so they replace the defaults: P(5, { code: '' }) has no code,
 * where P(5) would have "P5".
 */
const P = (id: number, extra: Partial<Product> = {}): Product => ({ id, name: `Produit ${id}`, code: `P${id}`, ...extra });
/**
 * The case barcode is the unit barcode with a 1 in front, so one contains the other. Only whole
 * comparison tells a scanned unit, which adds 1, from a scanned case, which adds 6.
 */
const WATER = P(1, { name: 'Eau minérale Sidi Ali', code: 'EAU-150', barcode: '6111000000011', case_barcode: '16111000000011', units_per_case: 6, category: 'Boissons' });
/**
 * Without units_per_case this product has no case size, and cold_chain is what puts the ❄ in its
 * details.
 */
const YOGURT = P(2, { name: 'Yaourt Nature', code: 'YAO-1', barcode: '6111000000028', category: 'Frais', cold_chain: true });
/**
 * It shares the water's category, so a category row can return two products, and its type exempts
 * it from the van's limits.
 */
const SERVICE = P(3, { name: 'Livraison express', code: 'SRV', type: 'service', category: 'Boissons' });
const CATALOGUE = [WATER, YOGURT, SERVICE];
const LIST = CATALOGUE.map(searchable);
/**
 * A free line has price and subtotal 0 and a suffixed name, while a paid one costs 5 a unit:
 * line(1, 12) has a subtotal of 60.
 */
const line = (product_id: number, qty: number, free = false): OrderLine => ({
  product_id, name: free ? `Produit ${product_id} (offert)` : `Produit ${product_id}`, code: '', qty, price_unit: free ? 0 : 5,
  discount: 0, free, promotion_id: null, tax_rate: 0, subtotal: free ? 0 : qty * 5,
});
/**
 * A fixed format keeps the expected texts independent of the machine's locale: 482.5 reads
 * "482,50".
 */
const money = (n: number) => n.toFixed(2).replace('.', ',');

describe('opening', () => {
  // The zone flow overrides the role: a presale seller opens in vansale there, and no switch is
  // offered. Outside it, the switch is offered to the roles that are neither presale nor vansale.
  test.each([
    { zone: false, role: 'presale', mode: 'presale', offered: false },
    { zone: false, role: 'vansale', mode: 'vansale', offered: false },
    { zone: true, role: 'presale', mode: 'vansale', offered: false },
    { zone: false, role: 'supervisor', mode: 'vansale', offered: true },
    { zone: false, role: 'delivery', mode: 'vansale', offered: true },
    { zone: true, role: 'supervisor', mode: 'vansale', offered: false },
  ])('$role, zone $zone: $mode, switch $offered', ({ zone, role, mode, offered }) => {
    expect(initialMode(zone, role)).toBe(mode);
    expect(offersModeSwitch(zone, role)).toBe(offered);
  });
  test('categories in order of first appearance, empty ones left out', () => {
    // The service repeats "Boissons" after the yogurt, which must neither add a second entry nor
    // move the first.
    expect(categoriesOf([WATER, P(9, { category: '' }), YOGURT, SERVICE])).toEqual(['Boissons', 'Frais']);
  });
});

describe('catalogue search', () => {
  // Names and codes match on a part, ignoring case and accents, but a barcode must be typed whole:
  // the yogurt's barcode without its last digit finds nothing. Blanks around the term are ignored.
  test.each([
    { term: '', ids: [1, 2, 3] },
    { term: 'eau', ids: [1] },
    { term: 'MINERALE', ids: [1] },
    { term: 'yao', ids: [2] },
    { term: '6111000000028', ids: [2] },
    { term: ' 16111000000011', ids: [1] },
    { term: '611100000002', ids: [] },
    { term: 'zzz', ids: [] },
  ])('"$term" finds $ids', ({ term, ids }) => {
    expect(filterCatalogue(LIST, term, '').map((p) => p.id)).toEqual(ids);
  });
  test('a barcode holding none of the name or code digits still matches whole', () => {
    expect(matchesSearch(searchable(YOGURT), '6111000000028 ')).toBe(true);
  });
  // Category and term must both hold, so "yaourt" finds nothing under "Boissons" although the
  // yogurt is in the catalogue.
  test.each([
    { category: 'Boissons', term: '', ids: [1, 3] },
    { category: 'Boissons', term: 'yaourt', ids: [] },
    { category: 'Frais', term: '', ids: [2] },
  ])('category $category with "$term"', ({ category, term, ids }) => {
    expect(filterCatalogue(LIST, term, category).map((p) => p.id)).toEqual(ids);
  });
  // Only the water is in the van: the yogurt shows when in the cart, or when its barcode is typed.
  test.each([
    { term: '', inCart: [], ids: [1] },
    { term: '', inCart: [2], ids: [1, 2] },
    { term: 'yao', inCart: [], ids: [] },
    { term: ' 6111000000028 ', inCart: [], ids: [2] },
    { term: '611100000002', inCart: [], ids: [] },
  ])('the van-only list with "$term" and $inCart in the cart: $ids', ({ term, inCart, ids }) => {
    // Plays the part of the callback the catalogue stage builds from availability and the cart.
    // With an empty cart the yogurt gives keptInVan(0, 0), which is false, so its row for the full
    // barcode shows that an exact barcode bypasses this filter.
    const kept = (p: Product) => keptInVan(p.id === 1 ? 10 : 0, (inCart as number[]).includes(p.id) ? 1 : 0);
    expect(filterCatalogue(LIST, term, '', kept).map((p) => p.id)).toEqual(ids);
  });
  // Either a positive stock or a quantity in the cart is enough. A product already ordered
  // therefore stays listed, and can still be changed, when the van holds none.
  test.each([
    { available: 3, qty: 0, kept: true },
    { available: 0, qty: 0, kept: false },
    { available: -2, qty: 0, kept: false },
    { available: 0, qty: 1, kept: true },
  ])('a van of $available with $qty in the cart is kept: $kept', ({ available, qty, kept }) => {
    expect(keptInVan(available, qty)).toBe(kept);
  });
  // 13 by 6 gives two cases and 1 left over, and 7.5 gives one case and 1.5. Below one full case,
  // or with a case size of 0 or 1, the result is null, on which the product row empties its case
  // text.
  test.each([
    { qty: 0, perCase: 6, text: null },
    { qty: 5, perCase: 6, text: null },
    { qty: 6, perCase: 6, text: '1 carton(s)' },
    { qty: 13, perCase: 6, text: '2 carton(s) + 1' },
    { qty: 24, perCase: 12, text: '2 carton(s)' },
    { qty: 7.5, perCase: 6, text: '1 carton(s) + 1.5' },
    { qty: 30, perCase: 0, text: null },
    { qty: 30, perCase: 1, text: null },
  ])('$qty by cases of $perCase reads $text', ({ qty, perCase, text }) => {
    expect(casesText(qty, perCase)).toBe(text);
  });
  test('the figures are written by the given format', () => {
    // 1207.5 is 100 cases of 12 plus 7.5. Both figures must pass through the format, hence "100,0"
    // for the count of cases as well.
    expect(casesText(1207.5, 12, (n) => n.toFixed(1).replace('.', ','))).toBe('100,0 carton(s) + 7,5');
  });
  // A case of 1 is reported as 0, the value on which the product row leaves out its case button.
  test.each([
    { p: WATER, size: 6 }, { p: YOGURT, size: 0 }, { p: P(6, { units_per_case: 1 }), size: 0 }, { p: P(7, { units_per_case: 24 }), size: 24 },
  ])('$p.name is sold by cases of $size', ({ p, size }) => expect(caseSize(p)).toBe(size));
  test.each([
    { p: WATER, details: 'EAU-150 · carton 6' },
    { p: YOGURT, details: 'YAO-1 · ❄' },
    { p: P(5, { code: '', units_per_case: 1 }), details: '' },
  ])('the details of $p.name read "$details"', ({ p, details }) => expect(productDetails(p)).toBe(details));
  // 4 and 5 sit on either side of the warning threshold. Infinity is what availability returns for
  // a product without a van limit.
  test.each([[0, 'err'], [-2, 'err'], [4, 'warn'], [5, 'muted'], [Infinity, 'muted']])('a van of %d shows %s', (n, kind) => {
    expect(vanBadgeKind(n)).toBe(kind);
  });
});

describe('scan', () => {
  // A scan is looked up by case barcode, unit barcode and product code, and only the case barcode
  // adds the case size.
  test.each([
    { value: '16111000000011', id: 1, amount: 6 },
    { value: '6111000000011', id: 1, amount: 1 },
    { value: 'YAO-1', id: 2, amount: 1 },
    { value: '999', id: null, amount: 0 },
  ])('$value adds $amount of $id', ({ value, id, amount }) => {
    const hit = scanMatch(CATALOGUE, value);
    expect(hit ? [hit.product.id, hit.amount] : null).toEqual(id === null ? null : [id, amount]);
  });
  test('a case barcode without a case size adds 1', () => {
    // The amount falls back to 1, since adding a case size of 0 would announce a product and leave
    // its quantity unchanged.
    expect(scanMatch([P(7, { case_barcode: 'C7' })], 'C7')?.amount).toBe(1);
  });
});

describe('usual order', () => {
  test('replaces the suggested quantities, keeps the others, skips unknown products and zero quantities', () => {
    const known = (id: unknown) => [1, 2].includes(Number(id));
    // Product 1 goes from 2 to 12, not to 14, because a suggestion replaces the quantity. Product
    // 99 fails the known check, and the suggested 0 leaves product 2 at 3 instead of removing it.
    expect(usualOrder({ 1: 2, 2: 3 }, [{ product_id: 1, qty: 12 }, { product_id: 99, qty: 6 }, { product_id: 2, qty: 0 }], known))
      .toEqual({ 1: 12, 2: 3 });
    expect(usualOrder({}, undefined, known)).toEqual({});
  });
  test('free lines do not count as products', () => {
    expect(paidLineCount([line(1, 12), line(1, 2, true), line(2, 1)])).toBe(2);
  });
});

describe('van stock', () => {
  const products = new Map(CATALOGUE.map((p) => [p.id, p]));
  // The map is keyed by numbers, so an id given as text must be converted before the lookup.
  const productOf = (id: unknown) => products.get(Number(id));
  // Each line is compared with the stock on its own and the first one beyond it is returned: 8
  // paid and 8 free against 10 give null, while a single line of 12 is short.
  test.each([
    { name: 'enough', lines: [line(1, 10), line(1, 2, true)], van: { 1: 10 }, short: null },
    { name: 'the paid line alone is too much', lines: [line(1, 11)], van: { 1: 10 }, short: 1 },
    { name: 'the free line alone is too much', lines: [line(2, 3), line(1, 4), line(1, 12, true)], van: { 1: 10, 2: 3 }, short: 1 },
    { name: 'paid and free each within, their sum beyond', lines: [line(1, 8), line(1, 8, true)], van: { 1: 10 }, short: null },
    { name: 'not loaded', lines: [line(2, 1)], van: {}, short: 2 },
    { name: 'a service is left out', lines: [line(3, 5)], van: {}, short: null },
  ])('$name', ({ lines, van, short }) => {
    // A product absent from the van counts as 0, which makes one unit of it short.
    const inVan = (id: unknown) => (van as Record<string, number>)[String(id)] ?? 0;
    expect(vanShortLine(lines, productOf, inVan)?.product_id ?? null).toBe(short);
  });
  test('the message names the product, not the free line', () => {
    // The line's own name ends in "(offert)", so the expected text can only come from the product.
    expect(shortName(line(1, 2, true), WATER)).toBe('Eau minérale Sidi Ali');
  });
  // The limit needs a van sale, a trip and goods together. Each of the last three rows breaks one
  // of these conditions, and availability then returns Infinity.
  test.each([
    { mode: 'vansale', trip: true, p: WATER, limited: true },
    { mode: 'vansale', trip: true, p: SERVICE, limited: false },
    { mode: 'vansale', trip: false, p: WATER, limited: false },
    { mode: 'presale', trip: true, p: WATER, limited: false },
  ] as const)('$mode, trip $trip, $p.name: limited $limited', ({ mode, trip, p, limited }) => {
    expect(vanLimited(mode, trip, p)).toBe(limited);
  });
});

describe('line discount', () => {
  // A value above the maximum is lowered to it, 25 becoming 10, rather than refused. The comma is
  // read as a decimal mark.
  test.each([
    ['25', 10, 10], ['7', 10, 7], ['7,5', 10, 7.5], ['', 10, 0],
  ])('"%s" with a max of %d is %d', (text, max, expected) => expect(typedDiscount(text, max)).toEqual({ ok: true, value: expected }));
  // Unreadable text used to give no discount at all; it is refused in the prompt instead.
  test.each([
    ['-3', 'Nombre négatif non accepté'], ['abc', "« abc » n'est pas un nombre"], ['1e1', "« 1e1 » n'est pas un nombre"],
  ])('"%s" is refused: %s', (text, message) => expect(typedDiscount(text, 10)).toMatchObject({ ok: false, message }));
  // A maximum of 0 means no limit here: openOrder stores 0 when the profile sets no positive
  // maximum, and pricing then accepts up to 100 percent.
  test.each([[0, 100], [10, 10]])('a max of %d caps the pricing at %d', (max, cap) => expect(discountCap(max)).toBe(cap));
});

describe('the bounds of the ERP', () => {
  // Quantity and subtotal are set independently, so a row can exceed one bound while staying
  // within the other.
  const l = (qty: number, subtotal: number, name = 'Eau'): OrderLine => ({
    product_id: 1, name, code: 'E', qty, price_unit: 1, discount: 0, free: false, promotion_id: null, tax_rate: 0, subtotal,
  });
  // The groups of digits are separated by narrow no-break spaces, written as escapes because they
  // look like ordinary blanks.
  const tooMuch = 'Montant trop élevé : au plus 1\u202F000\u202F000\u202F000,00';
  // The bounds are inclusive: a quantity of 1e6 and an amount of 1e9 pass, and one more is
  // refused. In the last row two lines of 6e8 are each within, but their total of 1.2e9 is not.
  test.each([
    { name: 'within', lines: [l(1e6, 1e9)], total: 1e9, out: null },
    { name: 'a quantity beyond', lines: [l(5, 5), l(1e6 + 1, 5, 'Lait')], total: 10, out: 'Quantité trop élevée : Lait' },
    { name: 'a line amount beyond', lines: [l(5, 1e9 + 1)], total: 5, out: tooMuch },
    { name: 'the total beyond', lines: [l(5, 6e8), l(5, 6e8)], total: 1.2e9, out: tooMuch },
  ])('$name', ({ lines, total, out }) => expect(orderBounds(lines, total)).toBe(out));
});

describe('review refusals, in order', () => {
  const okCredit = () => ({ ok: true as const, warning: '' });
  const blocked = () => ({ ok: false as const, message: MSG_BLOCKED });
  // These facts pass every check, so a refusal comes from the fields a row overrides.
  const base: ReviewFacts = { needsRef: false, mode: 'vansale', hasTrip: true, short: null, unpaid: 0, credit: okCredit };
  // Several rows fail more than one check at once, and the expected message shows which comes
  // first: typed number, reference, van stock, credit, then excess. A negative unpaid amount is
  // money beyond the total, so -12.5 gives an excess of 12.5, while 0.004 counts as paid in full.
  test.each([
    { name: 'a refused typed number first', f: { typed: 'Nombre négatif non accepté', needsRef: true, short: 'Eau' }, out: { kind: 'warn', message: 'Nombre négatif non accepté' } },
    { name: 'a missing reference first', f: { needsRef: true, short: 'Eau', unpaid: -5 }, out: { kind: 'warn', message: 'Renseignez la référence du paiement' } },
    { name: 'then the van stock', f: { short: 'Eau', unpaid: 50, credit: blocked }, out: { kind: 'err', message: 'Stock camion insuffisant : Eau', ms: 4500 } },
    { name: 'no van check without a trip', f: { hasTrip: false, short: 'Eau' }, out: null },
    { name: 'no van check for a presale', f: { mode: 'presale', short: 'Eau' }, out: null },
    { name: 'then the credit', f: { unpaid: 50, credit: blocked }, out: { kind: 'err', message: MSG_BLOCKED, ms: 5000 } },
    { name: 'no credit check when paid in full', f: { unpaid: 0.004, credit: blocked }, out: null },
    { name: 'a presale never runs the credit check', f: { mode: 'presale', unpaid: 50, credit: blocked }, out: null },
    { name: 'then money beyond the total', f: { unpaid: -12.5 }, out: { kind: 'over', excess: 12.5 } },
    { name: 'a presale advance beyond the total', f: { mode: 'presale', unpaid: -1 }, out: { kind: 'over', excess: 1 } },
    { name: 'all passes', f: {}, out: null },
  ] as { name: string; f: Partial<ReviewFacts>; out: unknown }[])('$name', ({ f, out }) => {
    expect(reviewRefusal({ ...base, ...f })).toEqual(out);
  });
  // The credit part appears only for a positive unpaid amount. At -20 it is left out, and the
  // excess is not mentioned.
  test.each([
    { total: 100, paid: 0, unpaid: 100, text: 'Total 100,00 · encaissé 0,00 · à crédit 100,00' },
    { total: 100, paid: 100, unpaid: 0, text: 'Total 100,00 · encaissé 100,00' },
    { total: 100, paid: 10, unpaid: 90, text: 'Total 100,00 · encaissé 10,00 · à crédit 90,00' },
    { total: 100, paid: 120, unpaid: -20, text: 'Total 100,00 · encaissé 120,00' },
  ])('confirmation: $text', ({ total, paid, unpaid, text }) => expect(reviewConfirmText(total, paid, unpaid, money)).toBe(text));
  // Months count from 0, so the rows cross the end of January, reach 29 February in a leap year
  // and pass into a new year. The time of day is dropped: the result is local midnight.
  test.each([
    [new Date(2026, 0, 31, 23, 59), new Date(2026, 1, 1)],
    [new Date(2024, 1, 28, 0, 1), new Date(2024, 1, 29)],
    [new Date(2026, 11, 31, 12), new Date(2027, 0, 1)],
  ])('the delivery date after %s is the next calendar day', (now, next) => expect(nextDay(now)).toEqual(next));
});

describe('zone flow change', () => {
  const METHODS = [{ code: 'cash', name: 'Espèces', is_cash: true }, { code: 'cheque', name: 'Chèque', require_reference: true }];
  const row = (method: string, amount: number): PaymentRow => ({ method, method_name: method, amount, reference: '' });
  // The change is what was paid beyond 482.5, and it is taken off the last cash row: 100 + 300 +
  // 100 gives 17.5, so that row falls to 82.5. A row lowered to 0 disappears, and one smaller than
  // the change is refused. When there is change, cashGiven is the whole sum paid, cheques
  // included; otherwise it is null.
  test.each([
    { name: '500 cash for 482,50', rows: [row('cash', 500)], paid: 500, out: { ok: true, payments: [row('cash', 482.5)], change: 17.5, cashGiven: 500 } },
    { name: 'exact', rows: [row('cash', 482.5)], paid: 482.5, out: { ok: true, payments: [row('cash', 482.5)], change: 0, cashGiven: null } },
    { name: 'the last cash row is lowered', rows: [row('cash', 100), row('cheque', 300), row('cash', 100)], paid: 500,
      out: { ok: true, payments: [row('cash', 100), row('cheque', 300), row('cash', 82.5)], change: 17.5, cashGiven: 500 } },
    { name: 'a cash row left at 0 is dropped', rows: [row('cheque', 482.5), row('cash', 20)], paid: 502.5,
      out: { ok: true, payments: [row('cheque', 482.5)], change: 20, cashGiven: 502.5 } },
    { name: 'cheque beyond the total', rows: [row('cheque', 500)], paid: 500, out: { ok: false, message: 'Montant supérieur au total : corrigez le paiement' } },
    { name: 'the last cash row below the change', rows: [row('cash', 10), row('cheque', 490)], paid: 500,
      out: { ok: false, message: 'Montant supérieur au total : corrigez le paiement' } },
    { name: 'short', rows: [row('cash', 400)], paid: 400, out: { ok: false, message: 'Paiement incomplet : la commande doit être payée en totalité' } },
  ])('$name', ({ rows, paid, out }) => expect(zoneSettlement(rows, paid, 482.5, METHODS)).toEqual(out));
  test('a "cash" code missing from the methods counts as cash', () => {
    // With no methods to consult, the code "cash" alone must allow the change to be given.
    expect(zoneSettlement([row('cash', 500)], 500, 482.5, [])).toMatchObject({ ok: true, change: 17.5 });
  });
  // The line for the change is present only when there is some to return.
  test.each([
    { change: 17.5, cur: 'MAD', text: 'Commande livrée : 482,50 MAD\nPayé : 500,00 MAD\nMonnaie à rendre : 17,50 MAD' },
    { change: 0, cur: '', text: 'Commande livrée : 482,50\nPayé : 500,00' },
  ])('confirmation with change $change', ({ change, cur, text }) => expect(zoneConfirmText(482.5, 500, change, cur, money)).toBe(text));
});
