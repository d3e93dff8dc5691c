// The demo company's 150 shops over 3 cities and 4 zones: positions, label codes, segments,
// balances with their open invoices, crates held and usual orders.
import type { Rec } from '../refs';
import { customerCode } from '../erp/field';
import { CITIES, CRATE_GLASS, CRATE_MILK, ZONES } from './catalogue';
import { addDays, cents, int, pick, rng, type Rng } from './rng';

/**
 * pick() draws evenly, so repeated rows act as weights: Épicerie comes up 2 times in 8, and the
 * grocery channel 4 in 8. The channel `cafe` also selects price list 3 below.
 */
const KINDS: [label: string, channel: string][] = [
  ['Épicerie', 'grocery'], ['Épicerie', 'grocery'], ['Hanout', 'grocery'], ['Superette', 'superette'],
  ['Café', 'cafe'], ['Boulangerie', 'bakery'], ['Alimentation générale', 'grocery'], ['Kiosque', 'kiosk'],
];
const WORDS = [
  'Al Amal', 'Essalam', 'Annour', 'Al Baraka', 'Atlas', 'Zitoune', 'Al Fath', 'Errahma', 'Al Wifaq', 'Assafa',
  'Chems', 'Al Andalous', 'Yasmine', 'Al Houda', 'Ennasr', 'Tafilalet', 'Souss', 'Argana', 'Al Mouahidine', 'Firdaous',
  'Nakhil', 'Al Majd', 'Rif', 'Ifrane', 'Oasis',
];
const OWNERS = [
  'Hassan', 'Youssef', 'Fatima', 'Khadija', 'Mohamed', 'Rachid', 'Nadia', 'Karim', 'Saïd', 'Aïcha',
  'Omar', 'Samira', 'Abdellah', 'Latifa', 'Mustapha', 'Zineb', 'Brahim', 'Naima', 'Driss', 'Hafsa',
];
const FAMILIES = ['Alaoui', 'Benjelloun', 'Chraibi', 'El Idrissi', 'Fassi', 'Berrada', 'Tazi', 'Bennani', 'Lahlou', 'Skalli', 'Ouazzani', 'Sqalli'];
const STREETS = [
  'Bd Mohammed V', 'Rue Ibn Batouta', 'Av. Hassan II', 'Rue Moulay Youssef', 'Bd Zerktouni', 'Rue Al Khalil',
  'Av. des FAR', 'Rue Abou Bakr Seddik', 'Bd Ibn Tachfine', 'Rue Tarik Ibn Ziad', 'Av. Allal El Fassi', 'Rue Oued Sebou',
];
/**
 * Matched to ZONES by index, adding up to 150. Ids follow the same order: 1 to 50 in the first
 * zone, then 51 to 85, 86 to 120 and 121 to 150. A zone without a count here would get no shops.
 */
const ZONE_COUNTS = [50, 35, 35, 30];
/** Shops whose position the company does not know yet. */
const NO_GEO = new Set([9, 23, 48, 66, 91, 104, 133, 147]);
/**
 * This shop gets a fixed balance above its limit, and the day's trips leave it out.
 */
export const BLOCKED_ID = 7;
export const TO_VALIDATE_ID = 12;
/**
 * The credit limit of a shop on cash terms ("Comptant"). The credit rule reads a limit of 0 as
 * "no limit", so a cash shop carries a small one instead: a little change may stay owing, a
 * sale on credit is refused (and a shop still owing from before gets no more credit at all).
 */
export const CASH_LIMIT = 100;

const phone = (r: Rng) => `06 ${int(r, 10, 99)} ${int(r, 10, 99)} ${int(r, 10, 99)} ${int(r, 10, 99)}`;

/**
 * Splits a balance into one to three open invoices whose residuals add up to it again, and sums
 * the part already past due. A zero or negative balance has no invoices.
 */
function invoices(r: Rng, id: number, balance: number, day: string, year: number): { list: Rec[]; overdue: number } {
  if (balance <= 0) return { list: [], overdue: 0 };
  const n = balance > 1500 ? int(r, 2, 3) : 1;
  const list: Rec[] = [];
  let left = balance;
  for (let i = 0; i < n; i++) {
    // Earlier invoices take 30 to 60 % of what is left and the last takes the remainder, so
    // rounding loses nothing. With 2000, two invoices and a draw of 0.5, the first is 900 and the
    // last 1100.
    const residual = i === n - 1 ? cents(left) : cents(left * (0.3 + r() * 0.3));
    left = cents(left - residual);
    const due = addDays(day, int(r, -45, 25));
    // Multiplying by 10 leaves room for the index, so shop 7 owns 70, 71 and 72 and no two shops
    // share an id.
    list.push({ id: id * 10 + i, name: `FAC/${year}/${String(id * 10 + i).padStart(5, '0')}`, due, residual });
  }
  // Dates in YYYY-MM-DD form sort as text, so a plain comparison works. An invoice due on `day`
  // itself is not yet overdue.
  const overdue = cents(list.filter((i) => i.due < day).reduce((s, i) => s + i.residual, 0));
  return { list, overdue };
}

/** The demo customers, ids 1 to 150; `productIds` are those a usual order may name. */
export function customers(day: string, year: number, productIds: number[]): Rec[] {
  // The seed is fixed, so the shops come out the same whatever the day; just their dates move. All
  // values come from one stream, so adding, removing or reordering a draw changes every shop after
  // it.
  const r = rng(20240611);
  const out: Rec[] = [];
  ZONES.forEach((zone, zi) => {
    for (let n = 0; n < ZONE_COUNTS[zi]; n++) {
      const id = out.length + 1;
      const [kind, channel] = pick(r, KINDS);
      const owner = pick(r, OWNERS);
      const name = `${kind} ${r() < 0.5 ? pick(r, WORDS) : owner} ${id}`;
      const district = pick(r, zone.districts);
      // The second draw happens only when the first did not give A, so the shares are about 20 %
      // A, 56 % B and 24 % C.
      const segment = r() < 0.2 ? 'A' : r() < 0.7 ? 'B' : 'C';
      const geo = !NO_GEO.has(id);
      // Here 0 marks a shop on cash terms. It is replaced by CASH_LIMIT when the record is built,
      // and also decides the `Comptant` payment term.
      const limit = r() < 0.15 ? 0 : segment === 'A' ? 20000 : segment === 'B' ? 8000 : 3000;
      // The cap keeps shops with a credit limit under it: segment C reaches at most 200 + 1800 =
      // 2000 against 3000.
      let balance = r() < 0.4 ? 0 : cents(200 + r() * (limit ? Math.min(limit * 0.6, 6000) : 4000));
      // Set before the invoices are made, so that they add up to this balance.
      if (id === BLOCKED_ID) balance = 9350.4;
      const inv = invoices(r, id, balance, day, year);
      const crates: Rec[] = [];
      if (r() < 0.5) crates.push({ crate_id: CRATE_MILK, balance: int(r, 2, 15) });
      if (r() < 0.3) crates.push({ crate_id: CRATE_GLASS, balance: int(r, 1, 10) });
      // Quantities are multiples of 6. Repeated products are dropped after the draw, the first one
      // staying, so a list can end up shorter than three.
      const suggestion = Array.from({ length: int(r, 3, 6) }, () => ({ product_id: pick(r, productIds), qty: int(r, 1, 4) * 6 }))
        .filter((s, i, all) => all.findIndex((x) => x.product_id === s.product_id) === i);
      // Shops without a position get 0, 0 and must be recognised by `has_geo`. Scaling by 1e4
      // around cents() rounds coordinates to six decimals. A café gets list 3 even in segment A.
      out.push({
        id, ...customerCode(id), name,
        phone: phone(r), street: `${int(r, 1, 250)}, ${pick(r, STREETS)}, ${district}`,
        city: CITIES.find((c) => c.id === zone.city_id)!.name, city_id: zone.city_id,
        lat: geo ? cents((zone.lat + (r() - 0.5) * 0.03) * 1e4) / 1e4 : 0,
        lng: geo ? cents((zone.lng + (r() - 0.5) * 0.03) * 1e4) / 1e4 : 0,
        has_geo: geo,
        ...(r() < 0.1 ? { geofence: pick(r, [50, 250]) } : {}),
        zone: zone.name, zone_id: zone.id, segment, channel,
        state: id === BLOCKED_ID ? 'blocked' : id === TO_VALIDATE_ID ? 'to_validate' : 'active',
        credit_limit: id === BLOCKED_ID ? 8000 : limit || CASH_LIMIT,
        balance, overdue: id === BLOCKED_ID ? balance : inv.overdue,
        pricelist_id: channel === 'cafe' ? 3 : segment === 'A' ? 2 : 1,
        payment_term: limit === 0 ? 'Comptant' : pick(r, ['15 jours', '30 jours', '30 jours fin de mois']),
        opening_hours: pick(r, ['08:00 - 21:00', '07:30 - 22:00', '09:00 - 13:00 / 16:00 - 22:00', '06:30 - 20:00']),
        contact_person: `${owner} ${pick(r, FAMILIES)}`,
        notes: r() < 0.2 ? pick(r, ['Livrer par la porte arrière', 'Appeler avant de passer', 'Fermé le vendredi après-midi', 'Paie par chèque en fin de mois']) : '',
        last_visit: new Date(`${addDays(day, -int(r, 1, 20))}T${String(int(r, 8, 18)).padStart(2, '0')}:15:00.000Z`).toISOString(),
        visit_every: r() < 0.7 ? 7 : 14,
        invoices: inv.list, suggestion, crates,
      });
    }
  });
  return out;
}
