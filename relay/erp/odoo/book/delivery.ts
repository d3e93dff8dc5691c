// The delivery of a prepared order: the published delivery is Odoo's outgoing transfer (its id
// the `stock.picking` id, its lines the `stock.move` ids). Delivered, the transfer is validated
// with the quantities handed over; the rest of a partial delivery stays as a backorder or is
// cancelled, as the company's setting says (`stock.backorder.confirmation`); the order is then
// invoiced and paid as a van sale. Refused, the transfer is cancelled (`action_cancel`) with the
// reason in its chatter (`message_post`), and a payment made all the same is a deposit.
import type { Rec } from '../../../refs';
import { applyCrates, customerOf, list, saveCustomer, type Ctx } from '../../context';
import { bookOut, markStop } from '../../sales';
import { isRecord } from '../../../../contract/wire';
import { customerState, idOf, invoiceOrder, readOne, searchIds, validatePicking } from './odoo';
import { paymentsOf, type Payment } from './facts';
import { checkAtRelay, finished, finishAtRelay, noteCustomer } from './relay';
import { deposits, invoiceFacts, payInvoice } from './sale';
import { escapeHtml } from './partner';
import { step, type Run } from './steps';

interface DeliveryFacts extends Rec {
  picking_id: number;
  partner_id: number;
  name: string;
  trip_id: number | null;
  stop_id: number | null;
  /** stock.move id → quantity delivered. */
  moves: [number, number][];
  /** Product and quantity delivered, for the trip's load. */
  sold: { product_id: number; qty: number }[];
  reason: string;
  payments: Payment[];
}

async function factsOf(ctx: Ctx): Promise<DeliveryFacts> {
  const p = ctx.op.payload;
  const dlv = (await ctx.tx.getRow('deliveries', p.order_id as number))!.d;
  const moves: [number, number][] = [];
  const sold: { product_id: number; qty: number }[] = [];
  for (const raw of list(p.lines, 'lines')) {
    if (!isRecord(raw) || !(Number(raw.qty) > 0)) continue;
    const line = (dlv.lines ?? []).find((x: Rec) => x.id === raw.line_id);
    moves.push([Number(raw.line_id), Number(raw.qty)]);
    if (line) sold.push({ product_id: Number(line.product_id), qty: Number(raw.qty) });
  }
  const reason = (await ctx.tx.listRef('reasons')).find((r) => r.id === p.reason_id);
  return {
    picking_id: Number(dlv.id), partner_id: (await customerOf(ctx, p.partner_id)).id, name: String(dlv.name ?? ''),
    trip_id: typeof dlv.trip_id === 'number' ? dlv.trip_id : null, stop_id: typeof dlv.stop_id === 'number' ? dlv.stop_id : null,
    moves, sold, reason: [reason?.name, typeof p.note === 'string' ? p.note : ''].filter(Boolean).join(' : '),
    payments: await paymentsOf(ctx, p.payments),
  };
}

/** The transfer cancelled with the reason in its chatter; the message is posted once. */
async function refuseAtOdoo(run: Run, f: DeliveryFacts): Promise<void> {
  const { odoo, op } = run;
  await step(run, 'refusal', async () => {
    const pick = await readOne(odoo, 'stock.picking', f.picking_id, ['state']);
    if (pick.state === 'cancel') return { id: f.picking_id };
    const posted = await searchIds(odoo, 'mail.message', [['model', '=', 'stock.picking'], ['res_id', '=', f.picking_id], ['body', 'like', op.uuid]], 1);
    if (!posted.length) {
      const body = `<p>Livraison refusée par le client${f.reason ? ` : ${escapeHtml(f.reason)}` : ''}</p><p>Korvani ${op.uuid}</p>`;
      await odoo.call('stock.picking', 'message_post', [f.picking_id], { body, message_type: 'comment' });
    }
    await odoo.call('stock.picking', 'action_cancel', [f.picking_id]);
    return { id: f.picking_id };
  });
}

export async function bookDelivery(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const { odoo, profile, settings } = run;
  const f = await checkAtRelay(run, factsOf);
  const delivered = f.moves.length > 0;
  const result: Rec = { order_name: f.name };
  if (delivered) {
    // The order's invoices before this delivery: an earlier delivery of the same order has its own.
    const before = await step(run, 'order', async () => {
      const pick = await readOne(odoo, 'stock.picking', f.picking_id, ['sale_id']);
      const order = idOf(pick.sale_id);
      const invoices = order ? (await readOne(odoo, 'sale.order', order, ['invoice_ids'])).invoice_ids as number[] : [];
      return { id: order ?? 0, invoices: invoices ?? [] };
    });
    await step(run, 'picking', async () => {
      await validatePicking(odoo, profile, f.picking_id, new Map(f.moves), settings.backorder);
      return { id: f.picking_id };
    });
    if (before.id) {
      const invoice = await step(run, 'invoice', async () => {
        const id = await invoiceOrder(odoo, before.id as number, before.invoices as number[]);
        return { id, name: String((await readOne(odoo, 'account.move', id, ['name'])).name) };
      });
      await payInvoice(run, invoice.id, f.partner_id, f.payments);
      Object.assign(result, await invoiceFacts(run, invoice.id));
    }
  } else {
    await refuseAtOdoo(run, f);
    await deposits(run, f.partner_id, f.payments);
  }
  const state = await customerState(odoo, f.partner_id);
  result.balance = state.balance;
  return finishAtRelay(run, async (ctx) => {
    const c = await noteCustomer(ctx, f.partner_id, state);
    if (delivered) await bookOut(ctx, f.trip_id, f.sold);
    const crates = c && (await applyCrates(ctx, c, ctx.op.payload.crates));
    if (c && crates) {
      result.crate_balance = crates;
      await saveCustomer(ctx, c);
    }
    if (f.stop_id !== null) await markStop(ctx, f.trip_id, f.stop_id, delivered ? 'visited' : 'skipped');
    // A handled order, delivered or refused, leaves the orders to deliver.
    await ctx.tx.delRef('deliveries', f.picking_id);
    return result;
  });
}
