// Sales orders (addons/sale): `sale.order` with `client_order_ref`, `warehouse_id`,
// `commitment_date`; `action_confirm` (allowed from draft or sent only) makes the outgoing
// transfer; lines carry `price_unit`, `discount`, the unit (`product_uom`, `product_uom_id` in
// 19) and taxes (`tax_id`, `tax_ids` in 19), and what was delivered and invoiced. Invoices come
// from the public wizard `sale.advance.payment.inv` (`create_invoices`, regular invoices of what
// is to invoice by each product's `invoice_policy`); `_create_invoices` is private and cannot be
// called remotely (wizard/sale_make_invoice_advance.py).
import { notImplemented, userError } from './exceptions';
import { documentTotals, lineAmounts, type Amounts } from './account';
import { make, row, rows, update } from './orm';
import { deliveryFor } from './stock';
import { F, odooDatetime, round2, type Env, type MethodDef, type ModelDef } from './schema';
import type { Rec } from './store';
import type { VersionProfile } from './versions';

/**
 * An operation missing from a model's `access`, such as unlink on orders, is not limited to this
 * group: canDo then asks only for base.group_user.
 */
const SALES = ['sales_team.group_sale_salesman'];
/**
 * A shallow copy: the caller's env keeps its own rights, while user and store stay shared, so
 * writes land in the same data. It lets a user with only the sales group cause transfers and
 * invoices to be written.
 */
const sudo = (env: Env): Env => ({ ...env, sudo: true });

/**
 * Amounts of one line taken alone, with missing numbers read as 0. Order totals must not be built
 * by adding these up, since under global rounding three lines of 0.50 at 7 % carry 0.11 of tax,
 * not 3 × 0.04 = 0.12; orderAmount leaves that to documentTotals.
 */
function lineAmountsOf(env: Env, l: Rec): Amounts {
  return lineAmounts(env, Number(l.product_uom_qty) || 0, Number(l.price_unit) || 0, Number(l.discount) || 0, (l[env.profile.saleLineTax] as number[]) ?? []);
}

/**
 * Worked out afresh from the invoice lines that name this order line in sale_line_ids; no running
 * count is kept. Refunds subtract: 5 invoiced and 2 refunded give 3.
 */
function qtyInvoiced(env: Env, line: Rec): number {
  let qty = 0;
  for (const il of rows(env, 'account.move.line', (l) => ((l.sale_line_ids as number[]) ?? []).includes(line.id))) {
    const move = row(env, 'account.move', il.move_id as number);
    // A cancelled invoice gives its quantity back for invoicing. Drafts do count, so a quantity
    // already on a draft is not billed a second time.
    if (move.state === 'cancel') continue;
    qty += (move.move_type === 'out_refund' ? -1 : 1) * (Number(il.quantity) || 0);
  }
  return qty;
}

/**
 * With the 'delivery' policy, 10 ordered, 4 delivered and 1 invoiced leave 3; with 'order' they
 * leave 9. The result goes negative when more was invoiced than the base, so callers test for more
 * than zero rather than for non-zero.
 */
function qtyToInvoice(env: Env, line: Rec): number {
  const order = row(env, 'sale.order', line.order_id as number);
  if (order.state !== 'sale' && order.state !== 'done') return 0;
  // A line without a product has no policy to look up and is billed by ordered quantity.
  const policy = line.product_id ? row(env, 'product.product', line.product_id as number).invoice_policy : 'order';
  const base = policy === 'delivery' ? Number(line.qty_delivered) || 0 : Number(line.product_uom_qty) || 0;
  return round2(base - qtyInvoiced(env, line));
}

/**
 * The comparison is strict, so it relies on order_id being held as a plain number.
 */
function orderLines(env: Env, orderId: number): Rec[] {
  return rows(env, 'sale.order.line', (l) => l.order_id === orderId);
}

function orderAmount(env: Env, orderId: number, pick: keyof Amounts): number {
  return documentTotals(env, orderLines(env, orderId).map((l) => ({
    qty: Number(l.product_uom_qty) || 0, price: Number(l.price_unit) || 0, discount: Number(l.discount) || 0, taxIds: (l[env.profile.saleLineTax] as number[]) ?? [],
  })))[pick];
}

/**
 * The order of the tests matters: one line with something left makes the whole order 'to invoice',
 * even if the others are fully billed. 'upselling' is a valid value of the field but is not
 * produced here.
 */
function invoiceStatus(env: Env, order: Rec): string {
  if (order.state !== 'sale' && order.state !== 'done') return 'no';
  const lines = orderLines(env, order.id);
  if (lines.some((l) => qtyToInvoice(env, l) > 1e-9)) return 'to invoice';
  // Completeness is measured against the ordered quantity, whatever the policy. A delivery-policy
  // line with 10 ordered, 4 delivered and 4 invoiced has nothing to invoice now, yet 4 < 10, so
  // the status is 'no'. The length test is needed because `every` is true for an empty list.
  return lines.length && lines.every((l) => qtyInvoiced(env, l) >= (Number(l.product_uom_qty) || 0) - 1e-9) ? 'invoiced' : 'no';
}

/**
 * Each order is checked, updated and given its transfer before the next id is looked at. Both
 * checks come before the update, so a refused order keeps its state and date.
 */
function confirmOrders(env: Env, ids: number[]): true {
  const e = sudo(env);
  for (const id of ids) {
    const o = row(e, 'sale.order', id);
    // Also stops a second confirmation from calling deliveryFor again for the same order. Any
    // refused state except 'cancel' is reported as 'Sales Order', 'done' included.
    if (o.state !== 'draft' && o.state !== 'sent') {
      throw userError(`It is not allowed to confirm an order in the following states: ${o.state === 'cancel' ? 'Cancelled' : 'Sales Order'}`);
    }
    if (!orderLines(e, id).length) throw userError('There are no lines to confirm on this quotation.');
    // The confirmation time replaces the date set at creation. The state is written first, so
    // deliveryFor finds the order already in 'sale'.
    update(e, 'sale.order', id, { state: 'sale', date_order: odooDatetime(e.now()) });
    deliveryFor(e, id);
  }
  return true;
}

function cancelOrders(env: Env, ids: number[]): true {
  const e = sudo(env);
  for (const id of ids) {
    // Transfers already done keep their state; only open ones are cancelled along with the order.
    // Invoices are not touched.
    for (const p of rows(e, 'stock.picking', (pk) => pk.sale_id === id && pk.state !== 'done' && pk.state !== 'cancel')) {
      update(e, 'stock.picking', p.id, { state: 'cancel' });
    }
    update(e, 'sale.order', id, { state: 'cancel' });
  }
  return true;
}

/**
 * The ids are those of the wizard records, not of orders; the orders come from sale_order_ids,
 * which defaults to active_ids in the context. Each order with something to bill gets its own
 * invoice, with no merging by customer.
 */
function createInvoices(env: Env, ids: number[]): unknown {
  const e = sudo(env);
  const made: number[] = [];
  for (const id of ids) {
    const w = row(e, 'sale.advance.payment.inv', id);
    // 'delivered' here means a regular invoice: products with the 'order' policy are billed by
    // ordered quantity even if nothing was delivered.
    if (w.advance_payment_method !== 'delivered') throw notImplemented('The stand-in makes regular invoices only.');
    for (const orderId of (w.sale_order_ids as number[]) ?? []) {
      const order = row(e, 'sale.order', orderId);
      // Drops lines with nothing left as well as over-invoiced ones, whose quantity is negative.
      const lines = orderLines(e, orderId).map((l) => ({ l, qty: qtyToInvoice(e, l) })).filter((x) => x.qty > 1e-9);
      if (!lines.length) continue;
      // In these commands [0, 0, values] creates a line and [6, 0, ids] sets the whole list.
      // sale_line_ids is the link qtyInvoiced searches by; without it the order would still appear
      // unbilled. The tax field is read under its version-dependent name but always written as
      // tax_ids.
      const invoice = make(e, 'account.move', {
        move_type: 'out_invoice', partner_id: order.partner_id, invoice_origin: order.name, ref: order.client_order_ref || false,
        invoice_line_ids: lines.map(({ l, qty }) => [0, 0, {
          product_id: l.product_id, name: l.name, quantity: qty, price_unit: l.price_unit, discount: l.discount,
          tax_ids: [[6, 0, l[e.profile.saleLineTax] ?? []]], sale_line_ids: [[6, 0, [l.id]]],
        }]),
      });
      // Command 4 adds a link and keeps the earlier ones, so an order billed in parts lists all
      // its invoices.
      update(e, 'sale.order', orderId, { invoice_ids: [[4, invoice]] });
      made.push(invoice);
    }
  }
  // Orders with nothing to bill are passed over silently; the error comes only when no order gave
  // an invoice. Of three orders with one billable, the call succeeds with one.
  if (!made.length) {
    throw userError('There is no invoiceable line. If a product has a Delivered quantities invoicing policy, please make sure that a quantity has been delivered.');
  }
  // One invoice opens as a form through res_id; several open as a list filtered by domain, so a
  // caller must handle both shapes.
  return {
    type: 'ir.actions.act_window', res_model: 'account.move', name: 'Invoices',
    ...(made.length === 1 ? { view_mode: 'form', views: [[false, 'form']], res_id: made[0] } : { view_mode: 'tree,form', domain: [['id', 'in', made]] }),
  };
}

const orderMethods: Record<string, MethodDef> = {
  action_confirm: { api: 'records', params: [], run: confirmOrders },
  action_cancel: { api: 'records', params: [], run: cancelOrders },
};

/**
 * The unit and tax fields of a line take their names from the profile, so code touching them must
 * go through saleLineUom and saleLineTax. A line's state is computed from its order, which is why
 * confirming or cancelling never writes to the lines.
 */
export function saleModels(p: VersionProfile): ModelDef[] {
  const amount = (pick: keyof Amounts) => F.money({ compute: (e, o) => orderAmount(e, o.id, pick) });
  const lineAmount = (pick: keyof Amounts) => F.money({ compute: (e, l) => lineAmountsOf(e, l)[pick] });
  return [
    {
      name: 'sale.order', description: 'Sales Order', chatter: true, order: 'date_order desc, id desc',
      access: { read: SALES, write: SALES, create: SALES },
      fields: {
        name: F.char({ default: 'New' }), partner_id: F.m2o('res.partner', { required: true }), client_order_ref: F.char(),
        state: F.sel(p.saleStates, { default: 'draft', readonly: true }), ...(p.major >= 17 ? { locked: F.bool() } : {}),
        date_order: F.datetime({ default: (e: Env) => odooDatetime(e.now()) }), commitment_date: F.datetime(),
        warehouse_id: F.m2o('stock.warehouse', { default: (e: Env) => e.store.rows('stock.warehouse')[0]?.id ?? false }),
        pricelist_id: F.m2o('product.pricelist'), user_id: F.m2o('res.users'), origin: F.char(), note: F.html(),
        order_line: F.o2m('sale.order.line', 'order_id'),
        picking_ids: F.o2m('stock.picking', 'sale_id'),
        invoice_ids: F.m2m('account.move', { readonly: true }),
        amount_untaxed: amount('subtotal'), amount_tax: amount('tax'), amount_total: amount('total'),
        invoice_status: F.sel(['upselling', 'invoiced', 'to invoice', 'no'], { compute: (e, o) => invoiceStatus(e, o) }),
      },
      // Only the default 'New' is replaced; a name given by the caller stays and uses up no
      // number. Number 7 becomes S00007, and numbers beyond five digits are not cut.
      onCreate: (env, id) => {
        if (row(env, 'sale.order', id).name !== 'New') return;
        env.store.patch('sale.order', id, { name: `S${String(env.store.next('sale.order')).padStart(5, '0')}` });
      },
      methods: orderMethods,
    },
    {
      name: 'sale.order.line', description: 'Sales Order Line', access: { read: SALES, write: SALES, create: SALES },
      fields: {
        order_id: F.m2o('sale.order', { required: true }), product_id: F.m2o('product.product'), name: F.text(),
        product_uom_qty: F.float({ default: 1 }), [p.saleLineUom]: F.m2o('uom.uom'),
        price_unit: F.float(), discount: F.float(), [p.saleLineTax]: F.m2m('account.tax'),
        price_subtotal: lineAmount('subtotal'), price_tax: lineAmount('tax'), price_total: lineAmount('total'),
        qty_delivered: F.float(), qty_invoiced: F.float({ compute: (e, l) => qtyInvoiced(e, l) }),
        qty_to_invoice: F.float({ compute: (e, l) => qtyToInvoice(e, l) }),
        state: F.sel(p.saleStates, { compute: (e, l) => row(e, 'sale.order', l.order_id as number).state }),
      },
      // Fills from the product only what the caller left out. An explicit price of 0 or an empty
      // tax list is kept, since both differ from undefined, whereas a unit of false or an empty
      // name is replaced.
      onCreate: (env, id) => {
        const l = row(env, 'sale.order.line', id);
        if (!l.product_id) return;
        const prod = row(env, 'product.product', l.product_id as number);
        const fill: Record<string, unknown> = {};
        if (l.price_unit === undefined) fill.price_unit = prod.lst_price ?? 0;
        if (l[p.saleLineTax] === undefined) fill[p.saleLineTax] = prod.taxes_id ?? [];
        if (l[p.saleLineUom] === undefined || l[p.saleLineUom] === false) fill[p.saleLineUom] = prod.uom_id ?? false;
        if (!l.name) fill.name = prod.name;
        env.store.patch('sale.order.line', id, fill);
      },
    },
    {
      name: 'sale.advance.payment.inv', description: 'Sales Advance Payment Invoice', transient: true, access: { create: SALES },
      fields: {
        advance_payment_method: F.sel(['delivered', 'percentage', 'fixed'], { default: 'delivered', required: true }),
        sale_order_ids: F.m2m('sale.order', { default: (e: Env) => Array.isArray(e.context.active_ids) ? e.context.active_ids : [] }),
        deduct_down_payments: F.bool({ default: true }),
      },
      methods: { create_invoices: { api: 'records', params: [], run: createInvoices } },
    },
  ];
}
