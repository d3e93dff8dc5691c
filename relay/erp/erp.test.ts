// The simulated ERP's business rules over a demo company, on each storage.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BLOCKED_ID } from '../seed/customers';
import type { Rec } from '../refs';
import type { CompanyStore, Tx } from '../store/types';
import { bookOp, DEMO_STORAGES } from '../test-store';
import { openInvoice, type Ctx } from './context';
import { PACKAGE_VERSION } from '../../contract/package-version';

/**
 * One fixed clock is used to make the store and to book the operations, which is why the invoice
 * names below can expect the year 2025.
 */
const NOW = new Date('2025-03-10T10:00:00Z').getTime();
// The cases run over each storage, the store made by the storage's own function.
let make: () => Promise<CompanyStore>;
let store: CompanyStore;

// This runs before each test but after the beforeAll of the storage's group, so make is already
// set. A fresh store per test lets the cases rely on demo ids and on counters at their first
// value.
beforeEach(async () => {
  store = await make();
});

const read = <T>(fn: (tx: Tx) => Promise<T>) => store.read(fn);
/**
 * Account 2 sends unless a case names another. The sender matters because ownTrip accepts only
 * trips of that account.
 */
const run = (type: string, payload: Rec, account = 2) => bookOp(store, type, payload, account, NOW);

const customer = async (id: number) => (await read((tx) => tx.getRef('customers', id)))!;
const product = async (id: number) => (await read((tx) => tx.getRef('products', id)))!;
const tripOf = async (account: number) => (await read((tx) => tx.listRef('trips', account)))[0];
const customers = () => read((tx) => tx.listRef('customers'));
/**
 * Undefined is a valid answer here, unlike for the customer and product helpers: an order that has
 * been delivered is no longer found.
 */
const delivery = (id: number) => read((tx) => tx.getRef('deliveries', id));
/**
 * The empty reference passes because cash does not require one; checkPayment would refuse a cheque
 * with it.
 */
const cash = (amount: number) => [{ method: 'cash', amount, reference: '', method_name: 'Espèces' }];

describe.each(DEMO_STORAGES)('$name', (storage) => {
  beforeAll(() => {
    // The assignment waits for a hook because the bodies of all groups run while tests are
    // collected, before any test starts. Set directly in the body, make would hold the last
    // storage for every group.
    make = () => storage.make(NOW);
  });

  describe('sales', () => {
    test('a van sale paid in full is invoiced and paid, and leaves the van', async () => {
      const trip = await tripOf(2);
      const load = trip.load[0];
      const p = await product(load.product_id);
      // The price is before tax, so the payment has to include it, rounded to cents. Paying
      // exactly this total is what makes the invoice count as paid.
      const total = Math.round(3 * p.price * (1 + p.tax_rate / 100) * 100) / 100;
      const before = (await customer(1)).balance;
      const out = await run('order', {
        mode: 'vansale', flow: null, partner_id: 1, trip_id: trip.id,
        lines: [{ product_id: p.id, qty: 3, price_unit: p.price, discount: 0, free: false, promotion_id: null }],
        payments: cash(total), crates: [],
      });
      // The sale and its payment cancel out, so the balance returned is the one from before.
      expect(out).toMatchObject({ status: 'ok', result: { invoice_paid: true, balance: before } });
      expect(out.result.invoice_name).toMatch(/^FAC\/2025\/\d{5}$/);
      expect(out.result.order_name).toMatch(/^CMD\//);
      expect((await tripOf(2)).load[0].qty_sold).toBe(3);
    });

    test('a sale on credit raises the balance and opens an invoice', async () => {
      const c = await customer(1);
      const out = await run('order', {
        mode: 'vansale', partner_id: 1, trip_id: null, payments: [],
        lines: [{ product_id: 1, qty: 10, price_unit: 5, discount: 10, free: false }, { product_id: 2, qty: 0, price_unit: 0, discount: 0, free: true }],
      });
      // 10 x 5 less 10 % = 45.00 plus 7 % tax
      expect(out.result).toMatchObject({ invoice_paid: false, balance: Math.round((c.balance + 48.15) * 100) / 100, amount_total: 48.15 });
      // openInvoice appends to the list, so the new invoice is the last one. Nothing was paid, so
      // the whole 48.15 stays open; the free line of quantity 0 adds nothing.
      expect((await customer(1)).invoices.at(-1)).toMatchObject({ name: out.result.invoice_name, residual: 48.15 });
    });

    // A local id is refused because customerOf looks up only numbers or text made of digits. The
    // cheque's reference is a single space, which trims to nothing and counts as absent. The
    // payments of 5.35 are 5 plus 7 % tax, so those sales are covered in full and the refusal
    // comes from the field under test.
    test.each([
      ['credit to a blocked customer', { mode: 'vansale', partner_id: BLOCKED_ID, lines: [{ product_id: 1, qty: 1, price_unit: 4.6 }], payments: [] }, 'Client bloqué : vente à crédit impossible.'],
      ['an unknown customer', { mode: 'vansale', partner_id: 99999, lines: [{ product_id: 1, qty: 1, price_unit: 5 }] }, 'Client inconnu : 99999'],
      ['a local customer id', { mode: 'vansale', partner_id: 'L-1a2b3c4d', lines: [{ product_id: 1, qty: 1, price_unit: 5 }] }, 'Client inconnu : L-1a2b3c4d'],
      ['an unknown product', { mode: 'vansale', partner_id: 1, lines: [{ product_id: 9999, qty: 1, price_unit: 5 }] }, 'Produit inconnu : 9999'],
      ['an unknown payment method', { mode: 'vansale', partner_id: 1, lines: [{ product_id: 1, qty: 1, price_unit: 5 }], payments: [{ method: 'bitcoin', amount: 5 }] }, 'Mode de paiement inconnu : bitcoin'],
      ['a cheque without reference', { mode: 'vansale', partner_id: 1, lines: [{ product_id: 1, qty: 1, price_unit: 5 }], payments: [{ method: 'cheque', amount: 5.35, reference: ' ' }] }, 'Référence obligatoire pour le paiement « Chèque »'],
      ['an unknown crate type', { mode: 'vansale', partner_id: 1, lines: [{ product_id: 1, qty: 1, price_unit: 5 }], payments: cash(5.35), crates: [{ crate_id: 9, out: 1, back: 0 }] }, 'Type de caisse inconnu : 9'],
    ])('%s is refused with its reason and changes nothing', async (_n, payload, error) => {
      // The whole list is compared as text, so a balance, an invoice or a crate count changed on
      // any customer before the refusal would show.
      const before = JSON.stringify(await customers());
      expect(await run('order', payload)).toMatchObject({ status: 'error', error });
      expect(JSON.stringify(await customers())).toBe(before);
    });

    test('a pre-sale gets an order name, no invoice, and its deposit lowers the balance', async () => {
      const before = (await customer(1)).balance;
      // The goods come to 24 x 1.8 less 10 % = 38.88 before tax. None of it enters the balance,
      // since a pre-sale makes no invoice; only the deposit of 10 moves it.
      const out = await run('order', { mode: 'presale', partner_id: 1, lines: [{ product_id: 20, qty: 24, price_unit: 1.8, discount: 10 }], payments: cash(10) }, 3);
      expect(out.result.order_name).toMatch(/^CMD\//);
      expect(out.result.invoice_name).toBeUndefined();
      expect(out.result.balance).toBe(Math.round((before - 10) * 100) / 100);
    });

    test('a zone-flow order is invoiced and paid, and crate lines move the crate balance', async () => {
      const c = await customer(60);
      // A customer without a row for this crate type counts as holding none.
      const milk = (c.crates.find((x: Rec) => x.crate_id === 1)?.balance ?? 0);
      // 12 x 7 = 84, the cash handed over, so the invoice is settled and the balance stays where
      // it was.
      const out = await run('order', {
        mode: 'vansale', flow: 'zone', partner_id: 60, lines: [{ product_id: 15, qty: 12, price_unit: 7 }],
        payments: cash(84), crates: [{ crate_id: 1, out: 2, back: 5 }],
      }, 4);
      expect(out.result).toMatchObject({ invoice_paid: true, balance: c.balance });
      // Two crates left and five taken back move the count by 2 - 5 = -3, and a balance may go
      // below zero. The result is keyed by the crate id as text, while the customer's rows keep it
      // as a number.
      expect(out.result.crate_balance['1']).toBe(milk - 3);
      expect((await customer(60)).crates.find((x: Rec) => x.crate_id === 1).balance).toBe(milk - 3);
    });
  });

  describe('deliveries', () => {
    const first = async () => (await read((tx) => tx.listRef('deliveries', 2)))[0];

    test('a delivered order is invoiced and leaves the orders to deliver', async () => {
      const d = await first();
      const out = await run('delivery', {
        order_id: d.id, partner_id: d.partner_id, trip_id: d.trip_id, payments: [], reason_id: null, crates: [],
        lines: d.lines.map((l: Rec) => ({ line_id: l.id, qty: l.qty })),
      });
      expect(out).toMatchObject({ status: 'ok', result: { order_name: d.name, invoice_paid: false } });
      expect(await delivery(d.id)).toBeUndefined();
      expect((await tripOf(2)).stops.find((s: Rec) => s.id === d.stop_id).state).toBe('visited');
      // The second attempt is refused under the order's name, so a delivered order is still
      // recognised although the lookup above no longer returns it.
      expect((await run('delivery', { order_id: d.id, partner_id: d.partner_id, lines: [], reason_id: 1 })).error).toBe(`Commande ${d.name} déjà livrée`);
    });

    // The patches are functions because they need the order of a store that does not exist yet
    // when this table is built.
    test.each([
      ['more than ordered', (d: Rec) => ({ lines: [{ line_id: d.lines[0].id, qty: d.lines[0].qty + 1 }] }), /^Quantité livrée supérieure à la commande/],
      ['an unknown line', () => ({ lines: [{ line_id: 1, qty: 1 }] }), /^Ligne de commande inconnue/],
      ['another customer', () => ({ partner_id: 150, lines: [] }), /pour un autre client$/],
      ['a refusal without reason', () => ({ lines: [], reason_id: null }), /^Motif de refus obligatoire$/],
    ])('%s is refused', async (_n, patch, error) => {
      const d = await first();
      // The patch is spread last, so it overrides the base. The base already carries a reason,
      // which leaves the patched field as the one at fault.
      const out = await run('delivery', { order_id: d.id, partner_id: d.partner_id, payments: [], reason_id: 1, ...patch(d) });
      expect(out.error).toMatch(error);
      // After a refusal the order must still be there to deliver.
      expect(await delivery(d.id)).toBeDefined();
    });
  });

  describe('money without sale', () => {
    test('a collection pays the chosen invoice first, then the oldest, and lowers the balance', async () => {
      const c = Object.values(await customers()).find((x) => x.invoices.length >= 2)!;
      // Due dates are written year first, so comparing them as text sorts them by time: a is the
      // oldest invoice, b the next.
      const [a, b] = [...c.invoices].sort((x: Rec, y: Rec) => x.due.localeCompare(y.due));
      // Choosing b, which is not the oldest, tells the two rules apart. The amount clears b and
      // leaves 0.50, which must then go to a.
      const out = await run('collection', { partner_id: c.id, amount: b.residual + 0.5, method: 'cheque', reference: 'CHQ 1234', invoice_ids: [b.id] });
      // Only b is listed as paid, since a is merely reduced by the remaining 0.50.
      expect(out.result).toMatchObject({ balance: Math.round((c.balance - b.residual - 0.5) * 100) / 100, invoices_paid: [b.name] });
      expect((await customer(c.id)).invoices.find((i: Rec) => i.id === a.id).residual).toBe(Math.round((a.residual - 0.5) * 100) / 100);
    });

    test('a return credits only the lines whose reason gives a credit note', async () => {
      const before = (await customer(1)).balance;
      const out = await run('return', { partner_id: 1, lines: [
        { product_id: 1, qty: 2, price_unit: 5, reason_id: 11, expiry_date: null },
        { product_id: 2, qty: 5, price_unit: 2.8, reason_id: 14, expiry_date: null },
      ] });
      // The first line gives 2 x 5 = 10 plus 7 % tax, 10.70. The second, worth 5 x 2.8 = 14, has a
      // reason without credit and adds nothing.
      expect(out.result).toMatchObject({ amount_total: 10.7, balance: Math.round((before - 10.7) * 100) / 100 });
      expect(out.result.refund_name).toMatch(/^AV\//);
    });
  });

  describe('field operations', () => {
    test('a new customer gets an id, a code and a label code, and is published once per local id', async () => {
      // The city name is left empty on purpose: the record must take it from city_id, which gives
      // Rabat below.
      const payload = { client_ref: 'L-0a1b2c3d', name: 'Épicerie Nouvelle', phone: '0612', street: 'Rue 1', city: '', city_id: 2, channel: 'grocery', lat: 34.01, lng: -6.84, accuracy: 9, photo: null };
      const out = await run('new_customer', payload);
      expect(out.result).toMatchObject({ partner_id: 1000, code: 'C1000', barcode: 'KV001000' });
      expect(await customer(1000)).toMatchObject({ name: 'Épicerie Nouvelle', city: 'Rabat', state: 'to_validate', has_geo: true });
      // The same local reference gives back customer 1000 instead of making 1001, so an operation
      // sent twice does not create two shops.
      expect((await run('new_customer', payload)).result.partner_id).toBe(1000);
    });

    test('a geotag moves the shop and a visit marks the stop and the last visit', async () => {
      expect((await run('geotag', { partner_id: 9, lat: 33.6, lng: -7.6, accuracy: 5 })).result).toMatchObject({ lat: 33.6 });
      expect(await customer(9)).toMatchObject({ lat: 33.6, lng: -7.6, has_geo: true });
      const trip = await tripOf(2);
      const stop = trip.stops[1];
      // A visit without an order still marks the stop as visited, and its check-out time becomes
      // the customer's last visit.
      (await run('visit', { partner_id: stop.partner_id, trip_id: trip.id, check_out: '2025-03-10T10:30:00.000Z', result: 'no_order' }));
      expect((await tripOf(2)).stops[1].state).toBe('visited');
      expect((await customer(stop.partner_id)).last_visit).toBe('2025-03-10T10:30:00.000Z');
    });

    test("trips start and close for their own account only; gps and ping are stored", async () => {
      const trip = await tripOf(2);
      expect((await run('trip_start', { trip_id: trip.id, km_start: 1200 })).status).toBe('ok');
      expect((await run('trip_close', { trip_id: trip.id, cash_declared: 500, km_end: 1290, counts: [], note: '' })).status).toBe('ok');
      // The trip exists but belongs to account 5. ownTrip answers as it does for an id nobody has,
      // and the refused start leaves no event among those read below.
      expect((await run('trip_start', { trip_id: (await tripOf(5)).id, km_start: 0 }, 2)).error).toBe(`Tournée inconnue : ${(await tripOf(5)).id}`);
      // What only the office reads is looked at in the SQLite file.
      if (store.sqlite) expect(store.sqlite.prepare('SELECT type FROM events ORDER BY id').pluck().all()).toEqual(['trip_start', 'trip_close']);
      // The second point has a text for its latitude. It is dropped alone: the operation succeeds
      // and counts one point.
      const points = [{ ts: '2025-03-10T10:00:00.000Z', lat: 33.5, lng: -7.6, accuracy: 10, speed: 20, battery: 80 }, { lat: 'x' }];
      expect((await run('gps', { trip_id: trip.id, points })).result).toEqual({ points: 1 });
      expect((await run('ping', { battery: 55, app_version: PACKAGE_VERSION, device_id: 'dev-1' })).status).toBe('ok');
    });

    test('a level or version no phone sends is dropped, and what was known of the device stays', async () => {
      // The device is registered first so that listDevices has a row to read.
      await store.write((tx) => tx.touchDevice(2, 'dev-1', NOW));
      const phone = async () => {
        const [d] = await store.read((tx) => tx.listDevices(2, NOW));
        return { app_version: d!.app_version, battery: d!.battery };
      };
      // The fractional level is rounded, so 55.4 is kept as 55.
      expect((await run('ping', { battery: 55.4, app_version: PACKAGE_VERSION, device_id: 'dev-1' })).status).toBe('ok');
      expect(await phone()).toEqual({ app_version: PACKAGE_VERSION, battery: 55 });
      // Each pair spoils both fields at once: levels too high, negative, just over 100 or given as
      // text, and versions with a control character, 33 characters long, empty or numeric. The
      // signal itself is still accepted, and the earlier 55 and version remain.
      for (const [battery, version] of [[1e300, '2.13.0\u001b[2J'], [-1, 'x'.repeat(33)], [100.5, ''], ['80', 7]]) {
        expect((await run('ping', { battery, app_version: version, device_id: 'dev-1' })).status).toBe('ok');
        expect(await phone()).toEqual({ app_version: PACKAGE_VERSION, battery: 55 });
      }
      const at = (battery: unknown) => ({ ts: '2025-03-10T10:00:00.000Z', lat: 33.5, lng: -7.6, accuracy: 10, speed: 20, battery });
      // A position is worth keeping without its battery level, so all three points are stored and
      // only the two impossible levels become null. 99.6 is in range and rounds to 100.
      expect((await run('gps', { trip_id: null, points: [at(1e300), at(-3), at(99.6)] })).result).toEqual({ points: 3 });
      if (store.sqlite) expect(store.sqlite.prepare('SELECT battery FROM gps ORDER BY id').pluck().all()).toEqual([null, null, 100]);
    });
  });

  describe('invoice due dates', () => {
    test('fall thirty local calendar days on, also in the first hour of a day east of UTC', async () => {
      const zone = process.env.TZ;
      // UTC+14: at 00:30 local time the UTC day is still the previous one.
      process.env.TZ = 'Pacific/Kiritimati';
      try {
        // This instant is 10:30 on 9 January in UTC. Counting thirty days from the UTC day would
        // give 8 February; the local day, 10 January, gives the 9th.
        const now = new Date(2026, 0, 10, 0, 30).getTime();
        const c: Rec = { invoices: [] };
        // The cast is enough because openInvoice uses only the transaction and the clock. It needs
        // a write transaction, since it advances the counter of invoice ids, and it changes the
        // record passed in without saving it, so the result is read from c.
        await store.write((tx) => openInvoice({ tx, now } as Ctx, c, 'INV/1', 100));
        expect(c.invoices.map((i: Rec) => i.due)).toEqual(['2026-02-09']);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set has to be deleted. Doing it in finally keeps later tests out of
        // this zone even when the check fails.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    });
  });
});
