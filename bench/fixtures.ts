// Generated reference data for tests and benchmarks: a deterministic company of any
// size, as reference rows {id, c, k, d} ready for the `master` store.

import type { MasterRow, Rec } from '../contract/records';
import type { Doc, OpStatus, Operation, Visit } from '../app/src/types';
import { totalsOf } from '../contract/pricing-rules';
import { rng } from '../relay/seed/rng';

/**
 * Any field left out takes the default set in `makeCompany`.
 */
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

/**
 * The id joins collection and key, so equal keys in two collections don't clash: `row('products',
 * 3, d)` gets the id "products:3" and the key "3", a string even when a number was given.
 */
export const row = (c: string, k: string | number, d: Rec): MasterRow => ({ id: `${c}:${k}`, c, k: String(k), d });

/**
 * Counts in local calendar days and lets `Date` roll over the month: 3 days from 30 January 2024
 * gives "2024-02-02". Zero is the day of `from`, and negative values go back.
 */
export function dayOffset(days: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The same size and seed give the same company, apart from the dates, which follow today. The
 * random values come from one sequence, so a draw added, removed or moved changes the values drawn
 * after it, and with them whatever a test expects of the later rows.
 */
export function makeCompany(size: CompanySize = {}): MasterRow[] {
  // `pricesPerList` falls back to the product count already read, so by default a price list
  // covers the whole catalogue.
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
    // Products 5, 10, 15 and so on come in crates; the others carry no crate fields at all, rather
    // than empty ones.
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
    // Capped at the catalogue, so a list doesn't price a product that has no row: 200 prices asked
    // over 30 products give 30.
    for (let i = 1; i <= Math.min(pricesPerList, products); i++) prices[String(i)] = Math.round((5 + r() * 90) * 100) / 100;
    rows.push(row('pricelists', l, { id: l, name: `Tarif ${l}`, prices }));
  }
  for (let p = 1; p <= promotions; p++) {
    // The remainder keeps both ids within 1 to `products`: over 30 products, promotion 1 covers 2
    // and 8. The two can coincide, as for promotion 5, which gets 6 twice. Odd promotions are
    // percentages, even ones free goods.
    const pids = [1 + (p % products), 1 + ((p * 7) % products)];
    rows.push(row('promotions', p, p % 2
      ? { id: p, kind: 'percent', description: `Remise ${p}`, product_ids: pids, min_qty: 5, discount_percent: 5 }
      : { id: p, kind: 'free_goods', description: `Offre ${p}`, product_ids: pids, buy_qty: 10, free_qty: 1, free_product_id: pids[0] }));
  }
  for (let i = 1; i <= customers; i++) {
    const city = CITIES[i % CITIES.length];
    // Customer 97 is the first blocked one, so the default 50 are all active. `Math.max` keeps the
    // price list id a number when no lists are asked for; it is then 1, with no such row.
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
    // The customers follow on from one trip to the next: with 10 stops and 50 customers, trip 1
    // visits 12 to 21 and trip 2 visits 22 to 31, wrapping round at the end. Stop ids are distinct
    // as long as a trip has fewer than 1,000 stops.
    for (let s = 1; s <= stopsPerTrip; s++)
      stops.push({ id: t * 1000 + s, partner_id: 1 + ((t * stopsPerTrip + s) % customers), sequence: s * 10, planned_time: 8 + s / 4, state: 'pending' });
    const load = [];
    for (let i = 1; i <= Math.min(products, 40); i++) load.push({ product_id: i, qty_loaded: 50, qty_sold: i % 3 });
    // The dates are spread around today: of two trips, the first is today and the second tomorrow;
    // of five, the third is today.
    rows.push(row('trips', t, {
      id: t, name: `Tournée ${t}`, route: `Route ${t}`, date: dayOffset(t - Math.ceil(trips / 2)),
      salesman_id: salesmanId, type: t % 2 ? 'route' : 'zone', vehicle: 'Camion', plate: `1234-A-${t}`, stops, load,
    }));
  }
  // All of them belong to trip 1, whose stops are numbered from 1001, so keep `deliveries` within
  // `stopsPerTrip` for each to have its stop. The amount matches the lines: 2 × 10 × 12 = 240.
  for (let d = 1; d <= deliveries; d++) {
    rows.push(row('deliveries', d, {
      id: d, name: `SO${String(d).padStart(4, '0')}`, partner_id: 1 + (d % customers), trip_id: 1, stop_id: 1000 + d,
      date: dayOffset(0), amount_total: 240,
      lines: [{ id: d * 10, product_id: 1, name: 'Produit 1', qty: 10, price_unit: 12, discount: 0, free: false, uom: 'Unité' },
              { id: d * 10 + 1, product_id: 2, name: 'Produit 2', qty: 10, price_unit: 12, discount: 0, free: false, uom: 'Unité' }],
    }));
  }
  // Keyed by the same id as the trips' `salesman_id`, so the profile and the trips belong to one
  // seller.
  rows.push(row('profiles', salesmanId, { id: salesmanId, app_mode: 'full' }));
  return rows;
}

export interface HistorySize {
  /** Documents made on the phone, oldest first, one or two per visit. */
  documents: number;
  /** Days they are spread over, ending today. */
  days?: number;
  /** The newest documents still waiting for the ERP, and among those the ones it refused. */
  pending?: number;
  /**
   * Counted within `pending`, not added to it: of 100 documents with 15 pending and 3 refused, the
   * first 85 are confirmed, the next 3 refused and the newest 12 still waiting.
   */
  refused?: number;
  /** The seller's code, as in the receipt numbers. */
  code?: string;
  seed?: number;
  /**
   * The end of the period, by default the current time; fix it as well as the seed to get the same
   * history again.
   */
  now?: number;
}

/** A phone's history: its documents, the operations that carried them and the visits, as the store keeps them. */
export interface History { docs: Doc[]; ops: Operation[]; visits: Visit[] }

/** A customer's signature as the signature pad gives it (shortened). */
export const SIGNATURE = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAAZAAAADIAQMAAAAwS4omAAAABlBMVEX'.repeat(20)}`;

/**
 * The documents, operations and visits a seller's phone holds after months of rounds over the
 * company's customers and products (`company`, from `makeCompany`): van sales mostly, some
 * pre-sales and collections; every visit and document sent, and all but the newest confirmed
 * by the ERP with its result. Signatures are kept short so that a large history fills fast.
 */
export function makeHistory(company: MasterRow[], size: HistorySize): History {
  const { documents, days = 180, pending = 15, refused = 3, code = 'K1', seed = 2, now = Date.now() } = size;
  const r = rng(seed);
  const customers = company.filter((x) => x.c === 'customers').map((x) => x.d);
  const products = company.filter((x) => x.c === 'products').map((x) => x.d);
  const day0 = new Date(now);
  // Local midnight, `days` days back. The documents are then spaced evenly from there up to `now`.
  const start = new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() - days).getTime();
  const step = (now - start) / documents;
  const out: History = { docs: [], ops: [], visits: [] };
  const numbers = new Map<string, number>();
  // Numbers run per prefix and per day, starting at 001: the third van sale of 5 March 2024 is
  // "BL-K1-240305-003", and the first collection that day still gets 001.
  const number = (prefix: string, ts: number) => {
    const d = new Date(ts);
    const day = `${String(d.getFullYear() % 100).padStart(2, '0')}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const n = (numbers.get(`${prefix}${day}`) ?? 0) + 1;
    numbers.set(`${prefix}${day}`, n);
    return `${prefix}-${code}-${day}-${String(n).padStart(3, '0')}`;
  };
  let serial = 0;
  // Shaped like a UUID but simply counted from 1 on each call, so two histories hold the same ids
  // and would overwrite each other in one store keyed by them.
  const id = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;
  // The newest operations wait to be sent; the few before them the ERP refused; it confirmed all the others.
  const stateOf = (i: number): OpStatus => (documents - i > pending ? 'ok' : documents - i > pending - refused ? 'error' : 'pending');
  // A waiting operation has no sending times, result or error. A refused one keeps an empty result
  // and its error text, and the result passed in is dropped.
  const operation = (uuid: string, type: string, payload: Rec, ts: number, i: number, result: Rec): Operation => {
    const status = stateOf(i);
    const base = { uuid, type, payload, ts, created_at: new Date(ts).toISOString() };
    if (status === 'pending') return { ...base, status, tries: 0 };
    const sent = { ...base, status, tries: 1, sentAt: ts + 60_000, doneAt: ts + 120_000 };
    return status === 'ok' ? { ...sent, result, error: null } : { ...sent, result: {}, error: 'Refusé par le serveur' };
  };

  // `i` counts documents, not visits, and is advanced by the inner loop, which makes at least one
  // document per visit.
  for (let i = 0; i < documents; ) {
    const ts = Math.round(start + i * step);
    const customer = customers[Math.floor(r() * customers.length)];
    // One trip per day of the period, from 1000 up; `makeCompany` numbers its own trips from 1.
    const tripId = 1000 + Math.floor((ts - start) / 86_400_000);
    const visit: Visit = {
      uuid: id(), partner_id: customer.id, trip_id: tripId, status: 'done', ts, check_in: new Date(ts).toISOString(),
      check_out: new Date(ts + 600_000).toISOString(), in_lat: customer.lat, in_lng: customer.lng, out_lat: customer.lat, out_lng: customer.lng,
      accuracy: 8, scan_verified: r() < 0.7, distance: Math.round(r() * 40), notes: '', photos: [], audit: {}, docs: [], result: 'order', reason_id: null,
    };
    // `n` counts down, so two documents fall one and two minutes after check-in, and a single one
    // at two minutes. The test on `i` cuts the last visit short, so that the total is exactly
    // `documents`.
    for (let n = r() < 0.5 ? 1 : 2; n > 0 && i < documents; n--, i++) {
      const at = ts + 60_000 * (3 - n);
      const uuid = id();
      const head = { uuid, partner_id: customer.id, trip_id: tripId, visit_uuid: visit.uuid };
      const docHead = { ...head, ts: at, partner_name: customer.name, sync: stateOf(i) };
      const opHead = { ...head, date: new Date(at).toISOString() };
      let doc: Doc, payload: Rec, result: Rec;
      // The first of two documents is an order without a draw; only a visit's last document can be
      // a collection, about one time in five.
      if (n === 2 || r() < 0.8) {
        const mode = r() < 0.9 ? 'vansale' : 'presale';
        const lines = [];
        for (let l = 1 + Math.floor(r() * 6); l > 0; l--) {
          const p = products[Math.floor(r() * products.length)];
          const qty = 1 + Math.floor(r() * 24);
          lines.push({
            product_id: p.id, name: p.name, code: p.code, qty, price_unit: p.price, discount: 0, free: false,
            promotion_id: null, tax_rate: p.tax_rate, subtotal: Math.round(qty * p.price * 100) / 100,
          });
        }
        // Uses the shared pricing rules, so the stored totals agree with what those rules give for
        // the same lines.
        const totals = totalsOf(lines);
        // Paid in full or not at all, so `unpaid` is either zero or the whole total.
        const paid = r() < 0.6 ? totals.total : 0;
        const payments = paid ? [{ method: 'cash', method_name: 'Espèces', amount: paid, reference: '' }] : [];
        const unpaid = Math.round((totals.total - paid) * 100) / 100;
        const receipt = number(mode === 'presale' ? 'CP' : 'BL', at);
        // Only a van sale changes what the customer owes: 120 unpaid gives a balance effect of
        // 120. A pre-sale leaves the balance alone and records money received as an advance.
        doc = {
          ...docHead, type: 'order', number: receipt, flow: null, payment_receipt: null, cash_given: null, change: 0, crates: [],
          mode, lines, totals, payments, paid, unpaid, signature: SIGNATURE, delivery_date: null, note: '',
          balance_effect: mode === 'presale' ? 0 : unpaid, advance: mode === 'presale' ? paid : 0,
        };
        payload = {
          ...opHead, mode, flow: null, receipt_number: receipt, payment_receipt: null, crates: [],
          lines: lines.map((l) => ({ product_id: l.product_id, qty: l.qty, price_unit: l.price_unit, discount: 0, free: false, promotion_id: null })),
          payments, signature: SIGNATURE, note: '', delivery_date: null, lat: customer.lat, lng: customer.lng,
        };
        // Kept only if the operation is confirmed. The balance is drawn at random, not worked out
        // from the documents, so don't expect the two to agree.
        result = { order_name: `S${String(40000 + i)}`, invoice_name: `FAC/${i}`, invoice_paid: unpaid === 0, amount_total: totals.total, balance: Math.round(r() * 300000) / 100 };
      } else {
        const amount = Math.round(r() * 200000) / 100;
        const receipt = number('RC', at);
        const payments = [{ method: 'cash', method_name: 'Espèces', amount, reference: '' }];
        // Money collected lowers the debt, hence the minus sign: 150 received gives a balance
        // effect of -150.
        doc = { ...docHead, type: 'collection', number: receipt, payments, paid: amount, totals: { total: amount }, balance_effect: -amount, invoice_ids: [] };
        payload = { ...opHead, amount, method: 'cash', reference: '', invoice_ids: [], receipt_number: receipt };
        result = { payment_name: `PAY/${i}`, balance: Math.round(r() * 300000) / 100 };
      }
      const op = operation(uuid, doc.type, payload, at, i, result);
      // The document copies its operation's outcome; a waiting one gets neither field. Its `sync`
      // already agrees, as both states come from the same `i`.
      if (op.status !== 'pending') Object.assign(doc, { server: op.result, error: op.error });
      out.docs.push(doc);
      out.ops.push(op);
      visit.docs!.push(uuid);
    }
    out.visits.push(visit);
    // By now `i` is past the visit's last document, so the operation below takes its state from `i
    // - 1`: if that document was refused, so is the visit, even when an earlier document was
    // confirmed.
    const payload = {
      uuid: visit.uuid, partner_id: visit.partner_id, trip_id: tripId, check_in: visit.check_in, check_out: visit.check_out,
      in_lat: visit.in_lat, in_lng: visit.in_lng, out_lat: visit.out_lat, out_lng: visit.out_lng, accuracy: visit.accuracy,
      scan_verified: visit.scan_verified, result: visit.result, reason_id: null, notes: '', photos: [], audit: [],
    };
    // Sent at check-out, after the visit's documents.
    out.ops.push(operation(visit.uuid, 'visit', payload, ts + 600_000, i - 1, {}));
  }
  return out;
}
