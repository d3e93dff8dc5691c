// Pulls against the stand-in, in each version: what a first pull writes is what the phone reads,
// and what changes at Odoo afterwards — and only that — arrives at the next pull.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Owner, Rec } from '../../../refs';
import { memoryStore, type SqliteStore } from '../../../store/sqlite';
import { saveVans } from '../../vans';
import { saveCrateOpenings, saveProductCrates } from '../../../crate-openings';
import { connectOdoo, type OdooClient } from '../client';
import { startStandin, type Standin } from '../standin/server';
import { MAJORS } from '../standin/versions';
import { runPull } from './run';
import { unitPrice } from '../../../../contract/pricing-rules';
import { vanQtyIn } from '../../../../contract/van-stock';
import { round2, today } from '../../../../contract/core';
import type { Customer, Pricelist, Product, Trip } from '../../../../contract/records';

const START = Date.parse('2025-03-10T10:00:00Z');
let clock = START;
let s: Standin;
let odoo: OdooClient;
let store: SqliteStore;
let logs: string[];
/**
 * Account ids of the relay, not Odoo users; `saveVans` links an account to its van and, for the
 * driver, to an Odoo user.
 */
let seller: number;
let driver: number;

const ids = () => s.fixture.ids;
const day = () => today(new Date(clock));
/**
 * A page of two records makes even this small fixture need several reads, so work that spans pages
 * is exercised too.
 */
const pull = () => runPull(store, odoo, { now: clock, signal: new AbortController().signal, log: (l) => logs.push(l), page: 2 });
const run = (model: string, method: string, recs: number[] | null, kwargs: Record<string, unknown> = {}) => s.run(model, method, recs, kwargs) as any;
const create = (model: string, vals: Record<string, unknown>): number => run(model, 'create', null, { vals_list: [vals] })[0];
const get = <T = Rec>(c: string, k: string | number) => store.read((tx) => tx.getRef<T>(c, k));
const list = <T = Rec>(c: string, owner?: number) => store.read((tx) => tx.listRef<T>(c, owner));
/**
 * `put` changes the relay's own store, while `write` below changes a record at Odoo.
 */
const put = (c: string, k: string | number, d: Rec, owner?: Owner) => store.write((tx) => tx.putRef(c, k, d, owner));
const write = (model: string, id: number, vals: Record<string, unknown>) => run(model, 'write', [id], { vals });

/** The rows a pull wrote or removed, as "collection:key". */
async function written(fn: () => Promise<unknown>): Promise<string[]> {
  // Rows carry the cursor of their last change, so those above this mark were touched by `fn`. A
  // removal counts as well: an archived customer is listed although `get` no longer finds it.
  const before = await store.read((tx) => tx.maxCursor());
  await fn();
  // Every row, whoever owns it (a phone's pull sees only its own): read from the file itself.
  return (store.sqlite.prepare('SELECT c, k FROM ref WHERE cur > ? ORDER BY c, k').all(before) as { c: string; k: string }[]).map((r) => `${r.c}:${r.k}`).sort();
}

/** A confirmed order of Odoo for the customer, its transfer given to the user: an order to deliver. */
function transferFor(partner: number, user: number, qty: number): number {
  // The triple [0, 0, values] is Odoo's command to create a line along with its order.
  const order = create('sale.order', { partner_id: partner, order_line: [[0, 0, { product_id: ids().water, product_uom_qty: qty, price_unit: 3.5, discount: 10 }]] });
  // Confirming the order creates the transfer, which is why it can be looked up by `sale_id` only
  // afterwards.
  run('sale.order', 'action_confirm', [order]);
  const [pick] = s.searchRead('stock.picking', [['sale_id', '=', order]], ['id']);
  // The transfer reaches the driver through this user: the driver's van is saved with the same
  // Odoo user id.
  write('stock.picking', pick.id, { user_id: user });
  return pick.id;
}

// The same rows are expected in each version, so what `profileOf` switches, such as the model that
// holds packaging barcodes, must not show in the result.
describe.each(MAJORS.map((v) => ({ v })))('pulls from Odoo $v', ({ v }) => {
  beforeEach(async () => {
    clock = START;
    logs = [];
    s = await startStandin({ version: v, now: () => new Date(clock) });
    odoo = await connectOdoo({ url: s.url, db: s.db, login: s.bot.login, secret: s.bot.apiKey });
    store = memoryStore();
    // The accounts come first because the vans are keyed by the ids they receive.
    await store.write(async (tx) => {
      seller = (await tx.insertAccount({ login: 'vendeur', name: 'Vendeur', role: 'vansale' }, 'x')).id;
      driver = (await tx.insertAccount({ login: 'livreur', name: 'Livreur', role: 'delivery' }, 'x')).id;
      await saveVans(tx, new Map([
        [seller, { warehouse_id: ids().warehouse, location_id: ids().van1 }],
        [driver, { warehouse_id: ids().warehouse, location_id: ids().van2, user_id: s.fixture.admin.id }],
      ]));
    });
    // Stop ids are ten times the trip's, so trip 502 has stop 5020. The load starts empty and is
    // left for the pull to fill.
    for (const [id, owner, partner] of [[501, seller, ids().atlas], [502, driver, ids().nour]]) {
      await put('trips', id, { id, name: `T${id}`, date: day(), salesman_id: owner, type: 'route', stops: [{ id: id * 10, partner_id: partner, sequence: 10, state: 'pending' }], load: [] }, owner);
    }
  });
  afterEach(async () => {
    await store.close();
    await s.close();
  });

  test('a first pull writes every row the phone reads', async () => {
    // Made before the first pull, so that the delivery is already there to be read.
    const pick = transferFor(ids().nour, s.fixture.admin.id, 12);
    await pull();
    const atlas = (await get<Customer>('customers', ids().atlas))!;
    const [invA, invB]: any[] = s.searchRead('account.move', [['id', 'in', [ids().inv_a, ids().inv_b]]], ['name', 'amount_residual', 'invoice_date_due'])
      .sort((a: any, b: any) => a.name.localeCompare(b.name));
    expect(atlas).toMatchObject({
      id: ids().atlas, code: 'C001', name: 'Épicerie Atlas', phone: '+212 522 00 00 01', street: '001 rue des Orangers', city: 'Casablanca',
      barcode: 'KVC001', lat: 33.5731, lng: -7.5898, has_geo: true, state: 'active', credit_limit: 5000,
      // Issued a week before: due then, overdue now.
      balance: s.searchRead('res.partner', [['id', '=', ids().atlas]], ['credit'])[0].credit, overdue: round2(invA.amount_residual + invB.amount_residual),
      pricelist_id: ids().public, payment_term: '30 jours', crates: [], suggestion: [],
      invoices: [invA, invB].map((i) => ({ id: i.id, name: i.name, due: i.invoice_date_due, residual: i.amount_residual })),
    });
    expect(atlas.balance).toBeGreaterThan(0);
    expect(await get('customers', ids().central)).toMatchObject({ credit_limit: 0, invoices: [], balance: 0 });
    const water = (await get<Product>('products', ids().water))!;
    // The carton holds 6 units in each version, whether the count comes from the packaging's `qty`
    // or from the unit's `relative_factor`.
    expect(water).toMatchObject({
      id: ids().water, code: 'P001', name: 'Eau minérale 1,5 L', barcode: '6111000000001', case_barcode: '6111000099011',
      units_per_case: 6, price: 3.5, tax_rate: 20, category: 'Boissons', uom: 'Units', type: 'product',
    });
    // Without a packaging that has a barcode, `productRow` falls back to one unit per case.
    expect(await get('products', ids().sugar)).toMatchObject({ tax_rate: 7, units_per_case: 1 });
    // `productRow` sets the key to undefined here; the stored row must not have it at all.
    expect(await get('products', ids().sugar)).not.toHaveProperty('case_barcode');
    // The phone's own pricing gives Odoo's price for one unit.
    const lists = new Map((await list<Pricelist>('pricelists')).map((l) => [l.id, l]));
    const nour = (await get<Customer>('customers', ids().nour))!;
    expect(unitPrice(nour, (await get<Product>('products', ids().oil))!, { pricelists: lists })).toBe(17);
    // The wholesale list has no entry for water: its rule on Boissons starts at 12 units and is
    // passed over for one unit, then the formula on all products ends the search without a price.
    // The list price of 3.5 remains.
    expect(unitPrice(nour, water, { pricelists: lists })).toBe(3.5);
    // A list that prices nothing still gets its row, with empty prices.
    expect(lists.get(ids().public)).toEqual({ id: ids().public, name: 'Liste publique', prices: {} });
    expect(logs.filter((l) => l.startsWith('Liste de prix « Grossistes »'))).toHaveLength(2);
    // The order of the methods is left open here; the count below rules out any extra row.
    expect(await list('methods')).toEqual(expect.arrayContaining([
      { id: ids().cash, code: String(ids().cash), name: 'Espèces', is_cash: true, require_reference: false },
      { id: ids().cheque, code: String(ids().cheque), name: 'Chèques', is_cash: false, require_reference: true },
    ]));
    expect(await list('methods')).toHaveLength(3);
    // The seller's van is VAN-01 with its stock; the driver's VAN-02 is empty.
    const trip = (await get<Trip>('trips', 501))!;
    // The load is expected by ascending product id, so the fixture's quantities are sorted the
    // same way.
    expect(trip.load).toEqual([[ids().water, 120], [ids().oil, 40], [ids().sugar, 60], [ids().tea, 30]]
      .sort((a, b) => a[0] - b[0]).map(([product_id, q]) => ({ product_id, qty_loaded: q, qty_sold: 0 })));
    expect(vanQtyIn({}, trip, ids().water)).toBe(120);
    expect((await get<Trip>('trips', 502))!.load).toEqual([]);
    const [move] = s.searchRead('stock.move', [['picking_id', '=', pick]], ['id']);
    // Trip 502 and stop 5020 are found through the customer, who is on that stop. The amount is 12
    // × 3.5 = 42, less 10 % = 37.80, plus 20 % tax = 45.36.
    expect(await list('deliveries', driver)).toEqual([{
      id: pick, name: s.searchRead('stock.picking', [['id', '=', pick]], ['name'])[0].name, partner_id: ids().nour,
      trip_id: 502, stop_id: 5020, date: day(), note: '', amount_total: 45.36,
      lines: [{ id: move.id, product_id: ids().water, name: 'Eau minérale 1,5 L', qty: 12, price_unit: 3.5, discount: 10, free: false, uom: 'Units' }],
    }]);
    // A second pull with nothing changed writes nothing.
    expect(await written(pull)).toEqual([]);
  });

  test('what changes at Odoo arrives at the next pull, and nothing else is written', async () => {
    await pull();
    // An hour later, the new write dates lie clearly after the cursors of the first pull.
    clock += 3600_000;
    const tmpl = create('product.template', { name: 'Jus 1 L', list_price: 9, categ_id: ids().drinks });
    const juice = create('product.product', { name: 'Jus 1 L', default_code: 'P005', product_tmpl_id: tmpl, lst_price: 9, categ_id: ids().drinks, uom_id: ids().unit, taxes_id: [ids().vat20] });
    write('product.product', ids().tea, { lst_price: 15 });
    const [oilRule] = s.searchRead('product.pricelist.item', [['product_id', '=', ids().oil]], ['id']);
    // The rule's new content changes the hash in `pullPricelists`, so every list is worked out
    // again, yet only the wholesale row differs and counts as written.
    write('product.pricelist.item', oilRule.id, { fixed_price: 16.5 });
    write('res.partner', ids().central, { active: false });
    // Five units of sugar come to 49.00 before tax; the 7 % brings the residual to the 52.43
    // expected below.
    const inv = create('account.move', { move_type: 'out_invoice', partner_id: ids().nour, invoice_line_ids: [[0, 0, { product_id: ids().sugar, quantity: 5 }]] });
    run('account.move', 'action_post', [inv]);
    // Keys are sorted as text on both sides, so an id of more digits may come before a smaller
    // one. The new template has no line of its own because products are keyed by variant.
    expect(await written(pull)).toEqual([
      `customers:${ids().central}`, `customers:${ids().nour}`, `pricelists:${ids().wholesale}`, `products:${juice}`, `products:${ids().tea}`,
    ].sort());
    // Compared whole: the tea and the new juice were priced again too, and must not have gained an
    // entry.
    expect((await get('pricelists', ids().wholesale))!.prices).toEqual({ [ids().oil]: 16.5 });
    expect(await get('customers', ids().central)).toBeUndefined();
    expect((await get('customers', ids().nour))!.invoices).toEqual([expect.objectContaining({ id: inv, residual: 52.43 })]);
    expect((await get('products', ids().tea))!.price).toBe(15);
    expect(await get('products', juice)).toMatchObject({ code: 'P005', price: 9, tax_rate: 20 });

    // Written within the very second of the cursor: it still arrives.
    write('res.partner', ids().nour, { phone: '0600000000' });
    // The clock has not moved, so the write date equals the cursor; the filter has to be `>=`, not
    // `>`. Other records of that second may be read again, but being unchanged they are not
    // written.
    expect(await written(pull)).toEqual([`customers:${ids().nour}`]);
    expect((await get('customers', ids().nour))!.phone).toBe('0600000000');

    // A payment lowers a balance and leaves the partner's `write_date` as it was.
    clock += 3600_000;
    const atlasBefore = (await get('customers', ids().atlas))!.balance;
    const partnerStamp = s.searchRead('res.partner', [['id', '=', ids().atlas]], ['write_date'])[0].write_date;
    const pay = create('account.payment', { payment_type: 'inbound', partner_type: 'customer', partner_id: ids().atlas, amount: 100, journal_id: ids().cash });
    run('account.payment', 'action_post', [pay]);
    // Checks the premise: had the payment moved the partner's date, the next check would pass
    // without showing that balances are followed separately.
    expect(s.searchRead('res.partner', [['id', '=', ids().atlas]], ['write_date'])[0].write_date).toBe(partnerStamp);
    expect(await written(pull)).toEqual([`customers:${ids().atlas}`]);
    // Rounded because subtracting decimal amounts can leave a tiny binary remainder.
    expect((await get('customers', ids().atlas))!.balance).toBe(round2(atlasBefore - 100));
  });

  test('a customer new to the relay starts with the crates the plan gives it, and keeps the relay\'s ledger afterwards', async () => {
    // The plan was imported before the first pull: no customer row yet.
    expect(await store.write((tx) => saveCrateOpenings(tx, [
      { partner_id: ids().atlas, crate_id: 1, balance: 7 }, { partner_id: ids().atlas, crate_id: 2, balance: -1 }, { partner_id: ids().nour, crate_id: 1, balance: 3 },
    ]))).toEqual([ids().atlas, ids().nour]);
    // With no customer rows yet, this pull has to take the crates from the plan, including a
    // negative balance.
    await pull();
    expect((await get('customers', ids().atlas))!.crates).toEqual([{ crate_id: 1, balance: 7 }, { crate_id: 2, balance: -1 }]);
    expect((await get('customers', ids().nour))!.crates).toEqual([{ crate_id: 1, balance: 3 }]);
    // A customer the plan does not mention gets an empty list, not a missing field.
    expect((await get('customers', ids().central))!.crates).toEqual([]);
    // Crates taken back at the shop (the relay's ledger), then Odoo changes the shop: the ledger stays.
    await put('customers', ids().atlas, { ...(await get('customers', ids().atlas))!, crates: [{ crate_id: 1, balance: 5 }] });
    clock += 86_400_000;
    write('res.partner', ids().atlas, { phone: '+212 522 99 99 99' });
    await pull();
    // The balance is 5 and not the plan's 7, and crate 2 does not come back: the plan counts only
    // while the relay has no row for the customer.
    expect(await get('customers', ids().atlas)).toMatchObject({ phone: '+212 522 99 99 99', crates: [{ crate_id: 1, balance: 5 }] });
  });

  test('a product new to the relay travels in the crate the plan gives it, and keeps the relay\'s afterwards', async () => {
    // Saved before any product row exists, because `writeProducts` asks for the plan's crate only
    // when it finds no earlier row.
    expect(await store.write((tx) => saveProductCrates(tx, [{ product_id: ids().water, crate_id: 2, units_per_crate: 6 }]))).toEqual([ids().water]);
    await pull();
    expect(await get('products', ids().water)).toMatchObject({ code: 'P001', crate_id: 2, units_per_crate: 6 });
    expect(await get('products', ids().sugar)).not.toHaveProperty('crate_id');
    clock += 86_400_000;
    // Changing the price forces the row to be built again; the crate survives because `productRow`
    // starts from the earlier row and overwrites only Odoo's fields.
    write('product.product', ids().water, { lst_price: 3.8 });
    await pull();
    expect(await get('products', ids().water)).toMatchObject({ price: 3.8, crate_id: 2, units_per_crate: 6 });
  });

  test("Odoo's values are checked before they are written", async () => {
    // The first pull leaves good rows behind, which the unreadable values are then measured
    // against.
    await pull();
    clock += 3600_000;
    write('res.partner', ids().atlas, { partner_latitude: 999, name: 42, ref: ['C001'] });
    write('product.product', ids().water, { lst_price: 'gratuit' });
    // Emptied so that the message checked at the end can only come from the second pull.
    logs = [];
    await pull();
    // Bad customer values are replaced one by one and the row is still written: a latitude of 999
    // becomes 0 without a position, and a name that is not text becomes the id.
    expect(await get('customers', ids().atlas)).toMatchObject({ lat: 0, has_geo: false, name: `#${ids().atlas}`, code: '' });
    // A price that does not read leaves the product as it was, and the office is told.
    expect((await get('products', ids().water))!.price).toBe(3.5);
    // Unlike a name, the price has no fallback: `productRow` requires it, so `writeProducts` skips
    // the whole row, and the message names the model and the field.
    expect(logs).toContain('product.product : enregistrement(s) laissé(s) tel(s) quel(s), valeur illisible dans lst_price');
  });
});
