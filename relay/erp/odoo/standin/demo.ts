// The relay's demo company loaded into the stand-in, under the ids the relay's demo rows have,
// so that a field day played against Odoo names the same customers, products, price lists,
// open invoices and deliveries as one played against the simulator. Everything is read from
// the functions that build the relay's demo (relay/seed), never copied:
// - customers → res.partner (`ref` = code, phone, street, city, barcode, position, credit limit
//   with its switch, price list, payment terms, notes in `comment`, the "À valider" tag for a
//   shop to validate); the balance is what the open invoices leave to pay: each demo invoice is
//   a posted out_invoice under its id and name, due on its day, of one line worth its residual;
// - products → product.product with its template (`default_code`, barcode, list price, the
//   account.tax of its rate, category, unit); the carton barcode is a packaging as the version
//   keeps it (`product.packaging` with its quantity, or from 19 a `product.uom` of a unit that
//   contains the carton's units);
// - price lists → product.pricelist with one fixed-price item per product;
// - payment methods → account.journal (cash or bank) named as the method, with a manual inbound
//   payment method; invoices go to the sales journal "FAC", so their names read FAC/…;
// - each account's van → an internal location under the warehouse's stock holding the loads of
//   its trips of the day as stock.quant, and an Odoo user its deliveries are assigned to;
// - deliveries → a confirmed sale.order named as the delivery (its lines' prices and discounts)
//   and its outgoing stock.picking under the delivery's id, from the van to the customers, with
//   one stock.move per line under the line's id.
// The company rounds each tax once over a document, the nearest Odoo comes to the phone's
// rounding of a document's taxes together.
// What Odoo keeps no record of (trips, crate types and crates, reasons, profiles, configuration) is the plan
// `demoPlan` gives, which the relay imports. Test support only, as the rest of the stand-in.
import { config, CRATES, METHODS, pricelists, products, promotions, REASONS } from '../../../seed/catalogue';
import { customers } from '../../../seed/customers';
import { DEMO_ACCOUNTS } from '../../../seed/demo';
import { addDays } from '../../../seed/rng';
import { dayPlan } from '../../../seed/trips';
import type { Rec } from '../../../refs';
import { make, update } from './orm';
import { seedAccess, type Fixture } from './seed';
import type { Env } from './schema';
import { startStandin, type Standin, type StandinOptions } from './server';

/** The demo as the relay builds it for `day` (YYYY-MM-DD): the rows its collections hold. */
export function demoData(day: string) {
  const prods = products({});
  const shops = customers(day, Number(day.slice(0, 4)), prods.filter((p) => p.type !== 'service').map((p) => p.id));
  const lists = pricelists(prods);
  const work = dayPlan(day, DEMO_ACCOUNTS, shops, prods, lists);
  return { products: prods, customers: shops, pricelists: lists, promotions: promotions(prods, day), methods: METHODS, ...work };
}

/** The warehouse every van belongs to. */
export const DEMO_WAREHOUSE_ID = 1;
const VIEW_LOCATION_ID = 1;
const STOCK_LOCATION_ID = 2;
const CUSTOMERS_LOCATION_ID = 3;
const VENDORS_LOCATION_ID = 4;
/** The stock location of an account's van. */
export const vanLocationId = (accountId: number) => 10 + accountId;
/** The Odoo user an account's deliveries are assigned to. */
export const odooUserId = (accountId: number) => 100 + accountId;
/** The sales journal's short code: the first part of every invoice name. */
export const SALES_JOURNAL_CODE = 'FAC';
const JOURNALS: Record<string, { code: string; type: 'cash' | 'bank' }> = {
  cash: { code: 'CSH', type: 'cash' }, cheque: { code: 'CHQ', type: 'bank' }, transfer: { code: 'VIR', type: 'bank' },
};
export const TO_VALIDATE_TAG = 'À valider';
const UNIT = 'Unité(s)';

/** An empty text is no value at Odoo. */
const orFalse = (text: string) => text || false;

/**
 * Writes the demo company into a fresh stand-in database (as `StandinOptions.data`). `ids`
 * names what has no id in the relay's demo: `journal:{method code}`, `sales_journal`, `unit`,
 * `tax:{rate}`, `categ:{name}`, `out_type`, `tag_to_validate`, `order:{delivery id}`.
 */
export function seedDemoCompany(env: Env, o: { day: string }): Fixture {
  const e: Env = { ...env, sudo: true };
  const p = env.profile;
  const demo = demoData(o.day);
  const ids: Record<string, number> = {};

  // Customers take the low ids, as the demo's do: what the other records need first comes first.
  for (const pl of demo.pricelists) make(e, 'product.pricelist', { name: pl.name }, pl.id);
  ids.tag_to_validate = make(e, 'res.partner.category', { name: TO_VALIDATE_TAG });
  for (const name of new Set(demo.customers.map((c) => String(c.payment_term)))) ids[`term:${name}`] = make(e, 'account.payment.term', { name });
  for (const c of demo.customers) {
    make(e, 'res.partner', {
      name: c.name, ref: c.code, phone: c.phone, street: c.street, city: c.city, barcode: c.barcode ?? false,
      property_payment_term_id: ids[`term:${c.payment_term}`],
      partner_latitude: c.lat, partner_longitude: c.lng, customer_rank: 1, is_company: true,
      credit_limit: c.credit_limit, use_partner_credit_limit: true, property_product_pricelist: c.pricelist_id,
      comment: orFalse(c.notes), category_id: c.state === 'to_validate' ? [ids.tag_to_validate] : [],
    }, c.id);
  }
  const access = seedAccess(env, String(config().company));
  Object.assign(ids, access.ids);
  // The phone rounds a document's tax once, not line by line: so does the company's Odoo.
  update(e, 'res.company', ids.company, { tax_calculation_rounding_method: 'round_globally' });

  ids.unit = make(e, 'uom.uom', { name: UNIT });
  const rates = [...new Set(demo.products.map((x) => Number(x.tax_rate)))].sort((a, b) => a - b);
  for (const r of rates) ids[`tax:${r}`] = make(e, 'account.tax', { name: `TVA ${r} %`, amount: r, amount_type: 'percent', type_tax_use: 'sale' });
  for (const name of new Set(demo.products.map((x) => String(x.category)))) ids[`categ:${name}`] = make(e, 'product.category', { name });
  const cartonUom = new Map<number, number>();
  for (const x of demo.products) {
    const service = x.type === 'service';
    const categ = ids[`categ:${x.category}`];
    const tmpl = make(e, 'product.template', { name: x.name, list_price: x.price, categ_id: categ });
    const kind = service
      ? (p.storable === 'detailed_type' ? { type: 'service', detailed_type: 'service' } : { type: 'service', is_storable: false })
      : (p.storable === 'detailed_type' ? { type: 'product', detailed_type: 'product' } : { type: 'consu', is_storable: true });
    make(e, 'product.product', {
      name: x.name, default_code: x.code, barcode: x.barcode ?? false, product_tmpl_id: tmpl, lst_price: x.price,
      categ_id: categ, uom_id: ids.unit, taxes_id: [ids[`tax:${x.tax_rate}`]], invoice_policy: service ? 'order' : 'delivery', ...kind,
    }, x.id);
    if (!x.case_barcode) continue;
    const n = Number(x.units_per_case);
    if (p.packaging === 'product.packaging') {
      make(e, 'product.packaging', { name: `Carton de ${n}`, product_id: x.id, qty: n, barcode: x.case_barcode });
    } else {
      if (!cartonUom.has(n)) cartonUom.set(n, make(e, 'uom.uom', { name: `Carton de ${n}`, relative_factor: n, relative_uom_id: ids.unit }));
      make(e, 'product.uom', { product_id: x.id, uom_id: cartonUom.get(n), barcode: x.case_barcode });
    }
  }
  for (const pl of demo.pricelists) {
    for (const [pid, price] of Object.entries(pl.prices as Record<string, number>)) {
      make(e, 'product.pricelist.item', {
        pricelist_id: pl.id, applied_on: '0_product_variant', product_id: Number(pid), compute_price: 'fixed', fixed_price: price, min_quantity: 0,
      });
    }
  }

  ids.sales_journal = make(e, 'account.journal', { name: 'Ventes', code: SALES_JOURNAL_CODE, type: 'sale' });
  for (const m of demo.methods) {
    const j = JOURNALS[m.code];
    ids[`journal:${m.code}`] = make(e, 'account.journal', { name: m.name, code: j.code, type: j.type });
    make(e, 'account.payment.method.line', { name: 'Manual Payment', payment_type: 'inbound', journal_id: ids[`journal:${m.code}`] });
  }
  // What each shop owes, invoice by invoice, posted before the day: no payment yet.
  for (const c of demo.customers) {
    for (const inv of c.invoices as Rec[]) {
      const date = addDays(inv.due, -30);
      make(e, 'account.move', {
        move_type: 'out_invoice', partner_id: c.id, journal_id: ids.sales_journal, name: inv.name, state: 'posted',
        date, invoice_date: date, invoice_date_due: inv.due,
        invoice_line_ids: [[0, 0, { name: 'Solde antérieur', quantity: 1, price_unit: inv.residual, tax_ids: [] }]],
      }, inv.id);
    }
  }

  make(e, 'stock.location', { name: 'WH', usage: 'view' }, VIEW_LOCATION_ID);
  make(e, 'stock.location', { name: 'Stock', location_id: VIEW_LOCATION_ID }, STOCK_LOCATION_ID);
  make(e, 'stock.location', { name: 'Customers', usage: 'customer' }, CUSTOMERS_LOCATION_ID);
  make(e, 'stock.location', { name: 'Vendors', usage: 'supplier' }, VENDORS_LOCATION_ID);
  make(e, 'stock.warehouse', { name: 'Entrepôt Sidi Bernoussi', code: 'WH', lot_stock_id: STOCK_LOCATION_ID }, DEMO_WAREHOUSE_ID);
  ids.out_type = make(e, 'stock.picking.type', {
    name: 'Delivery Orders', code: 'outgoing', sequence_code: 'OUT', warehouse_id: DEMO_WAREHOUSE_ID,
    default_location_src_id: STOCK_LOCATION_ID, default_location_dest_id: CUSTOMERS_LOCATION_ID,
  });
  ids.in_type = make(e, 'stock.picking.type', {
    name: 'Receipts', code: 'incoming', sequence_code: 'IN', warehouse_id: DEMO_WAREHOUSE_ID,
    default_location_src_id: VENDORS_LOCATION_ID, default_location_dest_id: STOCK_LOCATION_ID,
  });
  update(e, 'stock.warehouse', DEMO_WAREHOUSE_ID, { out_type_id: ids.out_type, in_type_id: ids.in_type });

  for (const a of DEMO_ACCOUNTS) {
    make(e, 'stock.location', { name: `Camion ${a.code}`, location_id: STOCK_LOCATION_ID, barcode: `VAN-${a.code}` }, vanLocationId(a.id));
    const partner = make(e, 'res.partner', { name: a.name });
    make(e, 'res.users', { name: a.name, login: a.login, partner_id: partner, company_id: ids.company }, odooUserId(a.id));
    env.users.push({ id: odooUserId(a.id), login: a.login, name: a.name, password: '', apiKeys: [], groups: ['base.group_user', 'stock.group_stock_user'] });
  }
  // The van holds what its trips of the day load (a driver's two rounds in one van).
  const owner = new Map(demo.trips.map((t) => [t.id, t.salesman_id as number]));
  const held = new Map<string, number>();
  for (const t of demo.trips) {
    for (const l of t.load as Rec[]) {
      const key = `${vanLocationId(t.salesman_id)}:${l.product_id}`;
      held.set(key, (held.get(key) ?? 0) + l.qty_loaded);
    }
  }
  for (const [key, quantity] of held) {
    const [location_id, product_id] = key.split(':').map(Number);
    make(e, 'stock.quant', { product_id, location_id, quantity });
  }

  const moveQty = (qty: number) => (p.moveQty === 'quantity' ? { quantity: qty, picked: false } : { quantity_done: 0 });
  for (const d of demo.deliveries) {
    const account = owner.get(d.trip_id)!;
    const partner = demo.customers.find((c) => c.id === d.partner_id)!;
    const scheduled = `${d.date} 08:00:00`;
    const order = make(e, 'sale.order', {
      name: d.name, partner_id: d.partner_id, state: 'sale', warehouse_id: DEMO_WAREHOUSE_ID, pricelist_id: partner.pricelist_id,
      user_id: odooUserId(account), date_order: scheduled, commitment_date: scheduled, note: orFalse(d.note),
      order_line: (d.lines as Rec[]).map((l) => [0, 0, { product_id: l.product_id, name: l.name, product_uom_qty: l.qty, price_unit: l.price_unit, discount: l.discount }]),
    });
    ids[`order:${d.id}`] = order;
    make(e, 'stock.picking', {
      name: d.name, partner_id: d.partner_id, picking_type_id: ids.out_type, location_id: vanLocationId(account),
      location_dest_id: CUSTOMERS_LOCATION_ID, origin: d.name, sale_id: order, user_id: odooUserId(account),
      scheduled_date: scheduled, state: 'assigned', note: orFalse(d.note),
    }, d.id);
    const saleLines = e.store.rows('sale.order.line').filter((l) => l.order_id === order).sort((a, b) => a.id - b.id);
    (d.lines as Rec[]).forEach((l, i) => {
      make(e, 'stock.move', {
        name: l.name, product_id: l.product_id, product_uom_qty: l.qty, product_uom: ids.unit, picking_id: d.id,
        sale_line_id: saleLines[i].id, location_id: vanLocationId(account), location_dest_id: CUSTOMERS_LOCATION_ID,
        origin: d.name, state: 'assigned', date: scheduled, ...moveQty(l.qty),
      }, l.id);
    });
  }
  return { ...access, ids };
}

/** The stand-in holding the demo company of `day`. */
export function startDemoStandin(o: Omit<StandinOptions, 'data'> & { day: string }): Promise<Standin> {
  const { day, ...rest } = o;
  return startStandin({ ...rest, data: (env) => seedDemoCompany(env, { day }) });
}

/**
 * The plan (relay/plan.ts) that gives a company booking into the demo stand-in what Odoo keeps
 * no record of: the demo's configuration, crate types, reasons, the accounts' profiles (the
 * shared van's PINs), each account's van at the stand-in, the trips of `day`, the crate each
 * returnable product travels in and the crates the demo's customers hold.
 */
export function demoPlan(day: string): Record<string, unknown> {
  const demo = demoData(day);
  const login = new Map(DEMO_ACCOUNTS.map((a) => [a.id, a.login]));
  return {
    config: config(),
    crates: CRATES,
    reasons: REASONS,
    profiles: DEMO_ACCOUNTS.map((a) => (a.pins
      ? { login: a.login, app_mode: 'full', pin_login: true, operators: a.pins.map(([id, name, pin]) => ({ id, name, pin })) }
      : { login: a.login, ...a.profile })),
    vans: DEMO_ACCOUNTS.map((a) => ({ login: a.login, warehouse_id: DEMO_WAREHOUSE_ID, location_id: vanLocationId(a.id), user_id: odooUserId(a.id) })),
    product_crates: demo.products.filter((x) => x.crate_id).map((x) => ({ product_id: x.id, crate_id: x.crate_id, units_per_crate: x.units_per_crate })),
    customer_crates: demo.customers.flatMap((c) => (c.crates as Rec[]).map((h) => ({ partner_id: c.id, crate_id: h.crate_id, balance: h.balance }))),
    trips: demo.trips.map(({ salesman_id, stops, load, ...t }) => ({
      ...t, login: login.get(salesman_id)!,
      stops: (stops as Rec[]).map(({ state: _state, ...s }) => s),
      load: (load as Rec[]).map((l) => ({ product_id: l.product_id, qty_loaded: l.qty_loaded })),
    })),
  };
}
