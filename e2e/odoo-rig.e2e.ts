// The rig of the field day against Odoo, before any day is played: the relay's company books
// into the stand-in with the demo accounts and the demo plan, and its first pull brought from
// the demo stand-in the relay demo's own reference rows, equal on every field Odoo holds; the
// customers, products and deliveries the field day names are in the stand-in under the ids it
// uses, and a cash sale and a delivery booked through the relay's HTTP land there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectOdoo } from '../relay/erp/odoo/client';
import { overdueOf } from '../relay/erp/odoo/pull/customers';
import { demoData, odooUserId, vanLocationId } from '../relay/erp/odoo/standin/demo';
import { erpName, odooKey, odooSettings } from '../relay/erp/settings';
import { vanOf } from '../relay/erp/vans';
import type { Rec } from '../relay/refs';
import type { Tx } from '../relay/store/types';
import { call, device, loginAs, resultsUntil, wireOp } from '../relay/testing';
import { DEMO_ACCOUNTS } from '../relay/seed/demo';
import { startOdooRelay, type OdooRelayRig } from './odoo-rig';

/**
 * Months count from zero, so this is 10 March 2026 at 10:00 local time. The rig runs on this fixed
 * clock, and the invoice names expected further down carry its year.
 */
const NOW = new Date(2026, 2, 10, 10, 0).getTime();
/** The field day's van seller and driver, and the shops where the seller delivers and is refused. */
const SELLER = 2;
const DRIVER = 5;
const DELIVERED_AT = 3;
const REFUSED_AT = 8;

/**
 * Odoo reads a many2one field as an id with a display name, so [7, 'Shop'] gives 7; a bare value
 * is passed through as it is.
 */
const m2o = (v: unknown) => (Array.isArray(v) ? v[0] : v);
/**
 * A key the row lacks becomes undefined, and `toEqual` treats that like an absent key, so a field
 * missing from both sides counts as equal.
 */
const pick = (r: Rec, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, r[k]]));
/**
 * Sorts a copy, so the caller's rows keep their order. Both sides of a comparison go through it
 * where the order of the rows is not what is being tested.
 */
const byId = (rows: Rec[]) => [...rows].sort((a, b) => a.id - b.id);

// What Odoo holds of each reference row; the rest (zones, segments, visits, crates, suggestions,
// display order…) is the relay's own.
const CUSTOMER_FIELDS = ['id', 'code', 'name', 'phone', 'street', 'city', 'barcode', 'lat', 'lng', 'has_geo', 'credit_limit', 'balance', 'pricelist_id', 'payment_term', 'notes'] as const;
const PRODUCT_FIELDS = ['id', 'code', 'name', 'barcode', 'case_barcode', 'units_per_case', 'price', 'tax_rate', 'category'] as const;
/** The crate a returnable product travels in: the plan's. */
const CRATE_FIELDS = ['crate_id', 'units_per_crate'] as const;

describe.each([17, 19] as const)('the Odoo %i rig', (version) => {
  let dir: string;
  let rig: OdooRelayRig;
  const read = <T>(fn: (tx: Tx) => Promise<T>) => rig.relay.company().store.read(fn);
  // With an owner, only the rows kept for that account are listed, as for deliveries; without one,
  // the trips of all accounts come back.
  const list = (c: string, owner?: number) => read((tx) => tx.listRef(c, owner));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvani-odoo-rig-'));
    // No page is opened here: an empty folder stands for the app.
    rig = await startOdooRelay({ version, now: () => NOW, dir, appDir: join(dir, 'none') });
  });
  afterAll(async () => {
    // The rig is closed before its folder is removed, as it works in it. If starting failed there
    // is no rig, but the folder still has to go.
    await rig?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the company books into the stand-in: its settings and key let our client read the demo customers there', async () => {
    const { name, s, key } = await read(async (tx) => ({ name: await erpName(tx), s: (await odooSettings(tx))!, key: (await odooKey(tx))! }));
    expect(name).toBe('odoo');
    // Version 19 is reached through json2 and 17 through jsonrpc; the stored settings must name
    // the protocol that fits the version.
    expect(s).toMatchObject({ url: rig.standin.url, db: rig.standin.db, login: rig.standin.bot.login, protocol: version >= 19 ? 'json2' : 'jsonrpc' });
    // Connects with what the relay has stored, not with the rig's own values, so a wrongly saved
    // address, login or key would fail here.
    const odoo = await connectOdoo({ url: s.url, db: s.db, login: s.login, secret: key.reveal() });
    expect(odoo.uid).toBe(rig.standin.bot.uid);
    await expect(odoo.call('res.partner', 'search_count', null, { domain: [['customer_rank', '>', 0]] })).resolves.toBe(150);
  });

  test('the relay holds the plan and the promotions, the first pull from Odoo ended without a failure', async () => {
    expect(rig.plan).toMatchObject({ config: true, crates: 2, vans: DEMO_ACCOUNTS.length, days: [rig.day] });
    // The relay logs in French: these words stand for failure, unreadable and error. Comparing the
    // filtered lines with an empty list makes a failing run print the lines concerned.
    expect(rig.relayLog.filter((l) => /échec|illisible|erreur/.test(l))).toEqual([]);
    // Not sorted on either side: the trips must also come in the demo's order.
    expect((await list('trips')).map((t) => t.id)).toEqual(demoData(rig.day).trips.map((t) => t.id));
    expect(await list('promotions')).toHaveLength(demoData(rig.day).promotions.length);
    expect(await read((tx) => tx.getRef('config', 'main'))).toMatchObject({ company: 'Atlas Distribution SARL', currency: 'MAD' });
    // An account has one id at the relay and another as an Odoo user; `odooUserId` turns the first
    // into the second.
    expect(await read((tx) => vanOf(tx, DRIVER))).toEqual({ warehouse_id: 1, location_id: 15, user_id: odooUserId(DRIVER) });
  });

  test('the customers pulled are the demo\'s on what Odoo holds (details, credit limits, balances, open invoices, shops to validate) with the plan\'s crates', async () => {
    const demo = demoData(rig.day);
    const pulled = byId(await list('customers'));
    expect(pulled.map((c) => pick(c, CUSTOMER_FIELDS))).toEqual(byId(demo.customers).map((c) => pick(c, CUSTOMER_FIELDS)));
    // Open invoices by due day at Odoo; overdue is what of them is due before the day.
    expect(pulled.map((c) => byId(c.invoices))).toEqual(byId(demo.customers).map((c) => byId(c.invoices)));
    // The expected amount is worked out from the demo's invoices with the pull's own function, for
    // the rig's day.
    expect(pulled.map((c) => c.overdue)).toEqual(byId(demo.customers).map((c) => overdueOf(c.invoices, rig.day)));
    // The crates they hold are the plan's, set when the pull first brought them.
    expect(pulled.map((c) => c.crates)).toEqual(byId(demo.customers).map((c) => c.crates));
    // A shop the relay blocks is active at Odoo, which keeps no such state.
    expect(pulled.map((c) => c.state)).toEqual(byId(demo.customers).map((c) => (c.state === 'to_validate' ? 'to_validate' : 'active')));
    // Guards the comparisons above: they would prove little if no customer had several invoices or
    // none were waiting for validation.
    expect(pulled.some((c) => c.invoices.length > 1) && pulled.some((c) => c.state === 'to_validate')).toBe(true);
  });

  test('the products (barcodes, cartons, the plan\'s crates), price lists and deliveries pulled are the demo\'s, each trip\'s load is its van\'s stock', async () => {
    const demo = demoData(rig.day);
    expect(byId(await list('products')).map((p) => pick(p, PRODUCT_FIELDS))).toEqual(byId(demo.products).map((p) => pick(p, PRODUCT_FIELDS)));
    expect(byId(await list('products')).map((p) => pick(p, CRATE_FIELDS))).toEqual(byId(demo.products).map((p) => pick(p, CRATE_FIELDS)));
    // These minimums ensure that the demo has enough crated products and carton barcodes for the
    // equalities above to mean something.
    expect(demo.products.filter((p) => p.crate_id).length).toBeGreaterThan(3);
    expect(demo.products.filter((p) => p.case_barcode).length).toBeGreaterThan(10);
    expect(byId(await list('pricelists'))).toEqual(byId(demo.pricelists));
    // A delivery names its trip but not its account, so the account it should be listed under is
    // found through the trip's salesman.
    const owner = new Map(demo.trips.map((t) => [t.id, t.salesman_id as number]));
    for (const a of DEMO_ACCOUNTS) {
      expect(byId(await list('deliveries', a.id)), a.login).toEqual(byId(demo.deliveries.filter((d) => owner.get(d.trip_id) === a.id)));
    }
    // Each trip of a van reads the van's stock: what the account's trips of the day loaded.
    const stock = (account: number) => {
      // Adds up the loads of all the account's trips. If a morning trip loads 24 of a product and
      // an afternoon trip 12, both trips are expected to show 36, because they read the same van.
      const q = new Map<number, number>();
      for (const t of demo.trips) if (t.salesman_id === account) for (const l of t.load) q.set(l.product_id, (q.get(l.product_id) ?? 0) + l.qty_loaded);
      // Put in product order, as the load lines of a pulled trip are compared in sequence.
      return [...q].sort((a, b) => a[0] - b[0]).map(([product_id, qty_loaded]) => ({ product_id, qty_loaded, qty_sold: 0 }));
    };
    expect(byId(await list('trips')).map((t) => ({ id: t.id, load: t.load }))).toEqual(byId(demo.trips).map((t) => ({ id: t.id, load: stock(t.salesman_id) })));
  });

  test('the payment methods are Odoo\'s journals named as the demo\'s, each known by its journal\'s id', async () => {
    const journals = rig.standin.searchRead('account.journal', [['type', 'in', ['cash', 'bank']]], ['name', 'type']);
    // The method's code is the journal's id as text: journal 7 gives id 7 and code "7". The cash
    // sale below pays with such a code.
    expect(byId(await list('methods')).map((m) => pick(m, ['id', 'code', 'name', 'is_cash', 'require_reference']))).toEqual(byId(journals).map((j) => ({
      id: j.id, code: String(j.id), name: j.name, is_cash: j.type === 'cash', require_reference: j.type !== 'cash',
    })));
    // Only the names are compared, because the ids here are the journals' own.
    expect((await list('methods')).map((m) => m.name).sort()).toEqual(demoData(rig.day).methods.map((m) => m.name).sort());
  });

  test('every shop and product the trips name is in the stand-in under that id', () => {
    // As the plan gives them: the pull sets the loads from Odoo's stock.
    const trips = demoData(rig.day).trips;
    const partners = new Set(rig.standin.searchRead('res.partner', [['customer_rank', '>', 0]], ['id']).map((p) => p.id));
    const products = new Set(rig.standin.searchRead('product.product', [], ['id']).map((p) => p.id));
    // Keeps the ids that are not found, so a failure lists them instead of only saying that
    // something is missing.
    expect(trips.flatMap((t) => t.stops.map((s: { partner_id: number }) => s.partner_id)).filter((id) => !partners.has(id))).toEqual([]);
    expect(trips.flatMap((t) => t.load.map((l: { product_id: number }) => l.product_id)).filter((id) => !products.has(id))).toEqual([]);
    // The plan came before the first pull: every customer and product it names was still to come.
    const holding = new Set(demoData(rig.day).customers.filter((c) => c.crates.length).map((c) => c.id));
    const crated = demoData(rig.day).products.filter((p) => p.crate_id);
    // One warning for each stop, load line, customer holding crates and crated product. With 20
    // stops, 40 load lines, 5 such customers and 4 such products that makes 69. A product loaded
    // by two trips counts twice, as the trips are not deduplicated.
    expect(rig.plan.warnings).toHaveLength(trips.reduce((n, t) => n + t.stops.length + t.load.length, 0) + holding.size + crated.length);
  });

  test('the seller\'s deliveries wait at the shops the field day visits, and the driver\'s at the stops of the morning', async () => {
    // The shops of the account's ready deliveries, in the order of the delivery ids.
    const assigned = (account: number) => rig.standin.searchRead('stock.picking', [['user_id', '=', odooUserId(account)], ['state', '=', 'assigned']], ['partner_id'])
      .sort((a, b) => a.id - b.id).map((p) => m2o(p.partner_id));
    expect(assigned(SELLER)).toEqual([DELIVERED_AT, REFUSED_AT]);
    const morning = (await list('trips')).find((t) => t.salesman_id === DRIVER && t.period === 'morning')!;
    // The driver may have deliveries for later trips too, so only as many as the morning has stops
    // are compared; this relies on the morning's having the lowest ids.
    expect(assigned(DRIVER).slice(0, morning.stops.length)).toEqual(morning.stops.map((s: { partner_id: number }) => s.partner_id));
  });

  test('the seller\'s cash sale and first delivery are booked at Odoo from the van, invoiced FAC/…', async () => {
    const demo = demoData(rig.day);
    // Matched by name, because the relay knows the method by its journal's id and not by the
    // demo's.
    const cash = (await list('methods')).find((m) => m.name === demo.methods.find((x) => x.is_cash)!.name)!;

    const trip = (await list('trips')).find((t) => t.salesman_id === SELLER)!;
    const product = trip.load.map((l: Rec) => demo.products.find((p) => p.id === l.product_id)!).find((p: Rec) => p.type !== 'service' && p.price < 40)!;
    // Three units with tax, rounded to cents: at 9.99 and 20 % tax, 29.97 × 1.2 = 35.964 becomes
    // 35.96. The payment has to equal the invoice for it to come back as paid.
    const total = Math.round(3 * product.price * (1 + product.tax_rate / 100) * 100) / 100;
    const [delivery] = (await list('deliveries', SELLER)).sort((a, b) => a.id - b.id);
    const inVan = (pid: number) => rig.standin.searchRead('stock.quant', [['product_id', '=', pid], ['location_id', '=', vanLocationId(SELLER)]], ['quantity'])[0].quantity as number;
    const gone = new Map<number, number>([[product.id, 3]]);
    // The delivery may contain the product just sold, so quantities are added: 3 sold and 5
    // delivered make 8 leaving the van.
    for (const l of delivery.lines) gone.set(l.product_id, (gone.get(l.product_id) ?? 0) + l.qty);
    // Has to be read before the push, since the bookings change these very quantities.
    const before = new Map([...gone.keys()].map((pid) => [pid, inVan(pid)]));
    const stamp = new Date(NOW).toISOString();
    const ops = [
      { ...wireOp('order', { mode: 'vansale', partner_id: 1, lines: [{ product_id: product.id, qty: 3, price_unit: product.price, discount: 0 }], payments: [{ method: cash.code, amount: total }] }), created_at: stamp },
      { ...wireOp('delivery', { order_id: delivery.id, partner_id: delivery.partner_id, lines: delivery.lines.map((l: Rec) => ({ line_id: l.id, qty: l.qty })), payments: [] }), created_at: stamp },
    ];
    const token = await loginAs(rig.relay.url, 'vendeur');
    expect((await call(rig.relay.url, '/api/mobile/push', { token, body: { ops, device } })).body.accepted).toHaveLength(2);
    // Acceptance only means that the relay has taken the operations in; their outcome comes
    // afterwards and is waited for here.
    const results = await resultsUntil(rig.relay.url, token, 2);
    const credit = (id: number) => rig.standin.searchRead('res.partner', [['id', '=', id]], ['credit'])[0].credit;
    // Results are matched by uuid, so they may come back in any order.
    const [sale, delivered] = ops.map((o) => results.find((r) => r.uuid === o.uuid));
    expect(sale).toMatchObject({ status: 'ok', result: { invoice_name: expect.stringMatching(/^FAC\/2026\/\d{5}$/), invoice_paid: true, amount_total: total, balance: credit(1) } });
    // The sale was paid in full, so the customer owes exactly what he did before.
    expect(credit(1)).toBe(demo.customers[0].balance);
    expect(delivered).toMatchObject({ status: 'ok', result: { invoice_name: expect.stringMatching(/^FAC\/2026\/\d{5}$/), amount_total: delivery.amount_total, balance: credit(delivery.partner_id) } });
    // Nothing was paid on delivery, so its full amount is added to the balance. Looking the
    // customer up at id minus 1 requires the demo's ids to run from 1 without gaps. Rounding
    // removes floating-point residue: 0.1 + 0.2 would otherwise differ from 0.3.
    expect(credit(delivery.partner_id)).toBe(Math.round((demo.customers[delivery.partner_id - 1].balance + delivery.amount_total) * 100) / 100);
    // Each product must have dropped by exactly what left: 40 before and 8 gone leaves 32.
    expect(new Map([...gone.keys()].map((pid) => [pid, inVan(pid)]))).toEqual(new Map([...gone].map(([pid, qty]) => [pid, before.get(pid)! - qty])));
  });

  test.each(DEMO_ACCOUNTS.map((a) => [a.login]))('%s signs in with the demo password and gets the demo profile', async (login) => {
    const r = await call(rig.relay.url, '/api/mobile/login', { body: { login, password: 'demo', device_id: 'dev-12345678-abc' } });
    expect(r.status).toBe(200);
    const a = DEMO_ACCOUNTS.find((x) => x.login === login)!;
    // Accounts with pins are expected to announce `pin_login`; the others must match the profile
    // given for them in the demo.
    expect(r.body.profile).toMatchObject({ login, role: a.role, ...(a.pins ? { pin_login: true } : a.profile) });
  });
});
