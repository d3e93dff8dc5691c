/*
 * Runs the order pricing, the unit price and the credit check on small fixtures and compares the
 * results exactly. Most order rules sit in one table of cases: each row gives a cart and its
 * promotions, and a single test body calls `computeOrder` and reduces the lines to tuples for
 * comparison. The reference data and the day are handed in there, so neither the store nor the
 * clock has a say. Two separate tests fill `S` instead, to cover the defaults used when nothing is
 * handed in. They are why the state is reset after every test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { computeOrder, creditCheck, unitPrice, type OrderItem, type OrderOptions } from './pricing';
import { resetStateForTests, S } from './state';
import type { Customer, Pricelist, Product, Promotion } from '../../contract/records';

// Some tests below assign to `S`. Without this reset their price lists, effects or
// `allow_over_credit` would carry over into later credit checks, which read the balance through
// the state.
afterEach(() => resetStateForTests());

/**
 * The fixed "today" of the table. `computeOrder` falls back to `today()` when no day is given, so
 * the dated promotions would change outcome with the calendar. The rows sit on its edges: a
 * `date_to` equal to it still applies, a `date_from` equal to it already applies, and 2025-03-06
 * is one day too early.
 */
const DAY = '2025-03-05';
/**
 * `extra` is spread last, so a fixture can replace the generated name and code.
 */
const prod = (id: number, price: number, tax_rate = 20, extra: Partial<Product> = {}): Product =>
  ({ id, name: `P${id}`, code: `C${id}`, price, tax_rate, ...extra });
/**
 * Has no entry in price list 5, so it costs 18 even for `shop`.
 */
const eau = prod(1, 18, 20, { name: 'Eau minerale 1,5 L (pack de 6)', code: 'EAU15' });
const jus = prod(2, 9.5, 20, { name: "Jus d'orange 1 L", code: 'JUS1' });
/**
 * The only fixture taxed at 10 %. It costs 4 in the catalogue and 3.5 in list 5, so the price
 * shows which source was used.
 */
const gift = prod(3, 4, 10);
/**
 * Free products are looked up here, which is why a `free_product_id` of 99 gives no line. Paid
 * lines do not depend on it: the rounding case orders products 8 to 10, which are absent from this
 * map, and still expects their lines.
 */
const products = new Map([eau, jus, gift].map((p) => [p.id, p]));
/**
 * Lists are keyed by a numeric id, but the prices inside by the product id as text. The entry of 0
 * for product 2 is deliberate data: a truthiness test in the price lookup would skip it and charge
 * 9.5.
 */
const pricelists = new Map<number, Pricelist>([[5, { id: 5, prices: { '2': 0, '3': 3.5 } }]]);
/**
 * Matches segment "A", zone 4 and list 5 together, so one row can check that a promotion failing
 * on a single restriction is refused.
 */
const shop: Customer = { id: 10, name: 'Epicerie du Centre', segment: 'A', zone_id: 4, pricelist_id: 5 };
const plain: Customer = { id: 11, name: 'Sans tarif', segment: 'B', zone_id: 1 };

/**
 * An undefined `min_qty` leaves the key out altogether, while null and false are passed through as
 * values; none of the three lets the promotion apply. When two promotions give the same
 * percentage, the one earlier in the list keeps its id on the line, as the two "list order" cases
 * show with ids 1 and 2.
 */
const pct = (id: number, discount_percent: number, min_qty: number | undefined, more: Partial<Promotion> = {}): Promotion =>
  ({ id, kind: 'percent', discount_percent, ...(min_qty === undefined ? {} : { min_qty }), ...more });
/**
 * Without `free_product_id` the gift is the bought product itself. Only full multiples count: with
 * buy 10 get 1, a quantity of 25 gives 2 and a quantity of 9 gives none.
 */
const gifts = (id: number, buy_qty: number, free_qty: number, more: Partial<Promotion> = {}): Promotion =>
  ({ id, kind: 'free_goods', buy_qty, free_qty, ...more });

// [product_id, qty, price_unit, discount, free, promotion_id, subtotal]
type Row = [number, number, number, number, boolean, number | null, number];

/**
 * One row of the table. Optional fields left out fall back in the test body, so a row states only
 * what its rule needs.
 */
interface Case {
  name: string;
  /**
   * Absent means `plain`; null is kept apart and means no customer at all.
   */
  customer?: Customer | null;
  items: OrderItem[];
  /**
   * List order matters. In the "general first" case promotion 4 stands before 3, but the first
   * item, product 1, only qualifies for 3, so the free line of 3 comes first. Product 2 then adds
   * 2 to it, giving 4, and opens the line of promotion 4 with 2. Free lines thus follow their
   * first appearance while walking the items.
   */
  promos?: Promotion[];
  opts?: OrderOptions;
  lines: Row[];
  /**
   * Checked only where given. The rounding case needs it: three lines of 0.05 at 10 % carry 0.005
   * of tax each, 0.015 in all, which rounds to 0.02. Rounding each line up to 0.01 first would
   * give 0.03.
   */
  totals?: { untaxed: number; tax: number; total: number };
}

/**
 * The first case traced: 10 × 18 less 5 % is 171 and 12 × 9.5 is 114, so 285 untaxed, 57 of tax at
 * 20 % and 342 in total; the free line adds nothing. Later rows set a manual discount against a
 * promotion: only the larger percentage is kept, never their sum, and on a tie the manual one
 * wins, so the line has no promotion id.
 */
const cases: Case[] = [
  {
    name: 'receipt sample: 5 % off, a free-goods line last, tax at 20 %',
    customer: plain,
    items: [{ product: eau, qty: 10, discount: 5 }, { product: jus, qty: 12 }],
    promos: [gifts(7, 12, 1, { product_ids: [2] })],
    lines: [[1, 10, 18, 5, false, null, 171], [2, 12, 9.5, 0, false, null, 114], [2, 1, 0, 0, true, 7, 0]],
    totals: { untaxed: 285, tax: 57, total: 342 },
  },
  { name: 'quantity 0, negative or absent gives no line', items: [{ product: eau, qty: 0 }, { product: eau, qty: -2 }, { product: eau } as OrderItem], lines: [], totals: { untaxed: 0, tax: 0, total: 0 } },
  { name: 'empty cart', items: [], lines: [], totals: { untaxed: 0, tax: 0, total: 0 } },
  { name: 'manual discount lowered to maxDiscount', items: [{ product: eau, qty: 1, discount: 15 }], opts: { maxDiscount: 10 }, lines: [[1, 1, 18, 10, false, null, 16.2]] },
  { name: 'negative manual discount raised to 0', items: [{ product: eau, qty: 1, discount: -5 }], lines: [[1, 1, 18, 0, false, null, 18]] },
  { name: 'percent below min_qty keeps the manual discount', items: [{ product: eau, qty: 5, discount: 3 }], promos: [pct(1, 10, 6)], lines: [[1, 5, 18, 3, false, null, 87.3]] },
  { name: 'percent at min_qty applies with its id', items: [{ product: eau, qty: 6, discount: 3 }], promos: [pct(1, 10, 6)], lines: [[1, 6, 18, 10, false, 1, 97.2]] },
  { name: 'a larger manual discount beats the promotion', items: [{ product: eau, qty: 6, discount: 12 }], promos: [pct(1, 10, 6)], lines: [[1, 6, 18, 12, false, null, 95.04]] },
  { name: 'an equal manual discount keeps no promotion id', items: [{ product: eau, qty: 6, discount: 10 }], promos: [pct(1, 10, 6)], lines: [[1, 6, 18, 10, false, null, 97.2]] },
  { name: 'best percentage wins (5 then 8)', items: [{ product: eau, qty: 1 }], promos: [pct(1, 5, 1), pct(2, 8, 1)], lines: [[1, 1, 18, 8, false, 2, 16.56]] },
  { name: 'best percentage wins (8 then 5)', items: [{ product: eau, qty: 1 }], promos: [pct(2, 8, 1), pct(1, 5, 1)], lines: [[1, 1, 18, 8, false, 2, 16.56]] },
  { name: 'percent without min_qty never applies', items: [{ product: eau, qty: 50 }], promos: [pct(1, 10, undefined), pct(2, 20, null as never), pct(3, 30, false as never)], lines: [[1, 50, 18, 0, false, null, 900]] },
  { name: 'a promotion is not bound by maxDiscount', items: [{ product: eau, qty: 1, discount: 50 }], promos: [pct(1, 30, 1)], opts: { maxDiscount: 20 }, lines: [[1, 1, 18, 30, false, 1, 12.6]] },
  { name: 'a percentage above 100 counts as 100', items: [{ product: eau, qty: 2 }], promos: [pct(1, 150, 1)], lines: [[1, 2, 18, 100, false, 1, 0]] },
  { name: 'buy 10 get 1: 25 gives 2 of the same product', items: [{ product: eau, qty: 25 }], promos: [gifts(4, 10, 1)], lines: [[1, 25, 18, 0, false, null, 450], [1, 2, 0, 0, true, 4, 0]] },
  { name: 'buy 10 get 1: 9 gives none', items: [{ product: eau, qty: 9 }], promos: [gifts(4, 10, 1)], lines: [[1, 9, 18, 0, false, null, 162]] },
  {
    name: 'the same free product from one promotion is summed over items',
    customer: plain,
    items: [{ product: eau, qty: 10 }, { product: jus, qty: 20 }],
    promos: [gifts(4, 10, 1, { free_product_id: 3 })],
    lines: [[1, 10, 18, 0, false, null, 180], [2, 20, 9.5, 0, false, null, 190], [3, 3, 0, 0, true, 4, 0]],
  },
  {
    name: 'the same free product from two promotions gives two lines, in order of appearance',
    items: [{ product: eau, qty: 10 }],
    promos: [gifts(9, 5, 1, { free_product_id: 3 }), gifts(4, 10, 2, { free_product_id: 3 })],
    lines: [[1, 10, 18, 0, false, null, 180], [3, 2, 0, 0, true, 9, 0], [3, 2, 0, 0, true, 4, 0]],
  },
  {
    name: 'promotions keep list order across product restrictions (restricted first)',
    items: [{ product: eau, qty: 10 }],
    promos: [pct(1, 10, 1, { product_ids: [1] }), gifts(3, 5, 1, { free_product_id: 3 }), pct(2, 10, 1), gifts(4, 5, 1, { product_ids: [1, 1], free_product_id: 3 }), gifts(5, 10, 1, { free_product_id: 3 })],
    lines: [[1, 10, 18, 10, false, 1, 162], [3, 2, 0, 0, true, 3, 0], [3, 2, 0, 0, true, 4, 0], [3, 1, 0, 0, true, 5, 0]],
  },
  {
    name: 'promotions keep list order across product restrictions (general first)',
    items: [{ product: eau, qty: 10 }, { product: jus, qty: 10 }],
    promos: [pct(2, 10, 1), gifts(4, 5, 1, { product_ids: [2], free_product_id: 3 }), pct(1, 10, 1, { product_ids: [1, 2] }), gifts(3, 5, 1, { free_product_id: 3 })],
    lines: [[1, 10, 18, 10, false, 2, 162], [2, 10, 9.5, 10, false, 2, 85.5], [3, 4, 0, 0, true, 3, 0], [3, 2, 0, 0, true, 4, 0]],
  },
  { name: 'a free product missing from the catalogue gives nothing', items: [{ product: eau, qty: 10 }], promos: [gifts(4, 10, 1, { free_product_id: 99 })], lines: [[1, 10, 18, 0, false, null, 180]] },
  { name: 'date_to today still applies', items: [{ product: eau, qty: 1 }], promos: [pct(1, 10, 1, { date_from: '2025-03-01', date_to: DAY })], lines: [[1, 1, 18, 10, false, 1, 16.2]] },
  { name: 'date_from today applies', items: [{ product: eau, qty: 1 }], promos: [pct(1, 10, 1, { date_from: DAY })], lines: [[1, 1, 18, 10, false, 1, 16.2]] },
  { name: 'date_from tomorrow does not apply', items: [{ product: eau, qty: 1 }], promos: [pct(1, 10, 1, { date_from: '2025-03-06' })], lines: [[1, 1, 18, 0, false, null, 18]] },
  { name: 'segment, zone and product restrictions must all match', customer: shop, items: [{ product: eau, qty: 1 }, { product: gift, qty: 1 }],
    promos: [pct(1, 10, 1, { segment: 'B' }), pct(2, 20, 1, { zone_ids: [1, 2] }), pct(3, 30, 1, { segment: 'A', zone_ids: [4], product_ids: [1] })],
    lines: [[1, 1, 18, 30, false, 3, 12.6], [3, 1, 3.5, 0, false, null, 3.5]] },
  { name: 'a customer without segment counts as segment "B"', customer: { id: 12, name: 'Sans segment', zone_id: 1 }, items: [{ product: eau, qty: 1 }],
    promos: [pct(1, 30, 1, { segment: 'A' }), pct(2, 10, 1, { segment: 'B' })],
    lines: [[1, 1, 18, 10, false, 2, 16.2]] },
  { name: 'an empty segment counts as segment "B" too', customer: { id: 13, name: 'Segment vide', segment: '', zone_id: 1 }, items: [{ product: eau, qty: 1 }],
    promos: [pct(1, 30, 1, { segment: 'A' }), pct(2, 10, 1, { segment: 'B' })],
    lines: [[1, 1, 18, 10, false, 2, 16.2]] },
  { name: 'a price-list entry of 0 makes the product free of charge, not a gift', customer: shop, items: [{ product: jus, qty: 3 }], lines: [[2, 3, 0, 0, false, null, 0]] },
  { name: 'an item price replaces the customer price', customer: shop, items: [{ product: gift, qty: 2, price: 5 }], lines: [[3, 2, 5, 0, false, null, 10]] },
  {
    name: 'line taxes are summed unrounded, then rounded once',
    items: [{ product: prod(8, 0.05, 10), qty: 1 }, { product: prod(9, 0.05, 10), qty: 1 }, { product: prod(10, 0.05, 10), qty: 1 }],
    lines: [[8, 1, 0.05, 0, false, null, 0.05], [9, 1, 0.05, 0, false, null, 0.05], [10, 1, 0.05, 0, false, null, 0.05]],
    totals: { untaxed: 0.15, tax: 0.02, total: 0.17 },
  },
];

describe('computeOrder', () => {
  test.each(cases)('$name', (c) => {
    // Tests for undefined instead of using `??`, which would turn an explicit null customer into
    // `plain`. The row's own options are spread last, so they can add `maxDiscount` or replace any
    // of the shared data.
    const r = computeOrder(c.customer === undefined ? plain : c.customer, c.items, { products, pricelists, promos: c.promos ?? [], day: DAY, ...c.opts });
    // The casts act on types alone. An id that arrived as text would still fail the comparison.
    const rows = r.lines.map((l): Row => [l.product_id as number, l.qty, l.price_unit, l.discount, l.free, l.promotion_id as number | null, l.subtotal]);
    // Fixes the number and order of the lines as well as their values. Numbers are compared
    // without tolerance, so a subtotal such as 95.04 must already be rounded.
    expect(rows).toEqual(c.lines);
    if (c.totals) expect(r.totals).toEqual(c.totals);
  });

  test('the receipt sample lines carry every field in order, free line named "(offert)"', () => {
    // This promotion has no product restriction, yet only the juice earns a gift: 10 packs of
    // water stay below the 12 required.
    const r = computeOrder(plain, [{ product: eau, qty: 10, discount: 5 }, { product: jus, qty: 12 }], { products, pricelists, promos: [gifts(7, 12, 1)], day: DAY });
    // Key order needs its own check, because `toEqual` on objects ignores it.
    expect(r.lines.map((l) => Object.keys(l))[2]).toEqual(['product_id', 'name', 'code', 'qty', 'price_unit', 'discount', 'free', 'promotion_id', 'tax_rate', 'subtotal']);
    // The free line has a tax rate of 0 although the product itself is taxed at 20 %.
    expect(r.lines[2]).toEqual({ product_id: 2, name: "Jus d'orange 1 L (offert)", code: 'JUS1', qty: 1, price_unit: 0, discount: 0, free: true, promotion_id: 7, tax_rate: 0, subtotal: 0 });
    expect(r.lines[0]).toMatchObject({ name: 'Eau minerale 1,5 L (pack de 6)', code: 'EAU15', tax_rate: 20 });
  });

  test('reads promotions, products and price lists of the state by default', () => {
    S.products = products;
    S.pricelists = pricelists;
    S.promos = [gifts(4, 2, 1, { free_product_id: 3 })];
    // No options at all, so each reference comes from `S` and the day from `today()`. The
    // promotion carries no dates, which keeps the result the same on any day.
    const r = computeOrder(shop, [{ product: jus, qty: 2 }, { product: gift, qty: 1 }]);
    // The prices 0 and 3.5 can only come from the list in `S`, and the last line needs both its
    // promotions and its products. The first line costs 0 but is not marked free: that flag is for
    // gifts.
    expect(r.lines.map((l) => [l.product_id, l.price_unit, l.free])).toEqual([[2, 0, false], [3, 3.5, false], [3, 0, true]]);
  });
});

describe('unitPrice', () => {
  // The last row gives the list id as the text "5" while the map key is the number 5, so the
  // lookup must convert it or the price falls back to 4.
  test.each([
    ['price-list entry', shop, gift, 3.5],
    ['price-list entry of 0', shop, jus, 0],
    ['no entry in the list', shop, eau, 18],
    ['customer without list', plain, gift, 4],
    ['no customer', null, gift, 4],
    ['list id given as text', { ...shop, pricelist_id: '5' as unknown as number }, gift, 3.5],
  ])('%s', (_n, customer, product, price) => {
    expect(unitPrice(customer, product, { pricelists })).toBe(price);
  });
});

describe('creditCheck', () => {
  // Leaves 50 of credit by default. The id 1 is also the key used in `S.effects` further down.
  const c = (more: Partial<Customer>): Customer => ({ id: 1, name: 'C', credit_limit: 500, balance: 450, ...more });
  // With 450 owed, 80 more makes 530 and exceeds 500, while 50 reaches the limit exactly and
  // passes. The blocked customer is refused at 451, so that check does not depend on the limit.
  // Messages round each amount: 999.6 + 250.3 is 1249.9, shown as 1250. The texts are spelled out,
  // so rewording one in pricing.ts fails here.
  test.each([
    { name: 'no customer', customer: null, unpaid: 1e6, res: { ok: true, warning: '' } },
    { name: 'blocked, even for a small amount', customer: c({ state: 'blocked' }), unpaid: 1, res: { ok: false, message: 'Client bloqué : vente à crédit impossible.' } },
    { name: 'over the limit', customer: c({}), unpaid: 80, res: { ok: false, message: 'Plafond de crédit dépassé (530 / 500).' } },
    { name: 'over the limit, allowed by the company', customer: c({}), unpaid: 80, config: { allow_over_credit: true }, res: { ok: true, warning: 'Plafond de crédit dépassé (dérogation).' } },
    { name: 'over the limit, allowed for the salesman', customer: c({}), unpaid: 80, profile: { can_sell_over_credit: true }, res: { ok: true, warning: 'Plafond de crédit dépassé (dérogation).' } },
    { name: 'exactly at the limit', customer: c({}), unpaid: 50, res: { ok: true, warning: '' } },
    { name: 'at the limit to the cent despite float sums', customer: c({ balance: 1000.1, credit_limit: 1000.3 }), unpaid: 0.2, res: { ok: true, warning: '' } },
    { name: 'limit 0 never exceeds', customer: c({ credit_limit: 0 }), unpaid: 1e6, res: { ok: true, warning: '' } },
    { name: 'amounts shown as whole units', customer: c({ credit_limit: 1000.4, balance: 999.6 }), unpaid: 250.3, res: { ok: false, message: 'Plafond de crédit dépassé (1250 / 1000).' } },
  ])('$name', ({ customer, unpaid, config, profile, res }) => {
    // An empty config is passed on purpose: leaving it undefined would make the check read
    // `S.config`.
    expect(creditCheck(customer, unpaid, profile ?? null, { config: config ?? {} })).toEqual(res);
  });

  test('the displayed balance counts unconfirmed documents', () => {
    // Keyed by customer id as text. The stored balance is 0, so the 530 in the message is 450 from
    // here plus the 80 unpaid.
    S.effects = { '1': 450 };
    expect(creditCheck(c({ balance: 0 }), 80, null)).toEqual({ ok: false, message: 'Plafond de crédit dépassé (530 / 500).' });
    // The second call is identical to the first; only this setting turns the refusal into a
    // warning.
    S.config = { allow_over_credit: true };
    expect(creditCheck(c({ balance: 0 }), 80, null)).toEqual({ ok: true, warning: 'Plafond de crédit dépassé (dérogation).' });
  });
});
