// Sales from the van, pre-sale and zone-flow orders, and deliveries of prepared orders: the
// simulator recomputes the amounts from quantities, prices and its own tax rates, invoices
// what was sold from the van, moves the customer's balance and crates and the van load.
import {
  amount, applyCrates, config, LIMITS, customerOf, docName, list, num, openInvoice, ownTrip, paidOf, payloadOf,
  productOf, refuse, refuseUnlessLifted, round2, saveCustomer, saveTrip, type Ctx,
} from './context';
import type { Rec } from '../refs';
import { checkPrices, type PhoneLine } from './prices';
import { isRecord } from '../../contract/wire';

interface Line { product_id: number; qty: number; subtotal: number; tax: number }

function amounts(lines: Line[]): { untaxed: number; tax: number; total: number } {
  const untaxed = round2(lines.reduce((s, l) => s + l.subtotal, 0));
  const tax = round2(lines.reduce((s, l) => s + l.tax, 0));
  return { untaxed, tax, total: round2(amount(untaxed + tax, 'total')) };
}

async function orderLines(ctx: Ctx, customer: Rec, raw: unknown): Promise<Line[]> {
  const phone: PhoneLine[] = [];
  const lines: Line[] = [];
  for (const l of list(raw, 'lines')) {
    if (!isRecord(l)) refuse('Opération mal formée : « lines »');
    const p = await productOf(ctx, l.product_id);
    const qty = num(l.qty, 'lines.qty', 0, LIMITS.qty);
    const price = num(l.price_unit ?? 0, 'lines.price_unit', 0, LIMITS.price);
    const discount = num(l.discount ?? 0, 'lines.discount', 0, LIMITS.percent);
    const subtotal = l.free ? 0 : round2(amount(qty * price * (1 - discount / 100), 'lines'));
    phone.push({ product: p, qty, price, discount, free: !!l.free });
    lines.push({ product_id: p.id, qty, subtotal, tax: (subtotal * (Number(p.tax_rate) || 0)) / 100 });
  }
  await checkPrices(ctx, customer, phone);
  return lines;
}

/** Goods that left the van count as sold in the trip's load. */
export async function bookOut(ctx: Ctx, tripId: unknown, lines: { product_id: number; qty: number }[]): Promise<void> {
  if (typeof tripId !== 'number') return;
  const row = await ctx.tx.getRow('trips', tripId);
  if (!row || row.del || row.owner !== ctx.account.id) return;
  const trip = row.d;
  let moved = false;
  for (const l of lines) {
    const load = (trip.load ?? []).find((x: Rec) => x.product_id === l.product_id);
    if (load && l.qty > 0) {
      load.qty_sold = round2((Number(load.qty_sold) || 0) + l.qty);
      moved = true;
    }
  }
  if (moved) await saveTrip(ctx, trip);
}

async function creditRule(ctx: Ctx, c: Rec, unpaid: number): Promise<void> {
  if (unpaid <= 0.005) return;
  if (c.state === 'blocked') refuseUnlessLifted(ctx, 'Client bloqué : vente à crédit impossible.');
  const limit = Number(c.credit_limit) || 0;
  const amount = (Number(c.balance) || 0) + unpaid;
  if (limit > 0 && amount > limit + 0.005 && !(await config(ctx)).allow_over_credit && !ctx.account.can_sell_over_credit)
    refuseUnlessLifted(ctx, `Plafond de crédit dépassé (${Math.round(amount)} / ${Math.round(limit)}).`);
}

export async function order(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'order');
  if (p.mode !== 'vansale' && p.mode !== 'presale') refuse('Mode de vente inconnu');
  const c = await customerOf(ctx, p.partner_id);
  const lines = await orderLines(ctx, c, p.lines);
  if (!lines.length) refuse('Commande sans ligne');
  const { total } = amounts(lines);
  const paid = await paidOf(ctx, p.payments);
  const zone = p.flow === 'zone';
  const presale = p.mode === 'presale' && !zone;
  const result: Rec = { order_name: await docName(ctx, 'CMD') };
  const before = Number(c.balance) || 0;
  if (presale) {
    // A deposit on a pre-sale is a payment in advance: it lowers what the customer owes.
    c.balance = round2(before - paid);
  } else {
    const unpaid = round2(total - paid);
    await creditRule(ctx, c, unpaid);
    result.invoice_name = await docName(ctx, 'FAC');
    result.invoice_paid = unpaid <= 0.005;
    c.balance = round2(before + unpaid);
    await openInvoice(ctx, c, result.invoice_name, unpaid);
    await bookOut(ctx, p.trip_id, lines);
  }
  result.amount_total = total;
  result.balance = c.balance;
  const crates = await applyCrates(ctx, c, p.crates);
  if (crates) result.crate_balance = crates;
  await saveCustomer(ctx, c);
  return result;
}

export async function delivery(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'delivery');
  const row = typeof p.order_id === 'number' ? await ctx.tx.getRow('deliveries', p.order_id) : undefined;
  if (!row || row.owner !== ctx.account.id) refuse(`Commande à livrer inconnue : ${String(p.order_id)}`);
  const dlv = row.d;
  if (row.del) refuse(`Commande ${dlv.name} déjà livrée`);
  const c = await customerOf(ctx, p.partner_id);
  if (c.id !== dlv.partner_id) refuse(`La commande ${dlv.name} est pour un autre client`);
  const lines: Line[] = [];
  for (const raw of list(p.lines, 'lines')) {
    if (!isRecord(raw)) refuse('Opération mal formée : « lines »');
    const ol = (dlv.lines ?? []).find((x: Rec) => x.id === raw.line_id);
    if (!ol) refuse(`Ligne de commande inconnue : ${String(raw.line_id)}`);
    const qty = num(raw.qty, 'lines.qty', 0, LIMITS.qty);
    if (qty > ol.qty + 1e-9) refuse(`Quantité livrée supérieure à la commande : ${ol.name}`);
    if (qty <= 0) continue;
    const prod = await productOf(ctx, ol.product_id);
    const subtotal = round2(qty * ol.price_unit * (1 - (Number(ol.discount) || 0) / 100));
    lines.push({ product_id: ol.product_id, qty, subtotal, tax: (subtotal * (Number(prod.tax_rate) || 0)) / 100 });
  }
  const paid = await paidOf(ctx, p.payments);
  const delivered = lines.length > 0;
  if (!delivered && p.reason_id == null) refuse('Motif de refus obligatoire');
  const result: Rec = { order_name: dlv.name };
  const before = Number(c.balance) || 0;
  if (delivered) {
    const { total } = amounts(lines);
    const unpaid = round2(total - paid);
    result.invoice_name = await docName(ctx, 'FAC');
    result.invoice_paid = unpaid <= 0.005;
    result.amount_total = total;
    c.balance = round2(before + unpaid);
    await openInvoice(ctx, c, result.invoice_name, unpaid);
    await bookOut(ctx, dlv.trip_id, lines);
  } else {
    c.balance = round2(before - paid);
  }
  result.balance = c.balance;
  const crates = await applyCrates(ctx, c, p.crates);
  if (crates) result.crate_balance = crates;
  await saveCustomer(ctx, c);
  await markStop(ctx, dlv.trip_id, dlv.stop_id, delivered ? 'visited' : 'skipped');
  // A handled order, delivered or refused, leaves the orders to deliver.
  await ctx.tx.delRef('deliveries', dlv.id);
  return result;
}

export async function markStop(ctx: Ctx, tripId: unknown, match: number | ((s: Rec) => boolean), state: string): Promise<void> {
  if (typeof tripId !== 'number') return;
  const { d: trip, live } = await ownTrip(ctx, tripId);
  if (!live) return;
  const stop = (trip.stops ?? []).find((s: Rec) => (typeof match === 'function' ? match(s) : s.id === match));
  if (stop && stop.state !== state) {
    stop.state = state;
    await saveTrip(ctx, trip);
  }
}
