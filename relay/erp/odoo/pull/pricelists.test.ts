// Price-list rules flattened into the phone's product → price form, by kind of rule, and the
// rules the phone cannot apply named for the office.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectOdoo } from '../client';
import { startStandin, type Standin } from '../standin/server';
import { ancestorsOf, byOdooOrder, notApplied, priceOf, pricelistRulesNotApplied, type Rule } from './pricelists';
import type { ProductInfo } from './products';

/**
 * Same fixed-width form as a rule's `start` and `end`. `inForce` compares these as strings, which
 * follows time only while all of them have this form.
 */
const AT = '2025-03-10 10:00:00';
// Categories: 1 All > 2 Boissons > 3 Eaux.
const up = ancestorsOf(new Map([[1, undefined], [2, 1], [3, 2]]));
/**
 * With `up`, category 3 gives [3, 2, 1], so a rule on category 2 fits this product and one on
 * category 9 does not. The price of 4 is what the discounts are taken from: 12.5 % off gives 3.5.
 */
const water: ProductInfo = { id: 10, tmpl: 100, categ: 3, price: 4, sold: true };

/**
 * Ids rise in the order the rules are built, and `byOdooOrder` puts the higher id first when all
 * else is equal. The "newer formula" case relies on this: its second rule is met first.
 */
let n = 0;
/**
 * `fixed` and `percent` start as NaN, which `notApplied` takes as unreadable, so a case must give
 * the one its `compute` uses. The overrides are spread last and win over the defaults.
 */
const rule = (r: Partial<Rule>): Rule => ({
  id: ++n, pricelist: 1, appliedOn: '3_global', compute: 'fixed', base: 'list_price', fixed: NaN, percent: NaN, minQty: 0,
  label: 'tous les produits', basedOn: '', ...r,
});

describe('flattening a price list', () => {
  // An undefined price means the list has no entry for the product and its list price holds.
  test.each([
    { name: 'a fixed price on the variant', rules: [rule({ appliedOn: '0_product_variant', product: 10, fixed: 3.2 })], price: 3.2 },
    { name: 'a fixed price on another variant', rules: [rule({ appliedOn: '0_product_variant', product: 11, fixed: 3.2 })], price: undefined },
    { name: 'a fixed price on the template', rules: [rule({ appliedOn: '1_product', tmpl: 100, fixed: 3.5 })], price: 3.5 },
    { name: 'a discount on a parent category', rules: [rule({ appliedOn: '2_product_category', categ: 2, compute: 'percentage', percent: 12.5 })], price: 3.5 },
    { name: 'a discount on another category', rules: [rule({ appliedOn: '2_product_category', categ: 9, compute: 'percentage', percent: 10 })], price: undefined },
    { name: 'a discount on all products, rounded to the cent', rules: [rule({ compute: 'percentage', percent: 3.3 })], price: 3.87 },
    { name: 'a mark-up (a negative discount)', rules: [rule({ compute: 'percentage', percent: -10 })], price: 4.4 },
    { name: 'the variant before its category', rules: [rule({ appliedOn: '2_product_category', categ: 3, fixed: 1 }), rule({ appliedOn: '0_product_variant', product: 10, fixed: 2 })], price: 2 },
    { name: 'from a quantity: the next rule prices one unit', rules: [rule({ appliedOn: '0_product_variant', product: 10, fixed: 2, minQty: 12 }), rule({ fixed: 3 })], price: 3 },
    { name: 'a minimum of one unit applies', rules: [rule({ fixed: 3, minQty: 1 })], price: 3 },
    { name: 'not yet in force', rules: [rule({ fixed: 3, start: '2025-03-11 00:00:00' })], price: undefined },
    { name: 'over', rules: [rule({ fixed: 3, end: '2025-03-09 23:59:59' })], price: undefined },
    { name: 'in force', rules: [rule({ fixed: 3, start: '2025-03-01 00:00:00', end: '2025-03-31 00:00:00' })], price: 3 },
    { name: 'a newer formula: the list price stays', rules: [rule({ fixed: 1 }), rule({ compute: 'formula' })], price: undefined },
    { name: 'a discount on another list: the list price stays', rules: [rule({ compute: 'percentage', percent: 5, base: 'pricelist' })], price: undefined },
    { name: 'a discount on the cost: the list price stays', rules: [rule({ compute: 'percentage', percent: 5, base: 'standard_price' })], price: undefined },
  ])('$name', ({ rules, price }) => {
    // `priceOf` takes the first rule that fits and does not sort, so the rules are ordered here as
    // `readLists` does. In "the variant before its category" the category rule is given first, yet
    // the sort brings the variant's rule ahead and the price is 2.
    expect(priceOf([...rules].sort(byOdooOrder), water, up, AT)).toBe(price);
  });

  // The texts are compared whole because they end up in the report. Compute and base are examined
  // before the minimum quantity, so a rule with several obstacles names only the first.
  test.each([
    { r: rule({ compute: 'formula' }), why: 'prix calculé par une formule' },
    { r: rule({ compute: 'percentage', percent: 5, base: 'pricelist', basedOn: 'Public' }), why: 'remise sur la liste de prix « Public »' },
    { r: rule({ compute: 'percentage', percent: 5, base: 'standard_price' }), why: 'remise sur le coût' },
    { r: rule({ fixed: 2, minQty: 12 }), why: 'prix à partir de 12 unités' },
    { r: rule({ fixed: 2 }), why: undefined },
    { r: rule({ compute: 'percentage', percent: 5 }), why: undefined },
  ])('not applied: $why', ({ r, why }) => {
    expect(notApplied(r)).toBe(why);
  });
});

describe('the rules not applied, as odoo-check prints them', () => {
  let s: Standin;
  beforeAll(async () => {
    s = await startStandin({ version: 17, now: () => new Date('2025-03-10T10:00:00Z') });
  });
  afterAll(() => s.close());

  test('each names its price list and the rule', async () => {
    const odoo = await connectOdoo({ url: s.url, db: s.db, login: s.bot.login, secret: s.bot.apiKey });
    // `toEqual` also fixes the order: within a list the rules stay in Odoo's order, so the
    // category rule comes before the one on all products.
    expect(await pricelistRulesNotApplied(odoo)).toEqual([
      'Liste de prix « Grossistes » : règle sur la catégorie Boissons non appliquée par le téléphone (prix à partir de 12 unités)',
      'Liste de prix « Grossistes » : règle sur tous les produits non appliquée par le téléphone (prix calculé par une formule)',
    ]);
  });
});
