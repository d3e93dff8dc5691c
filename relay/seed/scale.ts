// Large companies for the benchmarks: N customers and M products with the demo's common
// collections and one van-seller account ("vendeur") with a trip of 30 stops.
import type { Tx } from '../store/types';
import { hashPassword } from '../passwords';
import { customerCode } from '../erp/field';
import { today } from '../../contract/core';
import { ZONES, CITIES } from './catalogue';
import { writeCommon, type SeedOpts } from './demo';
import { barcodes, cents, int, pick, rng } from './rng';

export const SCALE_ACCOUNT = { id: 2, login: 'vendeur', name: 'Vendeur Test', code: 'V01', role: 'vansale', max_discount: 10 };

/** Seeds a large company inside the caller's write. */
export async function seedScale(tx: Tx, nCustomers: number, nProducts: number, o: SeedOpts): Promise<void> {
  // The seed depends on the two sizes alone, so the same sizes give the same random values: 1000
  // customers and 500 products give 7919500.
  const r = rng(nCustomers * 7919 + nProducts);
  const day = today(new Date(o.now));
  const pwd = await hashPassword(o.password, o.iterations);
  const cats = ['Boissons', 'Produits laitiers', 'Épicerie', 'Biscuits et confiserie', 'Hygiène et entretien'];
  // Categories rotate, so ids 1, 6, 11 and so on are drinks and get a price on the café list. The
  // three draws per product run in field order, and moving them changes the data.
  const prods = Array.from({ length: nProducts }, (_, i) => ({
    id: i + 1, code: `P${String(i + 1).padStart(5, '0')}`, name: `Produit ${i + 1}`, category: cats[i % cats.length],
    sort: (i + 1) * 10, price: cents(1 + r() * 120), tax_rate: pick(r, [0, 7, 10, 20]), units_per_case: pick(r, [6, 12, 24]),
    ...barcodes(i + 1),
  }));
  {
    // With fewer than ten products the promotion simply names those that exist.
    await writeCommon(tx, prods, [
      { id: 1, kind: 'percent', description: '-5 % dès 10 unités', product_ids: prods.slice(0, 10).map((p) => p.id), min_qty: 10, discount_percent: 5 },
    ]);
    for (const p of prods) await tx.putRef('products', p.id, p);
    for (let id = 1; id <= nCustomers; id++) {
      // The remainder is used as an array index, not as a zone id: customer 1 falls in the second
      // zone and customer 4 in the first.
      const z = ZONES[id % ZONES.length];
      // Balances stay at or below 3000 against a limit of 5000, so no shop starts over its credit.
      await tx.putRef('customers', id, {
        id, ...customerCode(id), name: `Client ${id}`, phone: `06 ${int(r, 10, 99)} ${int(r, 10, 99)} ${int(r, 10, 99)} ${int(r, 10, 99)}`,
        street: `${int(r, 1, 300)}, rue ${id % 97}`, city: CITIES.find((c) => c.id === z.city_id)!.name, city_id: z.city_id,
        lat: z.lat + (r() - 0.5) * 0.05, lng: z.lng + (r() - 0.5) * 0.05, has_geo: true, zone: z.name, zone_id: z.id,
        segment: pick(r, ['A', 'B', 'C']), state: 'active', credit_limit: 5000, balance: cents(r() * 3000), overdue: 0,
        pricelist_id: 1, invoices: [], suggestion: [], crates: [], visit_every: 7,
      });
    }
    const acc = await tx.insertAccount(SCALE_ACCOUNT, pwd);
    const tripId = 1;
    // The trip keeps the date of the seeding, because refreshSeed() redates just the demo. Stops
    // name customers 1 to 30, or fewer in a smaller company, so each one exists.
    await tx.putRef('trips', tripId, {
      id: tripId, name: 'TRN/BENCH', route: 'Tournée de test', date: day, salesman_id: acc.id, type: 'route',
      stops: Array.from({ length: Math.min(30, nCustomers) }, (_, i) => ({ id: 100 + i, partner_id: i + 1, sequence: (i + 1) * 10, state: 'pending' })),
      load: prods.slice(0, 20).map((p) => ({ product_id: p.id, qty_loaded: 1_000_000, qty_sold: 0 })),
    }, acc.id);
    // Keeps new shops clear of the seeded ids: with 5000 customers the last id given is 5999 and
    // the next is 6000.
    await tx.setMeta('seq:customer_id', String(nCustomers + 999));
  }
}
