// The van stock of each van, the orders to deliver of each driver, and the full comparison that
// removes what Odoo no longer has, against the stand-in.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Owner, Rec } from '../../../refs';
import { memoryStore, type SqliteStore } from '../../../store/sqlite';
import { saveVans } from '../../vans';
import { connectOdoo, type OdooClient } from '../client';
import { startStandin, type Standin } from '../standin/server';
import { runPull } from './run';
import { pullPartnersNow } from './index';
import { followStock } from './vanstock';
import { today } from '../../../../contract/core';

const START = Date.parse('2025-03-10T10:00:00Z');
let clock = START;
let s: Standin;
let odoo: OdooClient;
let store: SqliteStore;
let a: number;
let b: number;

const ids = () => s.fixture.ids;
const day = () => today(new Date(clock));
const pull = () => runPull(store, odoo, { now: clock, signal: new AbortController().signal, log: () => {} });
const get = <T = Rec>(c: string, k: string | number) => store.read((tx) => tx.getRef<T>(c, k));
const list = <T = Rec>(c: string, owner?: number) => store.read((tx) => tx.listRef<T>(c, owner));
const put = (c: string, k: string | number, d: Rec, owner?: Owner) => store.write((tx) => tx.putRef(c, k, d, owner));
/**
 * `recs` is null for calls on the model itself, such as `create`, which answers with a list of
 * ids; hence the destructuring at the callers.
 */
const run = (model: string, method: string, recs: number[] | null, kwargs: Record<string, unknown> = {}) => s.run(model, method, recs, kwargs) as any;
/**
 * Takes the first match and throws when the product has no quant at that location, so the stock
 * must exist beforehand.
 */
const quant = (product: number, location: number) => s.searchRead('stock.quant', [['product_id', '=', product], ['location_id', '=', location]], ['id'])[0].id;
/**
 * Turns the load lines into product id → [loaded, sold], which frees the assertions from the order
 * of the lines.
 */
const load = async (trip: number) => Object.fromEntries(((await get('trips', trip))!.load as any[]).map((l) => [l.product_id, [l.qty_loaded, l.qty_sold]]));

/**
 * Stop ids come from the trip's: the second partner of trip 2 gets stop 21 with sequence 20.
 * Beyond ten stops they would run into the ids of the next trip.
 */
function trip(id: number, owner: number, partners: number[], date = day()): Promise<void> {
  return put('trips', id, {
    id, name: `T${id}`, date, salesman_id: owner, type: 'route', load: [],
    stops: partners.map((p, i) => ({ id: id * 10 + i, partner_id: p, sequence: (i + 1) * 10, state: 'pending' })),
  }, owner);
}

/**
 * Confirming the order is what creates the transfer, found again through `sale_id`. The Odoo user
 * written on it decides which account gets the delivery; false leaves it with nobody.
 */
function transfer(partner: number, user: number | false): number {
  const [order] = run('sale.order', 'create', null, { vals_list: [{ partner_id: partner, order_line: [[0, 0, { product_id: ids().tea, product_uom_qty: 2, price_unit: 14 }]] }] });
  run('sale.order', 'action_confirm', [order]);
  const [pick] = s.searchRead('stock.picking', [['sale_id', '=', order]], ['id']);
  run('stock.picking', 'write', [pick.id], { vals: { user_id: user } });
  return pick.id;
}

beforeEach(async () => {
  clock = START;
  s = await startStandin({ version: 17, now: () => new Date(clock) });
  odoo = await connectOdoo({ url: s.url, db: s.db, login: s.bot.login, secret: s.bot.apiKey });
  store = memoryStore();
  await store.write(async (tx) => {
    a = (await tx.insertAccount({ login: 'a', name: 'A', role: 'vansale' }, 'x')).id;
    b = (await tx.insertAccount({ login: 'b', name: 'B', role: 'delivery' }, 'x')).id;
    // Each entry ties an account to a stock location and to an Odoo user. Account `a` stands for
    // the admin and van 1, `b` for the bot user and van 2; stock follows the location, transfers
    // follow the user.
    await saveVans(tx, new Map([
      [a, { warehouse_id: ids().warehouse, location_id: ids().van1, user_id: s.fixture.admin.id }],
      [b, { warehouse_id: ids().warehouse, location_id: ids().van2, user_id: s.bot.uid }],
    ]));
  });
});
afterEach(async () => {
  await store.close();
  await s.close();
});

describe('van stock', () => {
  // Once a van has been seen, loaded minus sold is compared with the stock. With 20 loaded and 2
  // sold, 18 should remain; finding 15 adds 3 to sold, giving 5. With 15 expected and 25 found, 10
  // are added to loaded instead. A product missing from the stock counts as zero, so its sold
  // quantity rises to the loaded one. At first sight the old load is dropped and zero stock gives
  // no line.
  test.each([
    { name: 'first sight: what is there, nothing sold', load: [{ product_id: 1, qty_loaded: 50, qty_sold: 0 }], stock: [[1, 20], [2, 5], [3, 0]], seen: false,
      out: [{ product_id: 1, qty_loaded: 20, qty_sold: 0 }, { product_id: 2, qty_loaded: 5, qty_sold: 0 }] },
    { name: 'goods gone count as sold', load: [{ product_id: 1, qty_loaded: 20, qty_sold: 2 }], stock: [[1, 15]], seen: true,
      out: [{ product_id: 1, qty_loaded: 20, qty_sold: 5 }] },
    { name: 'goods come in count as loaded', load: [{ product_id: 1, qty_loaded: 20, qty_sold: 5 }], stock: [[1, 25]], seen: true,
      out: [{ product_id: 1, qty_loaded: 30, qty_sold: 5 }] },
    { name: 'a product new in the van, one gone from it', load: [{ product_id: 1, qty_loaded: 20, qty_sold: 5 }], stock: [[2, 4]], seen: true,
      out: [{ product_id: 1, qty_loaded: 20, qty_sold: 20 }, { product_id: 2, qty_loaded: 4, qty_sold: 0 }] },
    { name: 'a stock below zero is an empty van', load: [{ product_id: 1, qty_loaded: 20, qty_sold: 5 }], stock: [[1, -3]], seen: true,
      out: [{ product_id: 1, qty_loaded: 20, qty_sold: 20 }] },
  ])('$name', ({ load, stock, seen, out }) => {
    expect(followStock(load, new Map(stock as [number, number][]), seen)).toEqual(out);
  });

  test("each van's stock goes to its account's trips of the day, and follows the van", async () => {
    await trip(1, a, []);
    await trip(2, b, []);
    // A trip of another day for the same account: its load must stay empty although the van has
    // stock.
    await trip(3, a, [], '2000-01-01');
    run('stock.quant', 'create', null, { vals_list: [{ product_id: ids().oil, location_id: ids().van2, quantity: 7 }] });
    await pull();
    expect(await load(1)).toEqual({ [ids().water]: [120, 0], [ids().oil]: [40, 0], [ids().sugar]: [60, 0], [ids().tea]: [30, 0] });
    expect(await load(2)).toEqual({ [ids().oil]: [7, 0] });
    expect((await get('trips', 3))!.load).toEqual([]);
    // Sold from the first van at Odoo, the second reloaded.
    run('stock.quant', 'write', [quant(ids().water, ids().van1)], { vals: { quantity: 108 } });
    // From 7 to 19 is 12 more in the van, so loaded becomes 19 and sold stays 0.
    run('stock.quant', 'write', [quant(ids().oil, ids().van2)], { vals: { quantity: 19 } });
    await pull();
    // The van went from 120 to 108: the loaded quantity is kept and the 12 missing become sold.
    expect((await load(1))[ids().water]).toEqual([120, 12]);
    expect(await load(2)).toEqual({ [ids().oil]: [19, 0] });
  });
});

describe('orders to deliver', () => {
  test("each driver gets his ready transfers, tied to his trip's stop; a transfer done or given away leaves", async () => {
    await trip(1, a, [ids().nour]);
    // Central is the second stop, hence stop 21 below.
    await trip(2, b, [ids().atlas, ids().central]);
    const forA = transfer(ids().nour, s.fixture.admin.id);
    const forB = transfer(ids().central, s.bot.uid);
    const nobody = transfer(ids().atlas, false);
    await pull();
    expect((await list('deliveries', a)).map((d) => [d.id, d.trip_id, d.stop_id])).toEqual([[forA, 1, 10]]);
    expect((await list('deliveries', b)).map((d) => [d.id, d.trip_id, d.stop_id])).toEqual([[forB, 2, 21]]);
    // Atlas is a stop of trip 2, but a transfer without a user reaches no driver.
    expect(await get('deliveries', nobody)).toBeUndefined();
    // 2 × 14 is 28, and 33.6 with 20% tax.
    expect(await get('deliveries', forB)).toMatchObject({ partner_id: ids().central, amount_total: 33.6, lines: [expect.objectContaining({ qty: 2, price_unit: 14 })] });

    // A move's quantity changes, not its transfer's `write_date` (once the cursor has moved past it).
    clock += 3600_000;
    run('stock.picking', 'write', [forB], { vals: { note: 'Sonner deux fois' } });
    await pull();
    expect((await get('deliveries', forB))!.note).toBe('Sonner deux fois');
    // Another hour puts the note's write well behind, so the next pull cannot pick the transfer up
    // again because of it.
    clock += 3600_000;
    const [move] = s.searchRead('stock.move', [['picking_id', '=', forA]], ['id']);
    // Only the move is written, so the new quantity arrives only if changed moves lead back to
    // their transfer.
    run('stock.move', 'write', [move.id], { vals: { product_uom_qty: 3 } });
    await pull();
    expect((await get('deliveries', forA))!.lines[0].qty).toBe(3);
    clock += 3600_000;
    run('stock.picking', 'write', [forA], { vals: { user_id: s.bot.uid } });
    run('stock.picking', 'action_cancel', [forB]);
    await pull();
    // The row changes owner rather than being copied: the first driver must lose it in the same
    // pull that gives it to the second.
    expect(await list('deliveries', a)).toEqual([]);
    // Given to the other driver, with its new quantity; not at a stop of his trip.
    expect(await list('deliveries', b)).toEqual([expect.objectContaining({ id: forA, trip_id: 2, lines: [expect.objectContaining({ qty: 3 })] })]);
    // Nour is not on trip 2, so the key must be absent altogether, left over neither from trip 1
    // nor as undefined.
    expect(await get('deliveries', forA)).not.toHaveProperty('stop_id');
    expect(await get('deliveries', forB)).toBeUndefined();
  });
});

describe('the full comparison', () => {
  test('rows of records Odoo no longer has go at the first pull of each day', async () => {
    await put('products', 9001, { id: 9001, name: 'Ancien produit', price: 1 });
    // A row keyed by a code instead of a record id is compared too.
    await put('methods', 'cash', { code: 'cash', name: 'Espèces', is_cash: true });
    await pull();
    expect(await get('products', 9001)).toBeUndefined();
    expect(await get('methods', 'cash')).toBeUndefined();
    // Added after the day's first pull, so the pull an hour later leaves it alone; only the one a
    // day after that compares again and removes it.
    await put('customers', 9002, { id: 9002, name: 'Supprimé chez Odoo' });
    clock += 3600_000;
    await pull();
    expect(await get('customers', 9002)).toBeDefined();
    clock += 86_400_000;
    await pull();
    expect(await get('customers', 9002)).toBeUndefined();
    // A customer Odoo still has must survive the comparison.
    expect(await get('customers', ids().atlas)).toBeDefined();
  });
});

describe("a shop's contacts", () => {
  test("an invoice to the shop's contact is the shop's, and so is a transfer to its delivery address", async () => {
    await trip(1, a, [ids().nour]);
    const [contact] = run('res.partner', 'create', null, { vals_list: [{ name: 'Livraison Nour', parent_id: ids().nour }] });
    // No price is given; the residual of 16.8 below is one tea at 14 plus 20% tax.
    const [inv] = run('account.move', 'create', null, { vals_list: [{ move_type: 'out_invoice', partner_id: contact, invoice_line_ids: [[0, 0, { product_id: ids().tea, quantity: 1 }]] }] });
    run('account.move', 'action_post', [inv]);
    const pick = transfer(contact, s.fixture.admin.id);
    await pull();
    expect((await get('customers', ids().nour))!.invoices).toEqual([expect.objectContaining({ id: inv, residual: 16.8 })]);
    expect((await get('customers', ids().nour))!.balance).toBe(16.8);
    // The contact gets no customer row of its own; its invoice and transfer are filed under the
    // parent.
    expect(await get('customers', contact)).toBeUndefined();
    expect(await get('deliveries', pick)).toMatchObject({ partner_id: ids().nour, trip_id: 1, stop_id: 10 });
  });
});

describe('a customer read again at once', () => {
  test('after a booking, its new balance and open invoices without waiting for the next pull', async () => {
    await pull();
    const before = (await get('customers', ids().atlas))!;
    // The payment is tied to no invoice, so the balance drops by 50 while the open invoices stay
    // as they were.
    const [pay] = run('account.payment', 'create', null, { vals_list: [{ payment_type: 'inbound', partner_type: 'customer', partner_id: ids().atlas, amount: 50, journal_id: ids().cash }] });
    run('account.payment', 'action_post', [pay]);
    expect(await pullPartnersNow(store, odoo, [ids().atlas], { now: clock })).toBe(1);
    // Rounded to cents, since subtracting decimals in floating point can leave a tiny remainder
    // that would fail the equality.
    expect(await get('customers', ids().atlas)).toMatchObject({ balance: Math.round((before.balance - 50) * 100) / 100, invoices: before.invoices });
  });
});
