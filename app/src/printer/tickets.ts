// The tickets of a document: the document ticket for every type, the payment receipt of
// a zone-flow order, and the order in which they print. Labels are fixed French written
// without accents; tickets never go through the translation of the interface.
import { fmt } from '../util/fmt';
import { money, ticketKit, type TicketKit } from './kit';
import { ticketContext, type TicketContext, type TicketDoc, type TicketExtra, type TicketModel, type ZRow } from './model';

const TITLES: Record<string, string> = {
  delivery: 'BON DE LIVRAISON',
  collection: 'RECU DE PAIEMENT',
  return: 'BON DE RETOUR / AVOIR',
  zreport: 'CLOTURE DE JOURNEE',
  crates: 'MOUVEMENT DE CAISSES',
};

const FOOTER = 'Merci de votre confiance';

const isZone = (doc: TicketDoc) => doc.type === 'order' && doc.flow === 'zone';
const isPresale = (doc: TicketDoc) => doc.type === 'order' && doc.mode === 'presale';
/** Not zero at the cent: what prints as 0,00 counts as nothing left. */
const nonZero = (n: unknown) => Math.abs(Number(n) || 0) >= 0.005;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v : []);

export function ticketTitle(doc: TicketDoc): string {
  if (isZone(doc)) return 'RECU DE COMMANDE';
  if (doc.type === 'order') return isPresale(doc) ? 'BON DE COMMANDE' : 'BON DE LIVRAISON';
  return TITLES[doc.type] ?? 'TICKET';
}

/** Date, seller and customer: the same block under the number of both tickets. */
function whoAndWhen(k: TicketKit, doc: TicketDoc, ctx: TicketContext): void {
  k.lr('Date', fmt.dtFr(doc.ts ?? null));
  if (ctx.seller !== null) k.lr('Vendeur', ctx.seller);
  if (doc.partner_name) {
    k.lr('Client', '');
    k.center(doc.partner_name, { b: true });
  }
}

function closing(k: TicketKit, ctx: TicketContext, barcode: unknown): void {
  k.hr('=');
  k.center(ctx.config.receipt_footer || FOOTER);
  if (barcode) k.barcode(barcode);
  k.feed(3);
}

function lineBlock(k: TicketKit, doc: TicketDoc): void {
  const lines = list<Record<string, any>>(doc.lines);
  if (!lines.length) return;
  for (const l of lines) {
    k.text(l.name);
    const discount = Number(l.discount) || 0;
    const left = `  ${fmt.qty(l.qty)} x ${money(l.price_unit)}${discount ? ` -${discount}%` : ''}`;
    k.lr(left, l.free ? 'OFFERT' : money(lineAmount(l)));
  }
  k.hr();
}

/** A line's subtotal; return lines carry none, so they show quantity × unit price. */
function lineAmount(l: Record<string, any>): number {
  if (typeof l.subtotal === 'number') return l.subtotal;
  const qty = Number(l.qty) || 0, price = Number(l.price_unit) || 0, discount = Number(l.discount) || 0;
  return qty * price * (1 - discount / 100);
}

const methodName = (p: Record<string, any>) => p.method_name || p.method;

/**
 * A payment's pair, then its reference (a cheque's number, a transfer's) on the line under
 * it, printed whole: it is what the shop checks its bank statement against.
 */
function paymentPair(k: TicketKit, label: unknown, p: Record<string, any>): void {
  k.lr(label, money(p.amount));
  const ref = k.fold(p.reference).trim();
  if (ref) k.whole(`Ref. ${ref}`, '  ');
}

/**
 * The invoices a collection settles, by name: those the seller selected, named when it was
 * saved (older receipts name them from the customer's open invoices, else by number);
 * without a selection, the ERP settles the oldest ones, and the receipt says so.
 */
function settledInvoices(k: TicketKit, doc: TicketDoc, ctx: TicketContext): void {
  const names = list<unknown>(doc.invoice_names).map((n) => k.fold(n).trim()).filter(Boolean);
  const ids = list<unknown>(doc.invoice_ids);
  const shown = names.length ? names : ids.map((id) => ctx.invoiceName?.(doc.partner_id, id) ?? `n. ${k.fold(id)}`);
  if (!shown.length) {
    k.text('Imputation : factures les plus anciennes');
    k.hr();
    return;
  }
  k.text(shown.length > 1 ? 'Factures reglees' : 'Facture reglee');
  for (const n of shown) k.whole(n, '  ');
  k.hr();
}

function rowPair(r: ZRow): [unknown, unknown] {
  if (Array.isArray(r)) return [r[0], r[1]];
  const rec = r as { label?: unknown; value?: unknown } | null;
  return [rec?.label, rec?.value];
}

function amountBlock(k: TicketKit, doc: TicketDoc, ctx: TicketContext): void {
  const totals = doc.totals as Record<string, any> | null | undefined;
  if (doc.type === 'zreport') {
    for (const r of list<ZRow>(doc.rows)) k.lr(...rowPair(r));
  } else if (doc.type === 'collection') {
    settledInvoices(k, doc, ctx);
    for (const p of list<Record<string, any>>(doc.payments)) paymentPair(k, methodName(p), p);
  } else if (totals && typeof totals.untaxed === 'number') {
    k.lr('Total HT', money(totals.untaxed));
    k.lr('TVA', money(totals.tax));
    k.lr('TOTAL TTC', money(totals.total), { b: true, big: true });
  } else if (totals && doc.type !== 'crates') {
    k.lr(doc.type === 'return' ? 'Avoir estime' : 'TOTAL', money(totals.total), { b: true });
  }
}

function settlement(k: TicketKit, doc: TicketDoc): void {
  if (isZone(doc)) {
    k.center('Commande livree depuis le camion');
    k.lr('Paiement', doc.payment_receipt ?? '');
  } else if (isPresale(doc)) {
    k.center(`Livraison prevue: ${doc.delivery_date ? fmt.dateFr(doc.delivery_date) : 'prochaine tournee'}`);
  } else if ((doc.type === 'order' || doc.type === 'delivery') && nonZero(doc.unpaid)) {
    k.lr('RESTE A PAYER (credit)', money(doc.unpaid), { b: true });
  }
}

function crateBlock(k: TicketKit, doc: TicketDoc, ctx: TicketContext): void {
  const crates = list<Record<string, any>>(doc.crates);
  if (!crates.length) return;
  const balances = (doc.server?.crate_balance ?? {}) as Record<string, unknown>;
  k.hr();
  for (const c of crates) {
    k.text(ctx.crateName(c.crate_id) ?? 'Caisse');
    k.lr('  Laissees / recuperees', `${whole(c.out)} / ${whole(c.back)}`);
    const bal = balances[String(c.crate_id)];
    if (bal !== undefined && bal !== null) k.lr('  Solde caisses client', whole(bal));
  }
}

const whole = (n: unknown) => String(Math.round(Number(n) || 0));

const hasBalance = (extra: TicketExtra) => typeof extra.balance === 'number' && Number.isFinite(extra.balance);

/** The ticket of one document, of any type. */
export function buildTicket(doc: TicketDoc, extra: TicketExtra | null = {}, ctx: TicketContext = ticketContext()): TicketModel {
  const x = extra ?? {};
  const k = ticketKit(ctx);
  k.head();
  k.center(ticketTitle(doc), { b: true, big: true });
  k.center(doc.number ?? '', { b: true });
  whoAndWhen(k, doc, ctx);
  if (doc.type === 'delivery' && doc.order_name) k.lr('Commande', doc.order_name);
  k.hr();
  lineBlock(k, doc);
  amountBlock(k, doc, ctx);
  const payments = list<Record<string, any>>(doc.payments);
  if (payments.length && doc.type !== 'collection') {
    k.hr();
    for (const p of payments) paymentPair(k, `Regle (${k.fold(methodName(p))})`, p);
  }
  settlement(k, doc);
  crateBlock(k, doc, ctx);
  if (hasBalance(x) && doc.type !== 'crates') k.lr('Solde client', money(x.balance));
  const invoice = doc.server?.invoice_name;
  if (invoice) {
    k.hr();
    k.lr('Facture', invoice, { b: true });
  }
  closing(k, ctx, doc.number);
  return k.lines;
}

/** The payment receipt of a zone-flow order, numbered with its own receipt number. */
export function buildPaymentTicket(doc: TicketDoc, extra: TicketExtra | null = {}, ctx: TicketContext = ticketContext()): TicketModel {
  const x = extra ?? {};
  const k = ticketKit(ctx);
  k.head();
  k.center('RECU DE PAIEMENT', { b: true, big: true });
  k.center(doc.payment_receipt ?? '', { b: true });
  whoAndWhen(k, doc, ctx);
  k.lr('Commande', doc.number ?? '');
  k.lr('Facture', doc.server?.invoice_name || 'en cours (synchro)');
  k.hr();
  for (const p of list<Record<string, any>>(doc.payments)) paymentPair(k, methodName(p), p);
  k.lr('TOTAL PAYE', money(doc.paid), { b: true, big: true });
  if (nonZero(doc.change)) {
    k.lr('Montant recu', money(doc.cash_given));
    k.lr('Monnaie rendue', money(doc.change));
  }
  k.hr();
  const unpaid = Number(doc.unpaid) || 0;
  k.center(unpaid > 0.005 ? `RESTE A PAYER ${money(unpaid)}` : 'FACTURE PAYEE', { b: true });
  if (hasBalance(x)) k.lr('Solde client', money(x.balance));
  closing(k, ctx, doc.payment_receipt);
  return k.lines;
}

/** The tickets of a document in print order: a zone-flow order prints its payment receipt second. */
export function docTickets(doc: TicketDoc, extra: TicketExtra | null = {}, ctx: TicketContext = ticketContext()): TicketModel[] {
  const order = buildTicket(doc, extra, ctx);
  return isZone(doc) ? [order, buildPaymentTicket(doc, extra, ctx)] : [order];
}
