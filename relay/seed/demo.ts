// The demo company: a Moroccan distributor with its catalogue, shops, accounts and the day's
// work of each account. Its trips are made again for the current day at every start.
import type { Tx } from '../store/types';
import { pinDigest, type NewAccount } from '../accounts';
import { hashPassword } from '../passwords';
import type { Rec } from '../refs';
import { today } from '../../contract/core';
import { config, CRATES, METHODS, pricelists, products, promotions, REASONS } from './catalogue';
import { customers } from './customers';
import { PICTURES } from './pictures';
import { dayPlan, type DemoAccount } from './trips';

/**
 * `now` is in milliseconds, and the one `password` serves all the accounts that are seeded.
 */
export interface SeedOpts { password: string; iterations: number; now: number }

/**
 * `login` picks the route in the trip plan and `plan` the kind of work, so the two must stay in
 * step with it. Reordering accounts renumbers the trips and changes their random content. Each
 * entry of `pins` is an operator's id, name and PIN.
 */
export const DEMO_ACCOUNTS: (NewAccount & DemoAccount & { pins?: [number, string, string][] })[] = [
  { id: 2, login: 'vendeur', name: 'Youssef El Amrani', code: 'V01', role: 'vansale', max_discount: 10, plan: 'van', profile: { app_mode: 'full' } },
  { id: 3, login: 'prevendeur', name: 'Salma Bennani', code: 'P01', role: 'presale', max_discount: 5, plan: 'presale', profile: { app_mode: 'full' } },
  { id: 4, login: 'zone', name: 'Hicham Tazi', code: 'Z01', role: 'vansale', max_discount: 5, can_sell_over_credit: true, plan: 'zone', profile: { app_mode: 'full' } },
  { id: 5, login: 'livreur', name: 'Rachid Ouazzani', code: 'L01', role: 'delivery', max_discount: 0, plan: 'delivery', profile: { app_mode: 'simple', photo_required: true } },
  {
    id: 6, login: 'camion', name: 'Camion 2 - Mohammedia', code: 'T02', role: 'vansale', max_discount: 5, plan: 'van',
    pins: [[61, 'Ahmed Berrada', '1234'], [62, 'Karim Alaoui', '5678']],
  },
];

/** Publishes the company-wide collections; the demo's and the large companies' share them. */
export async function writeCommon(tx: Tx, prods: Rec[], promos: Rec[]): Promise<void> {
  // Products and customers are left to the caller. The price lists are worked out from `prods`, so
  // these must be the same products, with the same ids, that the caller stores.
  await tx.putRef('config', 'main', config());
  for (const m of METHODS) await tx.putRef('methods', m.code, m);
  for (const r of REASONS) await tx.putRef('reasons', r.id, r);
  for (const c of CRATES) await tx.putRef('crates', c.id, c);
  for (const p of pricelists(prods)) await tx.putRef('pricelists', p.id, p);
  for (const p of promos) await tx.putRef('promotions', p.id, p);
}

/** Seeds the demo inside the caller's write. */
export async function seedDemo(tx: Tx, o: SeedOpts): Promise<void> {
  // No trips are written here and the `day` mark is not set, so the first redateDemo() makes the
  // day's work.
  const day = today(new Date(o.now));
  const prods = products(PICTURES);
  // Done before the first write, so a failing hash leaves nothing half seeded. The results keep
  // the order of the accounts, which the index below relies on.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(o.password, o.iterations)));
  {
    await writeCommon(tx, prods, promotions(prods, day));
    for (const p of prods) await tx.putRef('products', p.id, p);
    // Services are filtered out so that no usual order suggests the delivery fee.
    const shops = customers(day, new Date(o.now).getFullYear(), prods.filter((p) => p.type !== 'service').map((p) => p.id));
    for (const c of shops) await tx.putRef('customers', c.id, c);
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      // `pins` and `plan` are taken out because they drive the seeding and are not account fields.
      const { pins, plan: _plan, ...acc } = a;
      // PINs are stored as digests that take in the account id, not as plain text. An account with
      // pins gets this profile in place of its own.
      const profile = pins
        ? { app_mode: 'full', pin_login: true, operators: pins.map(([id, name, pin]) => ({ id, name, h: pinDigest(a.id, pin) })) }
        : acc.profile;
      await tx.insertAccount({ ...acc, profile }, hashes[i]);
    }
    await tx.setMeta('seq:customer_id', '999'); // the last id given: new shops start at 1000
  }
}

/** A new day: yesterday's trips and orders go, today's come, dated promotions move along. */
export async function redateDemo(tx: Tx, o: SeedOpts): Promise<void> {
  const day = today(new Date(o.now));
  // A restart on the same day stops here, which keeps the progress already recorded on today's
  // trips.
  if ((await tx.getMeta('day')) === day) return;
  {
    for (const t of await tx.listRef('trips')) await tx.delRef('trips', t.id);
    for (const d of await tx.listRef('deliveries')) await tx.delRef('deliveries', d.id);
    const prods = await tx.listRef('products');
    // Shops and products are read from the store, not generated again, so changes made since the
    // seeding count in the new plan.
    const plan = dayPlan(day, DEMO_ACCOUNTS, await tx.listRef('customers'), prods, await tx.listRef('pricelists'));
    for (const t of plan.trips) await tx.putRef('trips', t.id, t, t.salesman_id);
    // A delivery knows its trip but not its seller, so this map finds the account that its record
    // is filed under.
    const owner = new Map(plan.trips.map((t) => [t.id, t.salesman_id]));
    for (const d of plan.deliveries) await tx.putRef('deliveries', d.id, d, owner.get(d.trip_id) ?? null);
    // Undated promotions are left as stored. All six are still built, so a product code missing
    // from the store throws here.
    for (const p of promotions(prods, day)) if (p.date_from) await tx.putRef('promotions', p.id, p);
    // Written last, once all of the day's records are in place.
    await tx.setMeta('day', day);
  }
}
