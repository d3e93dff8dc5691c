// Collections, returns and crate movements: money received against open invoices, credit
// notes for returned goods, and crates left or taken back without a sale.
import { amount as checkAmount, applyCrates, LIMITS, checkPayment, customerOf, docName, list, num, payloadOf, productOf, refuse, round2, saveCustomer, type Ctx } from './context';
import type { Rec } from '../refs';
import { isRecord } from '../../contract/wire';
import { checkReturnPrice } from './prices';

/** Pays the chosen invoices first, then the oldest ones; what is left stays as a credit. */
function allocate(invoices: Rec[], chosen: unknown[], amount: number): { left: Rec[]; paid: string[] } {
  // Chosen invoices keep the sequence of the ids sent, and an id that matches no open invoice is
  // dropped. The others follow by due date compared as text, so an invoice without a date sorts
  // first.
  const order = [
    ...chosen.map((id) => invoices.find((i) => i.id === id)).filter((i): i is Rec => !!i),
    ...invoices.filter((i) => !chosen.includes(i.id)).sort((a, b) => String(a.due ?? '').localeCompare(String(b.due ?? ''))),
  ];
  let rest = amount;
  const paid: string[] = [];
  for (const inv of order) {
    // Half a cent is the tolerance for rounding residue. With 250 against residuals of 200 and
    // 102.40, the first takes 200 and is paid, the second takes 50 and stays open at 52.40.
    if (rest <= 0.005) break;
    const take = Math.min(rest, Number(inv.residual) || 0);
    inv.residual = round2((Number(inv.residual) || 0) - take);
    rest = round2(rest - take);
    if (inv.residual <= 0.005) paid.push(inv.name);
  }
  return { left: invoices.filter((i) => i.residual > 0.005), paid };
}

export async function collection(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'collection');
  const c = await customerOf(ctx, p.partner_id);
  const amount = num(p.amount, 'amount', 0, LIMITS.amount);
  if (amount <= 0) refuse('Montant encaissé invalide');
  checkPayment(await ctx.tx.listRef('methods'), p.method, amount, p.reference);
  // allocate lowers the residuals in place, so it is given copies of the rows; the customer gets
  // the outcome when c.invoices is replaced below.
  const invoices = (Array.isArray(c.invoices) ? c.invoices : []).map((i: Rec) => ({ ...i }));
  const { left, paid } = allocate(invoices, list(p.invoice_ids, 'invoice_ids'), amount);
  c.invoices = left;
  // The full amount comes off, including any part no invoice could take, so the balance can go
  // below zero as a credit. The overdue figure stops at zero.
  c.balance = round2((Number(c.balance) || 0) - amount);
  c.overdue = Math.max(0, round2((Number(c.overdue) || 0) - amount));
  await saveCustomer(ctx, c);
  return { payment_name: await docName(ctx, 'PAY'), balance: c.balance, invoices_paid: paid };
}

export async function returns(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'return');
  const c = await customerOf(ctx, p.partner_id);
  const reasons = (await ctx.tx.listRef('reasons')).filter((r) => r.kind === 'return');
  let credit = 0;
  const lines = list(p.lines, 'lines');
  if (!lines.length) refuse('Retour sans ligne');
  for (const l of lines) {
    if (!isRecord(l)) refuse('Opération mal formée : « lines »');
    const prod = await productOf(ctx, l.product_id);
    const qty = num(l.qty, 'lines.qty', 0, LIMITS.qty);
    const price = num(l.price_unit ?? 0, 'lines.price_unit', 0, LIMITS.price);
    await checkReturnPrice(ctx, c, prod, price);
    const reason = reasons.find((r) => r.id === l.reason_id);
    if (!reason) refuse(`Motif de retour inconnu : ${String(l.reason_id)}`);
    // A line whose reason issues no credit has its product, quantity and price checked all the
    // same, but adds nothing. Two units at 18 with 20 % tax add 2 x 18 x 1.2 = 43.20.
    if (reason.issue_credit) credit += qty * price * (1 + (Number(prod.tax_rate) || 0) / 100);
  }
  credit = round2(checkAmount(credit, 'lines'));
  c.balance = round2((Number(c.balance) || 0) - credit);
  await saveCustomer(ctx, c);
  const result: Rec = { balance: c.balance, amount_total: credit };
  // A return worth no credit takes no document name, and its result then has no refund_name.
  if (credit > 0) result.refund_name = await docName(ctx, 'AV');
  return result;
}

export async function crates(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'crates');
  const c = await customerOf(ctx, p.partner_id);
  const m = await applyCrates(ctx, c, p.crates);
  // A crate operation carries nothing else, so one without any movement is refused before the
  // customer is saved.
  if (!m) refuse('Mouvement de caisses sans ligne');
  await saveCustomer(ctx, c);
  return { crate_balance: m };
}
