// Van sales, zone orders and pre-sales as Odoo sales orders (addons/sale/models/sale_order.py):
// one `sale.order` per operation, found again by `client_order_ref` = the operation's uuid,
// its lines with the phone's `price_unit` and `discount` (free goods at a full discount),
// confirmed by `action_confirm`.
//  - From the van (van sale, zone order): the order leaves from the van's warehouse; its
//    outgoing transfer is taken from the van's own location and validated with the quantities
//    sold; the invoice comes from the public wizard `sale.advance.payment.inv` (what was
//    delivered), is posted, and each payment of the phone is registered against it.
//  - Pre-sale: the order leaves from the warehouse Odoo gives it (the company's), with the
//    wished delivery date as `commitment_date`; what the customer paid now is a deposit, a
//    customer payment on account.
import type { Rec } from '../../../refs';
import { applyCrates, customerOf, list, saveCustomer, type Ctx } from '../../context';
import { bookOut } from '../../sales';
import { isRecord } from '../../../../contract/wire';
import {
  customerState, findOrCreate, idOf, invoiceOrder, plainPayment, readMany, readOne, registerPayment, validatePicking,
} from './odoo';
import { paymentsOf, vanFor, type Payment } from './facts';
import { checkAtRelay, finished, finishAtRelay, noteCustomer } from './relay';
import { step, type Run } from './steps';
import type { Van } from '../../vans';

interface OrderFacts extends Rec {
  partner_id: number;
  presale: boolean;
  lines: { product_id: number; qty: number; price_unit: number; discount: number }[];
  payments: Payment[];
  van: Van | null;
  commitment: string | null;
}

async function factsOf(ctx: Ctx): Promise<OrderFacts> {
  const p = ctx.op.payload;
  const presale = p.mode === 'presale' && p.flow !== 'zone';
  const lines = list(p.lines, 'lines').filter(isRecord).filter((l) => Number(l.qty) > 0).map((l) => ({
    product_id: Number(l.product_id), qty: Number(l.qty), price_unit: Number(l.price_unit) || 0,
    // A free line is given: Odoo's way is the whole line discounted.
    discount: l.free ? 100 : Number(l.discount) || 0,
  }));
  const day = typeof p.delivery_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(p.delivery_date) ? p.delivery_date : null;
  return {
    partner_id: (await customerOf(ctx, p.partner_id)).id, presale, lines, payments: await paymentsOf(ctx, p.payments),
    van: presale ? null : await vanFor(ctx),
    // Noon UTC keeps the wished day whatever the company's time zone.
    commitment: presale && day ? `${day} 12:00:00` : null,
  };
}

/** The order of the operation at Odoo, made once and confirmed. */
export async function orderStep(run: Run, f: { partner_id: number; lines: OrderFacts['lines']; warehouse_id?: number; commitment?: string | null; note?: string }): Promise<{ id: number; name: string }> {
  const { odoo, op } = run;
  const made = await step(run, 'order', async () => {
    const { id } = await findOrCreate(odoo, 'sale.order', [['client_order_ref', '=', op.uuid]], {
      partner_id: f.partner_id, client_order_ref: op.uuid,
      ...(f.warehouse_id ? { warehouse_id: f.warehouse_id } : {}),
      ...(f.commitment ? { commitment_date: f.commitment } : {}),
      order_line: f.lines.map((l) => [0, 0, { product_id: l.product_id, product_uom_qty: l.qty, price_unit: l.price_unit, discount: l.discount }]),
    });
    return { id };
  });
  return step(run, 'confirm', async () => {
    const o = await readOne(odoo, 'sale.order', made.id, ['state', 'name']);
    if (o.state === 'draft' || o.state === 'sent') await odoo.call('sale.order', 'action_confirm', [made.id]);
    const after = await readOne(odoo, 'sale.order', made.id, ['name']);
    return { id: made.id, name: String(after.name ?? o.name) };
  });
}

/** The outgoing transfer of a confirmed order, from the van's location, validated as sold. */
async function vanPicking(run: Run, orderId: number, van: Van): Promise<{ id: number; name: string }> {
  const { odoo, profile, settings } = run;
  return step(run, 'picking', async () => {
    const o = await readOne(odoo, 'sale.order', orderId, ['picking_ids']);
    const picks = await readMany(odoo, 'stock.picking', (o.picking_ids as number[]) ?? [], ['name', 'state', 'picking_type_code', 'location_id']);
    const pick = picks.find((p) => p.picking_type_code === 'outgoing' && p.state !== 'cancel');
    if (!pick) return { id: 0, name: '' };
    const id = pick.id as number;
    if (pick.state !== 'done' && idOf(pick.location_id) !== van.location_id) {
      // What Odoo reserved in the warehouse's stock is let go, and taken again in the van.
      await odoo.call('stock.picking', 'do_unreserve', [id]);
      await odoo.call('stock.picking', 'write', [id], { vals: { location_id: van.location_id } });
      await odoo.call('stock.picking', 'action_assign', [id]);
    }
    await validatePicking(odoo, profile, id, 'all', settings.backorder);
    return { id, name: String(pick.name) };
  });
}

/** Each payment of the phone registered against the invoice (on account once it is paid). */
export async function payInvoice(run: Run, invoiceId: number, partnerId: number, payments: Payment[]): Promise<void> {
  const { odoo, profile } = run;
  for (const p of payments) {
    await step(run, `payment ${p.key}`, async () => {
      const inv = await readOne(odoo, 'account.move', invoiceId, ['amount_residual']);
      const ask = { key: p.key, partnerId, amount: p.amount, journalId: p.journal_id, reference: p.reference };
      const id = Number(inv.amount_residual) > 0.005 ? await registerPayment(odoo, profile, [invoiceId], ask) : await plainPayment(odoo, profile, ask);
      return { id };
    });
  }
}

export async function deposits(run: Run, partnerId: number, payments: Payment[]): Promise<void> {
  for (const p of payments) {
    await step(run, `payment ${p.key}`, async () => ({
      id: await plainPayment(run.odoo, run.profile, { key: p.key, partnerId, amount: p.amount, journalId: p.journal_id, reference: p.reference }),
    }));
  }
}

/** The posted invoice as the phone shows it. */
export async function invoiceFacts(run: Run, invoiceId: number): Promise<{ invoice_name: string; invoice_paid: boolean; amount_total: number }> {
  const inv = await readOne(run.odoo, 'account.move', invoiceId, ['name', 'amount_total', 'amount_residual']);
  return { invoice_name: String(inv.name), invoice_paid: Number(inv.amount_residual) <= 0.005, amount_total: Number(inv.amount_total) || 0 };
}

export async function bookOrder(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const f = await checkAtRelay(run, factsOf);
  const { odoo } = run;
  const order = await orderStep(run, { ...f, warehouse_id: f.van?.warehouse_id, commitment: f.commitment });
  const result: Rec = { order_name: order.name };
  if (f.presale) {
    await deposits(run, f.partner_id, f.payments);
    result.amount_total = Number((await readOne(odoo, 'sale.order', order.id, ['amount_total'])).amount_total) || 0;
  } else {
    await vanPicking(run, order.id, f.van!);
    const invoice = await step(run, 'invoice', async () => {
      const id = await invoiceOrder(odoo, order.id, []);
      return { id, name: String((await readOne(odoo, 'account.move', id, ['name'])).name) };
    });
    await payInvoice(run, invoice.id, f.partner_id, f.payments);
    Object.assign(result, await invoiceFacts(run, invoice.id));
  }
  const state = await customerState(odoo, f.partner_id);
  result.balance = state.balance;
  return finishAtRelay(run, async (ctx) => {
    const p = ctx.op.payload;
    const c = await noteCustomer(ctx, f.partner_id, state);
    if (!f.presale) await bookOut(ctx, p.trip_id, f.lines);
    const crates = c && (await applyCrates(ctx, c, p.crates));
    if (c && crates) {
      result.crate_balance = crates;
      await saveCustomer(ctx, c);
    }
    return result;
  });
}
