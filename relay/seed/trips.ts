// Each demo account's work for one day: trips with stops and van load, and the orders to
// deliver. Ids are derived from the day, so a new day brings new trips and new orders and
// nothing the phone closed or delivered yesterday hides today's work.
import type { Rec } from '../refs';
import { dayNumber, int, pick, rng } from './rng';

export interface DemoAccount { id: number; login: string; plan: 'van' | 'presale' | 'zone' | 'delivery' }

export interface DayPlan { trips: Rec[]; deliveries: Rec[] }

/**
 * Keyed by account login; an unknown login falls back to the route of `vendeur`. `city` must be
 * the city of `zone`, as the two are stored without a check.
 */
const ROUTES: Record<string, { zone: number; route: string; vehicle?: string; plate?: string; city: number }> = {
  vendeur: { zone: 1, route: 'Casablanca Centre - Maârif', vehicle: 'Renault Master', plate: '45821-A-6', city: 1 },
  prevendeur: { zone: 3, route: 'Rabat Agdal - Hassan', city: 2 },
  zone: { zone: 2, route: 'Casablanca Est', vehicle: 'Isuzu NPR', plate: '77310-B-6', city: 1 },
  livreur: { zone: 1, route: 'Livraisons Casablanca Centre', vehicle: 'Hyundai H100', plate: '30115-A-6', city: 1 },
  camion: { zone: 4, route: 'Mohammedia - El Alia', vehicle: 'Mitsubishi Canter', plate: '12874-H-26', city: 3 },
};

/**
 * Turns YYYY-MM-DD into YYMMDD for trip names.
 */
const yymmdd = (day: string) => day.slice(2).replace(/-/g, '');

/**
 * Draws two to five different goods for one shop and prices them from its list, or at the
 * product's own price where the list has none. Line ids start after `base`.
 */
function orderLines(r: () => number, c: Rec, products: Rec[], pricelists: Rec[], base: number): Rec[] {
  const prices = pricelists.find((p) => p.id === c.pricelist_id)?.prices ?? {};
  const chosen = new Set<number>();
  const goods = products.filter((p) => p.type !== 'service');
  // The target is drawn again on each turn, so small orders are more common. The set ignores
  // repeats, so at least two different goods must exist for the loop to end.
  while (chosen.size < int(r, 2, 5)) chosen.add(pick(r, goods).id);
  return [...chosen].map((pid, i) => {
    const p = products.find((x) => x.id === pid)!;
    // A case counts for at most 12 units, so goods packed by 24 are ordered in twelves, from 12 to
    // 48.
    return {
      id: base + i + 1, product_id: pid, name: `[${p.code}] ${p.name}`, qty: int(r, 1, 4) * Math.min(p.units_per_case ?? 6, 12),
      price_unit: prices[String(pid)] ?? p.price, discount: r() < 0.2 ? 5 : 0, free: false, uom: 'Unité(s)',
    };
  });
}

/**
 * Each line is rounded before tax, and the sum once more at the end. Twelve units at 4.6 less 5 %
 * make 52.44; with 7 % tax that is 56.1108, so 56.11.
 */
function total(lines: Rec[], products: Rec[]): number {
  let sum = 0;
  for (const l of lines) {
    const sub = Math.round(l.qty * l.price_unit * (1 - l.discount / 100) * 100) / 100;
    sum += sub * (1 + (products.find((p) => p.id === l.product_id)?.tax_rate ?? 0) / 100);
  }
  return Math.round(sum * 100) / 100;
}

/** The day's trips and deliveries of every demo account. */
export function dayPlan(day: string, accounts: DemoAccount[], customers: Rec[], products: Rec[], pricelists: Rec[]): DayPlan {
  const dn = dayNumber(day);
  // One stream, seeded by the day, serves all accounts: the same day and the same inputs give the
  // same plan.
  const r = rng(dn);
  const trips: Rec[] = [];
  const deliveries: Rec[] = [];
  let tripNo = 0;

  const makeTrip = (a: DemoAccount, extra: Rec, shops: Rec[], deliverAt: number[]): Rec => {
    // The counter runs across accounts. Day 20000 gives 200001, 200002 and so on, with room for
    // ten trips before the ids run into the next day's.
    const id = dn * 10 + ++tripNo;
    const info = ROUTES[a.login] ?? ROUTES.vendeur;
    // `planned_time` is in decimal hours: 8.5 is 08:30, and each stop comes half an hour later.
    const stops = shops.map((c, i) => ({
      id: id * 100 + i + 1, partner_id: c.id, sequence: (i + 1) * 10, planned_time: 8.5 + i * 0.5, state: 'pending',
    }));
    // `extra` comes last so that a plan can replace the type or the route name.
    const trip: Rec = {
      id, name: `TRN/${yymmdd(day)}/${String(tripNo).padStart(2, '0')}`, route: info.route, date: day, salesman_id: a.id,
      type: 'route', vehicle: info.vehicle ?? '', plate: info.plate ?? '', city_id: info.city, stops, load: [], ...extra,
    };
    // These are positions in `shops`, and each must exist: an index past the end has no stop to
    // read and throws.
    for (const si of deliverAt) {
      const stop = stops[si];
      const c = shops[si];
      // The same number as the stop's id. Times 10, it leaves room for the order's line ids.
      const did = id * 100 + si + 1;
      const lines = orderLines(r, c, products, pricelists, did * 10);
      deliveries.push({
        id: did, name: `CMD/${day.slice(0, 4)}/${String(did % 100000).padStart(5, '0')}`, partner_id: c.id, trip_id: id,
        stop_id: stop.id, date: day, note: r() < 0.3 ? 'Commande passée par téléphone' : '', amount_total: total(lines, products), lines,
      });
    }
    trips.push(trip);
    return trip;
  };

  // Shops waiting for validation are still visited; blocked ones are not.
  const inZone = (z: number) => customers.filter((c) => c.zone_id === z && c.state !== 'blocked');
  const goods = products.filter((p) => p.type !== 'service');
  // Loads what the trip's orders need, plus `n` random goods at 24 to 120 units each. It reads
  // `deliveries`, so the trip must be made first. A product in both is added up: 12 ordered and 36
  // extra make 48. `n` must not exceed the number of goods, or the loop never ends.
  const vanLoad = (n: number, trip: Rec) => {
    const pickd = new Set<number>();
    while (pickd.size < n) pickd.add(pick(r, goods).id);
    const own = new Map<number, number>();
    for (const d of deliveries.filter((x) => x.trip_id === trip.id)) for (const l of d.lines) own.set(l.product_id, (own.get(l.product_id) ?? 0) + l.qty);
    for (const pid of pickd) own.set(pid, (own.get(pid) ?? 0) + int(r, 2, 10) * 12);
    trip.load = [...own].map(([product_id, qty]) => ({ product_id, qty_loaded: qty, qty_sold: 0 }));
  };

  for (const a of accounts) {
    const info = ROUTES[a.login] ?? ROUTES.vendeur;
    const shops = inZone(info.zone);
    if (a.plan === 'van') vanLoad(25, makeTrip(a, {}, shops.slice(0, 12), [2, 6]));
    if (a.plan === 'presale') vanLoad(4, makeTrip(a, {}, shops.slice(0, 10), [4]));
    if (a.plan === 'zone') {
      const t = makeTrip(a, { type: 'zone', zones: ['Casablanca Est'], zone_ids: [2], part: 1, parts: 2 }, shops.slice(0, 6), [1]);
      vanLoad(30, t);
    }
    if (a.plan === 'delivery') {
      // The slices start past the first 12 shops, which the van seller visits in the same zone,
      // and do not overlap each other. Every stop has an order, and a load of 0 extras carries
      // exactly the ordered goods.
      const morning = makeTrip(a, { period: 'morning', route: `${info.route} (matin)` }, shops.slice(20, 26), [0, 1, 2, 3, 4, 5]);
      vanLoad(0, morning);
      const evening = makeTrip(a, { period: 'evening', route: `${info.route} (soir)` }, shops.slice(30, 33), [0, 1, 2]);
      vanLoad(0, evening);
    }
  }
  return { trips, deliveries };
}
