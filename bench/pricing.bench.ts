// Cost of pricing a cart: the order screen reprices the whole cart on every change.

import { performance } from 'node:perf_hooks';
import { computeOrder, type OrderItem } from '../app/src/pricing';
import type { Customer, Pricelist, Product, Promotion } from '../contract/records';
import { makeCompany } from './fixtures';

/**
 * Builds the lookups computeOrder reads from one flat list of generated rows: products and
 * pricelists keyed by id, promotions as a list, and the single customer asked for.
 */
function refs(products: number, promotions: number) {
  const rows = makeCompany({ products, promotions, customers: 1, trips: 0, deliveries: 0 });
  // The cast to T is unchecked: the type argument and the collection name must be kept in step by
  // hand.
  const of = <T>(c: string) => rows.filter((r) => r.c === c).map((r) => r.d as T);
  const productList = of<Product>('products');
  return {
    customer: of<Customer>('customers')[0],
    productList,
    products: new Map(productList.map((p) => [p.id, p])),
    pricelists: new Map(of<Pricelist>('pricelists').map((p) => [p.id, p])),
    promos: of<Promotion>('promotions'),
  };
}

function measure(lines: number, promotions: number): string {
  // As many products are requested as the order has lines, so each line takes a different product.
  const r = refs(lines, promotions);
  // Quantities above the promotions' thresholds, so that every rule is exercised.
  const items: OrderItem[] = r.productList.slice(0, lines).map((product, i) => ({ product, qty: 6 + (i % 20), discount: i % 4 }));
  // Line discounts run from 0 to 3, below this cap of 10. The day is fixed, so the date of the run
  // does not enter the pricing.
  const opts = { products: r.products, pricelists: r.pricelists, promos: r.promos, maxDiscount: 10, day: '2025-03-05' };
  let sink = 0;
  // Untimed calls let the engine optimise computeOrder before the clock starts; adding to sink
  // keeps the results in use.
  for (let i = 0; i < 200; i++) sink += computeOrder(r.customer, items, opts).lines.length;
  const runs = 2000;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) sink += computeOrder(r.customer, items, opts).totals.total;
  // Milliseconds to microseconds per call: 500 ms over 2000 runs gives 250 us.
  const us = ((performance.now() - t0) * 1000) / runs;
  const out = computeOrder(r.customer, items, opts);
  // Stops on a NaN total as well as on zero, since both are falsy.
  if (!sink) throw new Error('nothing computed');
  return `pricing: computeOrder ${lines} lines x ${promotions} promotions: ${us.toFixed(1)} us/call (${out.lines.length} lines out)`;
}

export async function run(): Promise<string[]> {
  return [measure(100, 200), measure(20, 20)];
}
