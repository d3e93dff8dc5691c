// The demo company in the stand-in agrees, record for record and under the same ids, with the
// rows the relay's own demo holds for the same day; its plan is accepted and gives the relay the
// demo's trips, profiles and vans.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Rec } from '../../../refs';
import { applyPlan, parsePlan } from '../../../plan';
import { BLOCKED_ID } from '../../../seed/customers';
import { DEMO_ACCOUNTS } from '../../../seed/demo';
import { memoryStore, type SqliteStore } from '../../../store/sqlite';
import { demoStore } from '../../../test-store';
import { vanOf } from '../../vans';
import { demoPlan, DEMO_WAREHOUSE_ID, odooUserId, SALES_JOURNAL_CODE, startDemoStandin, TO_VALIDATE_TAG, vanLocationId } from './demo';
import type { Standin } from './server';
import { callAs } from './wire';
import { MAJORS } from './versions';

// 10:00 local time on the day, as the relay's demo reads its day from its clock.
const NOW = new Date(2026, 2, 10, 10, 0).getTime();
const DAY = '2026-03-10';

/**
 * One store serves the whole file as the expected side. The tests only read it; the plan test
 * writes to a store of its own.
 */
let relay: SqliteStore;
beforeAll(async () => {
  relay = await demoStore(NOW);
});
afterAll(() => relay.close());

/** The relay's demo rows of a collection (of one account's, given `owner`). */
const list = (c: string, owner?: number): Promise<Rec[]> => relay.read((tx) => tx.listRef<Rec>(c, owner));

/**
 * A many2one value arrives either as an id and name pair or as a bare value; this returns the id
 * in both cases.
 */
const m2o = (v: unknown) => (Array.isArray(v) ? v[0] : v);
/**
 * Should two rows share an id, the later one wins.
 */
const byId = (rows: Rec[]) => new Map(rows.map((r) => [r.id, r]));
/**
 * Rounds to cents once, after adding, which removes floating-point noise: 0.1 and 0.2 give 0.3.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

describe.each(MAJORS)('the demo company in the stand-in of Odoo %i', (version) => {
  let s: Standin;
  beforeAll(async () => {
    // The clock is frozen at NOW, and every call gets a fresh Date, so a caller that alters its
    // copy can't shift the time.
    s = await startDemoStandin({ version, now: () => new Date(NOW), day: DAY });
  });
  afterAll(() => s.close());

  test('every customer under its id: code, contact, position, credit limit, price list, balance and tag', async () => {
    // Contacts with a customer_rank of 0 stay out of the comparison.
    const odoo = s.searchRead('res.partner', [['customer_rank', '>', 0]]);
    const want = (await list('customers'));
    expect(odoo.map((p) => p.id).sort((a, b) => a - b)).toEqual(want.map((c) => c.id));
    const tag = s.searchRead('res.partner.category', [['name', '=', TO_VALIDATE_TAG]])[0].id;
    const got = byId(odoo);
    for (const c of want) {
      const p = got.get(c.id)!;
      // The credit limit counts only when the partner's own switch is on; with it off, a stored
      // limit reads as 0. The balance is compared with the computed credit field, so it rests on
      // the seeded invoices rather than on a copied figure.
      expect({
        name: p.name, code: p.ref, phone: p.phone, street: p.street, city: p.city, lat: p.partner_latitude, lng: p.partner_longitude,
        credit_limit: p.use_partner_credit_limit ? p.credit_limit : 0, pricelist_id: m2o(p.property_product_pricelist), balance: p.credit,
        to_validate: (p.category_id as number[]).includes(tag), notes: p.comment || '',
      }, `client ${c.id}`).toEqual({
        name: c.name, code: c.code, phone: c.phone, street: c.street, city: c.city, lat: c.lat, lng: c.lng,
        credit_limit: c.credit_limit, pricelist_id: c.pricelist_id, balance: c.balance, to_validate: c.state === 'to_validate', notes: c.notes,
      });
    }
  });

  test('every open invoice under its id and name, due on its day, with its residual; overdue amounts follow', async () => {
    const open = s.searchRead('account.move', [['move_type', '=', 'out_invoice'], ['state', '=', 'posted'], ['amount_residual', '>', 0]],
      ['partner_id', 'name', 'invoice_date_due', 'amount_residual', 'payment_state']);
    const want = (await list('customers'));
    // The total count catches an open invoice whose partner is no demo customer, which the loop by
    // customer would pass over.
    expect(open.length).toBe(want.reduce((n, c) => n + c.invoices.length, 0));
    const overdueOff: number[] = [];
    for (const c of want) {
      const mine = open.filter((m) => m_partner(m) === c.id).sort((a, b) => a.id - b.id);
      // The demo's invoices are spread whole into the expected rows, so a field added to them must
      // be added to the mapping as well. Their order counts too: ascending by id.
      expect(mine.map((m) => ({ id: m.id, name: m.name, due: m.invoice_date_due, residual: m.amount_residual, state: m.payment_state })), `client ${c.id}`)
        .toEqual(c.invoices.map((i: Rec) => ({ ...i, state: 'not_paid' })));
      // ISO dates compare correctly as strings. The test is strict: an invoice due 2026-03-09 is
      // overdue, one due 2026-03-10 is not. Mismatches are collected instead of asserted because
      // one is expected.
      if (sum(mine.filter((m) => String(m.invoice_date_due) < DAY).map((m) => Number(m.amount_residual))) !== c.overdue) overdueOff.push(c.id);
    }
    // The blocked shop's whole balance is overdue in the demo whatever its invoices' due dates.
    expect(overdueOff).toEqual([BLOCKED_ID]);
  });

  test('every product under its id: code, name, barcodes, price, tax rate, category, unit and kind', async () => {
    const odoo = byId(s.searchRead('product.product', []));
    const want = (await list('products'));
    expect([...odoo.keys()].sort((a, b) => a - b)).toEqual(want.map((p) => p.id));
    const taxes = byId(s.searchRead('account.tax', []));
    // Brings both ways of storing a case to the same shape. With product.packaging the quantity is
    // on the row; otherwise product.uom ties the barcode to a unit, and that unit's
    // relative_factor is the quantity, so a factor of 12 means a case of 12.
    const packs = s.profile.packaging === 'product.packaging'
      ? s.searchRead('product.packaging', []).map((k) => ({ product: m2o(k.product_id), barcode: k.barcode, qty: k.qty }))
      : s.searchRead('product.uom', []).map((k) => ({
        product: m2o(k.product_id), barcode: k.barcode, qty: s.searchRead('uom.uom', [['id', '=', m2o(k.uom_id)]])[0].relative_factor,
      }));
    for (const x of want) {
      const p = odoo.get(x.id)!;
      const pack = packs.filter((k) => k.product === x.id);
      // The rate is the sum of the amounts of all the product's taxes. An unset barcode is turned
      // into undefined, which toEqual treats like a missing property, so it agrees with a demo
      // product that has none.
      expect({
        code: p.default_code, name: p.name, barcode: p.barcode || undefined, price: p.lst_price, category: (p.categ_id as [number, string])[1],
        unit: (p.uom_id as [number, string])[1], tax_rate: sum((p.taxes_id as number[]).map((t) => Number(taxes.get(t)!.amount))),
        service: p.type === 'service', stored: s.profile.storable === 'detailed_type' ? p.detailed_type === 'product' : p.is_storable,
        cases: pack.map((k) => ({ barcode: k.barcode, qty: k.qty })),
      }, x.code).toEqual({
        code: x.code, name: x.name, barcode: x.barcode, price: x.price, category: x.category, unit: 'Unité(s)', tax_rate: x.tax_rate,
        service: x.type === 'service', stored: x.type !== 'service',
        cases: x.case_barcode ? [{ barcode: x.case_barcode, qty: x.units_per_case }] : [],
      });
    }
  });

  test('every price list under its id, its fixed prices product by product', async () => {
    const items = s.searchRead('product.pricelist.item', []);
    const odoo = s.searchRead('product.pricelist', []).map((pl) => ({
      id: pl.id, name: pl.name,
      prices: Object.fromEntries(items.filter((i) => m2o(i.pricelist_id) === pl.id).map((i) => {
        // Checked inside the mapping, so each item that feeds a price list is proven to be a plain
        // fixed price for one variant with no minimum quantity. Without this, a rule of another
        // kind could pass on its fixed_price alone.
        expect([i.applied_on, i.compute_price, i.min_quantity]).toEqual(['0_product_variant', 'fixed', 0]);
        return [String(m2o(i.product_id)), i.fixed_price];
      })),
    }));
    // Compares the lists in order as well as by content; the prices are keyed by product id as a
    // string.
    expect(odoo).toEqual((await list('pricelists')));
  });

  test('a journal per payment method, named as the method, cash or bank, that takes customer payments', async () => {
    const journals = s.searchRead('account.journal', [['type', 'in', ['cash', 'bank']]]);
    // The 1 requires exactly one inbound payment line on every journal, not merely some.
    expect(journals.map((j) => ({ name: j.name, is_cash: j.type === 'cash', inbound: (j.inbound_payment_method_line_ids as number[]).length })))
      .toEqual((await list('methods')).map((m) => ({ name: m.name, is_cash: m.is_cash, inbound: 1 })));
  });

  test('each account\'s van holds the loads of its trips of the day', async () => {
    const quants = s.searchRead('stock.quant', []);
    for (const a of DEMO_ACCOUNTS) {
      // Loads add up over the account's trips: 10 of a product on one trip and 5 on another make
      // 15 in the van.
      const want = new Map<number, number>();
      for (const t of (await list('trips')).filter((x) => x.salesman_id === a.id)) {
        for (const l of t.load) want.set(l.product_id, (want.get(l.product_id) ?? 0) + l.qty_loaded);
      }
      const got = quants.filter((q) => m2o(q.location_id) === vanLocationId(a.id)).map((q) => [m2o(q.product_id), q.quantity]);
      // Maps are compared whole, so a product in the van that no trip loads fails too, and an
      // account without trips must have an empty van.
      expect(new Map(got as [number, number][]), a.login).toEqual(want);
    }
    const van = s.searchRead('stock.location', [['id', '=', vanLocationId(2)]])[0];
    expect([van.usage, m2o(van.location_id)]).toEqual(['internal', m2o(s.searchRead('stock.warehouse', [['id', '=', DEMO_WAREHOUSE_ID]])[0].lot_stock_id)]);
  });

  test('every delivery is an assigned outgoing transfer under its id, from its account\'s van, with a move per line under the line\'s id', async () => {
    // Where the profile keeps the done quantity in another field, the demanded quantity is read
    // instead, since nothing has been delivered at this point.
    const qtyField = s.profile.moveQty === 'quantity' ? 'quantity' : 'product_uom_qty';
    const pickings = byId(s.searchRead('stock.picking', [['picking_type_code', '=', 'outgoing'], ['state', '=', 'assigned']]));
    const want = (await list('deliveries'));
    expect([...pickings.keys()].sort((a, b) => a - b)).toEqual(want.map((d) => d.id).sort((a, b) => a - b));
    // A delivery doesn't name its salesman here; it is reached through its trip, and from that
    // account follow the expected Odoo user and van.
    const owner = new Map((await list('trips')).map((t) => [t.id, t.salesman_id]));
    const rate = new Map((await list('products')).map((p) => [p.id, p.tax_rate]));
    const roundedOff: string[] = [];
    for (const d of want) {
      const pk = pickings.get(d.id)!;
      const account = owner.get(d.trip_id)!;
      const order = s.searchRead('sale.order', [['id', '=', m2o(pk.sale_id)]])[0];
      // Sorted by id because the moves are matched with the demo's lines by position as well as by
      // id.
      const moves = s.searchRead('stock.move', [['picking_id', '=', d.id]]).sort((a, b) => a.id - b.id);
      const lines = byId(s.searchRead('sale.order.line', [['order_id', '=', order.id]]));
      expect({
        name: pk.name, origin: pk.origin, partner_id: m2o(pk.partner_id), user_id: m2o(pk.user_id), from: m2o(pk.location_id),
        date: String(pk.scheduled_date).slice(0, 10), order: [order.name, order.state, m2o(order.partner_id)],
        lines: moves.map((mv) => {
          // Price and discount are read from the order line the move points to, so this also
          // proves the link between the two.
          const l = lines.get(m2o(mv.sale_line_id))!;
          return { id: mv.id, product_id: m2o(mv.product_id), name: mv.name, qty: mv[qtyField], price_unit: l.price_unit, discount: l.discount, state: mv.state };
        }),
      }, d.name).toEqual({
        name: d.name, origin: d.name, partner_id: d.partner_id, user_id: odooUserId(account), from: vanLocationId(account),
        date: d.date, order: [d.name, 'sale', d.partner_id],
        lines: d.lines.map((l: Rec) => ({ id: l.id, product_id: l.product_id, name: l.name, qty: l.qty, price_unit: l.price_unit, discount: l.discount, state: 'assigned' })),
      });
      // The company rounds each tax once over the order; the demo's total rounds all its taxes together.
      const bases = d.lines.map((l: Rec) => l.qty * l.price_unit * (1 - l.discount / 100));
      // Collects the unrounded tax by rate, so lines sharing a rate are rounded once together. Raw
      // taxes of 1.006 and 2.006 at two rates round apart to 1.01 + 2.01 = 3.02, while together
      // 3.012 gives 3.01.
      const byRate = new Map<number, number>();
      d.lines.forEach((l: Rec, i: number) => byRate.set(rate.get(l.product_id), (byRate.get(rate.get(l.product_id)) ?? 0) + bases[i] * rate.get(l.product_id) / 100));
      // Bases are rounded line by line before adding, whereas the taxes above were computed from
      // the unrounded bases.
      const untaxed = sum(bases.map(round2));
      const total = round2(untaxed + sum([...byRate.values()].map(round2)));
      expect([order.amount_untaxed, order.amount_total], d.name).toEqual([untaxed, total]);
      // A difference from the demo's total is recorded, not failed at once, so that the whole set
      // can be compared after the loop.
      if (total !== d.amount_total) roundedOff.push(`${d.name}: ${d.amount_total} → ${total}`);
    }
    // The match is exact: a new difference fails, and so does an expected one that has
    // disappeared.
    expect(roundedOff).toEqual(ROUNDED_OFF);
  });

  test('the bot delivers the seller\'s first delivery from the van and invoices it as FAC/…, which the shop then owes', async () => {
    // Turns an error reply into an exception, so a refused step stops the test where it happens
    // instead of surfacing later as an odd result.
    const call = async (model: string, method: string, ids: number[] | null, kwargs: Record<string, unknown> = {}): Promise<any> => {
      const r = await callAs(s, model, method, ids, kwargs);
      if (r.error) throw new Error(`${r.error.name}: ${r.error.message}`);
      return r.result;
    };
    const [d] = (await list('deliveries', 2)).sort((a, b) => a.id - b.id);
    // A function, not a value, because the credit is read once before the delivery and again after
    // the invoice is posted.
    const credit = () => s.searchRead('res.partner', [['id', '=', d.partner_id]], ['credit'])[0].credit as number;
    const inVan = (product: number) => s.searchRead('stock.quant', [['product_id', '=', product], ['location_id', '=', vanLocationId(2)]], ['quantity'])[0].quantity;
    // Must be taken before the first write; both later checks measure the change from here.
    const before = { credit: credit(), van: d.lines.map((l: Rec) => inVan(l.product_id)) };
    for (const l of d.lines) {
      // The done quantity has to be on each move before the transfer is validated. Its field
      // depends on the version: quantity_done alone, or quantity together with picked.
      await call('stock.move', 'write', [l.id], { vals: s.profile.moveQty === 'quantity_done' ? { quantity_done: l.qty } : { quantity: l.qty, picked: true } });
    }
    // True means the transfer went through directly; Odoo answers with an action instead when it
    // wants a wizard opened first.
    expect(await call('stock.picking', 'button_validate', [d.id])).toBe(true);
    // Checked line by line, which assumes that no product appears on two lines of this delivery:
    // its stock would then fall by both quantities.
    expect(d.lines.map((l: Rec) => inVan(l.product_id))).toEqual(before.van.map((q: number, i: number) => q - d.lines[i].qty));
    const order = m2o(s.searchRead('stock.picking', [['id', '=', d.id]], ['sale_id'])[0].sale_id) as number;
    // The wizard learns which order to invoice from the context, so the same one accompanies its
    // creation and the call that makes the invoice.
    const context = { active_model: 'sale.order', active_ids: [order] };
    const [wizard] = await call('sale.advance.payment.inv', 'create', null, { vals_list: [{ advance_payment_method: 'delivered' }], context });
    const action = await call('sale.advance.payment.inv', 'create_invoices', [wizard], { context });
    // The invoice is posted before anything is checked, as its number and the amount the shop owes
    // depend on that.
    await call('account.move', 'action_post', [action.res_id]);
    const inv = s.searchRead('account.move', [['id', '=', action.res_id]], ['name', 'amount_total', 'invoice_origin'])[0];
    expect(inv).toMatchObject({ name: expect.stringMatching(/^FAC\/2026\/\d{5}$/), invoice_origin: d.name });
    // The debt grows by the total with tax. Rounding keeps the floating-point sum comparable to
    // the cent.
    expect(credit()).toBe(round2(before.credit + Number(inv.amount_total)));
  });

  test('what Odoo numbers next comes after the demo: new contacts, invoices named after the last one', async () => {
    const partner = s.run('res.partner', 'create', null, { vals_list: [{ name: 'Nouveau' }] });
    // Create may answer with a list of ids or a single id, so both forms are accepted; the invoice
    // below is treated the same way.
    const id = Array.isArray(partner) ? partner[0] : partner;
    expect(id).toBeGreaterThan(Math.max(...(await list('customers')).map((c) => c.id)));
    // Reads the counter out of a name, 42 from a name ending in /2026/00042. Names with another
    // prefix or year are left out, since they don't belong to this sequence.
    const numbers = (names: string[]) => names.filter((n) => n.startsWith(`${SALES_JOURNAL_CODE}/2026/`)).map((n) => Number(n.split('/')[2]));
    const last = Math.max(...numbers(s.searchRead('account.move', [], ['name']).map((m) => String(m.name))));
    expect(last).toBeGreaterThanOrEqual(Math.max(...numbers((await list('customers')).flatMap((c) => c.invoices.map((i: Rec) => i.name)))));
    // The triple starting with 0, 0 is Odoo's command for creating a line along with its parent.
    const made = s.run('account.move', 'create', null, { vals_list: [{ move_type: 'out_invoice', partner_id: 1, invoice_line_ids: [[0, 0, { product_id: 1, quantity: 1 }]] }] });
    const move = Array.isArray(made) ? made[0] : made;
    s.run('account.move', 'action_post', [move as number]);
    // The number follows the highest one without a gap, padded to five digits: after 41 comes
    // 00042.
    expect(s.searchRead('account.move', [['id', '=', move]], ['name'])[0].name).toBe(`${SALES_JOURNAL_CODE}/2026/${String(last + 1).padStart(5, '0')}`);
  });
});

/**
 * Declared below the suites that use it, as are round2 and the list of differences. That works
 * because test bodies run only after the whole module has been evaluated; code run directly inside
 * a describe callback couldn't reach them.
 */
const m_partner = (m: Rec) => m2o(m.partner_id);
/**
 * The tiny addition lifts amounts stored just under half a cent: 1.005 times 100 falls short of
 * 100.5 and would give 1, but with it the result is 1.01.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
/**
 * The demo's deliveries of the day whose total moves by a cent at Odoo: it rounds each tax rate's
 * amount apart, the demo (as the phone) the taxes of all rates together.
 */
const ROUNDED_OFF = ['CMD/2026/22404: 226.85 → 226.86'];

describe('the demo plan', () => {
  test('is accepted and gives a company with the demo accounts the demo\'s trips, profiles, vans, crates, reasons and configuration', async () => {
    // A separate store, so applying the plan can't touch the rows it is compared with.
    const store = memoryStore();
    try {
      // The trip through JSON leaves only what a written plan could carry: undefined properties
      // disappear, and a value that JSON can't hold would show up in the comparisons below.
      const plan = parsePlan(JSON.parse(JSON.stringify(demoPlan(DAY))));
      const report = await store.write(async (tx) => {
        // The accounts go in before the plan, in the same write, without the three demo-only
        // properties that are not part of an account row.
        for (const { pins: _pins, plan: _plan, profile: _profile, ...a } of DEMO_ACCOUNTS) await tx.insertAccount(a, 'x');
        return applyPlan(tx, plan);
      });
      // A partial match: the report may hold more than these entries, but the days must be exactly
      // this one.
      expect(report).toMatchObject({ config: true, vans: DEMO_ACCOUNTS.length, trips: (await list('trips')).length, days: [DAY] });
      // Whole collections are compared, row order included, and the collection's name labels a
      // failure.
      for (const c of ['trips', 'crates', 'reasons', 'profiles']) expect(await store.read((tx) => tx.listRef(c)), c).toEqual(await list(c));
      expect(await store.read((tx) => tx.getRef('config', 'main'))).toEqual(await relay.read((tx) => tx.getRef('config', 'main')));
      for (const a of DEMO_ACCOUNTS) {
        // The account is looked up by login to use the id this store gave it, while the expected
        // van and user derive from the demo's own id.
        const van = await store.read(async (tx) => vanOf(tx, (await tx.findAccountByLogin(a.login))!.id));
        expect(van).toEqual({ warehouse_id: DEMO_WAREHOUSE_ID, location_id: vanLocationId(a.id), user_id: odooUserId(a.id) });
      }
    } finally {
      await store.close();
    }
  });
});
