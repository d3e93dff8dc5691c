// Generated reference data for tests and benchmarks: a deterministic company of any
// size, as reference rows {id, c, k, d} ready for the `master` store.

import type { MasterRow, Rec } from '../contract/records';
import { rng } from '../relay/seed/rng';

export interface CompanySize {
  customers?: number;
  products?: number;
  pricelists?: number;
  pricesPerList?: number;
  promotions?: number;
  trips?: number;
  stopsPerTrip?: number;
  deliveries?: number;
  salesmanId?: number;
  seed?: number;
}

export { rng };

const WORDS = ['Épicerie', 'Superette', 'Alimentation', 'Hanout', 'Café', 'Boulangerie', 'Marché', 'Droguerie'];
const NAMES = ['Atlas', 'Al Amal', 'Nour', 'Yassine', 'El Fath', 'Essalam', 'Chaimae', 'Bennani', 'Oasis', 'Zitoune'];
const CATS = ['Boissons', 'Laitiers', 'Épicerie sèche', 'Biscuits', 'Conserves', 'Hygiène'];
const CITIES = [{ id: 1, name: 'Casablanca' }, { id: 2, name: 'Rabat' }, { id: 3, name: 'Kénitra' }];

export const row = (c: string, k: string | number, d: Rec): MasterRow => ({ id: `${c}:${k}`, c, k: String(k), d });

export function dayOffset(days: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function makeCompany(size: CompanySize = {}): MasterRow[] {
  const {
    customers = 50, products = 30, pricelists = 2, pricesPerList = products, promotions = 4,
    trips = 2, stopsPerTrip = 10, deliveries = 5, salesmanId = 7, seed = 1,
  } = size;
  const r = rng(seed);
  const pick = <T>(a: T[]) => a[Math.floor(r() * a.length)];
  const rows: MasterRow[] = [];

  rows.push(row('config', 'main', {
    currency: 'MAD', company: 'Korvani Distribution', receipt_header: 'KORVANI DISTRIBUTION',
    company_address: '12 rue des Orangers, Casablanca', company_phone: '0522 00 00 00', company_vat: '12345678',
    receipt_footer: 'Merci de votre confiance', geofence_radius: 100, gps_interval_s: 120, cities: CITIES,
  }));
  rows.push(row('crates', 1, { id: 1, name: 'Caisse 24' }), row('crates', 2, { id: 2, name: 'Caisse 12' }));
  for (const [id, name, kind] of [[1, 'Magasin fermé', 'no_sale'], [2, 'Stock suffisant', 'no_sale'], [3, 'Produit abîmé', 'return'], [4, 'Client absent', 'refusal']] as const)
    rows.push(row('reasons', id, { id, name, kind, issue_credit: kind === 'return', require_note: false }));
  rows.push(
    row('methods', 'cash', { code: 'cash', name: 'Espèces', is_cash: true }),
    row('methods', 'cheque', { code: 'cheque', name: 'Chèque', require_reference: true }),
  );

  for (let i = 1; i <= products; i++) {
    const crate = i % 5 === 0 ? 1 : undefined;
    rows.push(row('products', i, {
      id: i, name: `${pick(CATS)} produit ${i}`, code: `P${String(i).padStart(5, '0')}`,
      barcode: String(6110000000000 + i), case_barcode: String(6120000000000 + i), units_per_case: 12,
      price: Math.round((5 + r() * 95) * 100) / 100, tax_rate: pick([0, 7, 10, 20]), category: pick(CATS),
      sort: Math.floor(r() * products), ...(crate ? { crate_id: crate, units_per_crate: 24 } : {}),
    }));
  }
  for (let l = 1; l <= pricelists; l++) {
    const prices: Record<string, number> = {};
    for (let i = 1; i <= Math.min(pricesPerList, products); i++) prices[String(i)] = Math.round((5 + r() * 90) * 100) / 100;
    rows.push(row('pricelists', l, { id: l, name: `Tarif ${l}`, prices }));
  }
  for (let p = 1; p <= promotions; p++) {
    const pids = [1 + (p % products), 1 + ((p * 7) % products)];
    rows.push(row('promotions', p, p % 2
      ? { id: p, kind: 'percent', description: `Remise ${p}`, product_ids: pids, min_qty: 5, discount_percent: 5 }
      : { id: p, kind: 'free_goods', description: `Offre ${p}`, product_ids: pids, buy_qty: 10, free_qty: 1, free_product_id: pids[0] }));
  }
  for (let i = 1; i <= customers; i++) {
    const city = CITIES[i % CITIES.length];
    rows.push(row('customers', i, {
      id: i, code: `C${String(i).padStart(5, '0')}`, name: `${pick(WORDS)} ${pick(NAMES)} ${i}`,
      phone: `06${String(10000000 + i).slice(-8)}`, street: `${i} avenue Hassan II`, barcode: `SHOP${String(i).padStart(6, '0')}`,
      city: city.name, city_id: city.id, lat: 33.5 + r() * 0.1, lng: -7.6 + r() * 0.1, has_geo: true,
      zone: `Zone ${1 + (i % 4)}`, zone_id: 1 + (i % 4), segment: pick(['A', 'B', 'C']),
      state: i % 97 === 0 ? 'blocked' : 'active', credit_limit: 5000, balance: Math.round(r() * 300000) / 100,
      overdue: 0, pricelist_id: 1 + (i % Math.max(1, pricelists)), visit_every: 7,
      invoices: [{ id: i * 10, name: `FAC/${i}`, due: dayOffset(-10), residual: 100 }],
      crates: [{ crate_id: 1, balance: i % 3 }],
    }));
  }
  for (let t = 1; t <= trips; t++) {
    const stops = [];
    for (let s = 1; s <= stopsPerTrip; s++)
      stops.push({ id: t * 1000 + s, partner_id: 1 + ((t * stopsPerTrip + s) % customers), sequence: s * 10, planned_time: 8 + s / 4, state: 'pending' });
    const load = [];
    for (let i = 1; i <= Math.min(products, 40); i++) load.push({ product_id: i, qty_loaded: 50, qty_sold: i % 3 });
    rows.push(row('trips', t, {
      id: t, name: `Tournée ${t}`, route: `Route ${t}`, date: dayOffset(t - Math.ceil(trips / 2)),
      salesman_id: salesmanId, type: t % 2 ? 'route' : 'zone', vehicle: 'Camion', plate: `1234-A-${t}`, stops, load,
    }));
  }
  for (let d = 1; d <= deliveries; d++) {
    rows.push(row('deliveries', d, {
      id: d, name: `SO${String(d).padStart(4, '0')}`, partner_id: 1 + (d % customers), trip_id: 1, stop_id: 1000 + d,
      date: dayOffset(0), amount_total: 240,
      lines: [{ id: d * 10, product_id: 1, name: 'Produit 1', qty: 10, price_unit: 12, discount: 0, free: false, uom: 'Unité' },
              { id: d * 10 + 1, product_id: 2, name: 'Produit 2', qty: 10, price_unit: 12, discount: 0, free: false, uom: 'Unité' }],
    }));
  }
  rows.push(row('profiles', salesmanId, { id: salesmanId, app_mode: 'full' }));
  return rows;
}
