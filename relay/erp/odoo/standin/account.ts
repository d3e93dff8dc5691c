// Invoices, credit notes, payments and their reconciliation, as far as the link sees them
// (addons/account): `account.move` (`move_type` out_invoice/out_refund, `action_post` naming
// {journal code}/2025/00001 after the last number, `amount_residual`, `payment_state`), `account.payment` (`action_post`; the memo
// is `ref` up to 17 and `memo` from 18, whose states are draft/in_process/paid/canceled/rejected)
// and the `account.payment.register` wizard opened on invoices (context `active_model`
// 'account.move', `active_ids`), whose `action_create_payments` pays them: one payment of the
// wizard's `amount` when `group_payment` is set or one invoice is paid, else one payment of the
// full residual per invoice (wizard/account_payment_register.py). Taxes are percentages rounded
// per line. A partner's `credit` is what posted invoices leave to pay less refunds and
// unreconciled payments; reading it never moves the partner's `write_date`.
import { notImplemented, userError } from './exceptions';
import { commercialPartner } from './base';
import { make, row, rows, update } from './orm';
import { F, odooDate, round2, type Env, type MethodDef, type ModelDef } from './schema';
import type { Rec } from './store';
import type { VersionProfile } from './versions';

/**
 * Each row links one payment to one invoice for an amount. A move stores no paid amount of its
 * own: residuals, payment states and a partner's credit are summed from these rows on reading, so
 * losing a row reopens its invoice.
 */
const RECONCILE = 'standin.reconcile';
const BILLING = ['account.group_account_invoice'];
const READERS = ['account.group_account_invoice', 'account.group_account_readonly'];
/**
 * A copy, so the caller's env keeps its own rights. The copy shares the same store, and what is
 * written through it shows everywhere.
 */
const sudo = (env: Env): Env => ({ ...env, sudo: true });

export interface Amounts { subtotal: number; tax: number; total: number }

/**
 * Prices may include their taxes, so the untaxed subtotal is found first and the tax put back on
 * it. Two units at 60 with a 10% discount make 108 gross; with an included 20% tax the subtotal is
 * 108 / 1.2 = 90, the tax 18 and the total 108 again. Were the same tax not included, the subtotal
 * would be 108 and the total 129.60.
 */
export function lineAmounts(env: Env, qty: number, price: number, discount: number, taxIds: number[]): Amounts {
  const gross = qty * price * (1 - discount / 100);
  const taxes = taxIds.map((id) => row(env, 'account.tax', id));
  // Included percentages are added before dividing once: 10% and 5% divide the gross by 1.15, not
  // by 1.1 and then 1.05.
  const included = taxes.filter((t) => t.price_include && t.amount_type !== 'fixed').reduce((a, t) => a + Number(t.amount) / 100, 0);
  const subtotal = round2(gross / (1 + included));
  // A fixed tax is an amount per unit, hence the quantity; a percentage applies to the subtotal
  // already in cents. The line's taxes are rounded together, after their sum.
  const tax = round2(taxes.reduce((a, t) => a + (t.amount_type === 'fixed' ? Number(t.amount) * qty : subtotal * Number(t.amount) / 100), 0));
  return { subtotal, tax, total: round2(subtotal + tax) };
}

/**
 * The discount is a percentage, 10 for 10%, and the price is per unit, before discount.
 */
export interface TaxedLine { qty: number; price: number; discount: number; taxIds: number[] }

/**
 * A document's totals. The company's `tax_calculation_rounding_method` says how its taxes are
 * rounded: each line's ('round_per_line', Odoo's default), or each tax once over all the lines
 * ('round_globally', account.tax `compute_all` then working at five more digits); the untaxed
 * amount is the lines' subtotals, each in cents, either way.
 */
export function documentTotals(env: Env, lines: TaxedLine[]): Amounts {
  // The first company row decides for every document. Without a company, or with any value other
  // than 'round_globally', taxes are rounded per line.
  const company = env.store.rows('res.company')[0];
  if (company?.tax_calculation_rounding_method !== 'round_globally') {
    const each = lines.map((l) => lineAmounts(env, l.qty, l.price, l.discount, l.taxIds));
    const subtotal = round2(each.reduce((a, l) => a + l.subtotal, 0));
    const tax = round2(each.reduce((a, l) => a + l.tax, 0));
    return { subtotal, tax, total: round2(subtotal + tax) };
  }
  // The two ways can differ by cents. Three lines of 0.12 at 20% carry 0.024 of tax each: per line
  // that is 0.02 three times, 0.06; here it is 0.072, rounded once to 0.07.
  let subtotal = 0;
  // Tax by tax id, left unrounded until all the lines are in.
  const byTax = new Map<number, number>();
  for (const l of lines) {
    const taxes = l.taxIds.map((id) => row(env, 'account.tax', id));
    const included = taxes.filter((t) => t.price_include && t.amount_type !== 'fixed').reduce((a, t) => a + Number(t.amount) / 100, 0);
    // Taxes are computed on this unrounded base while the subtotal below takes it in cents; using
    // the rounded one for both would bring back the line rounding this branch avoids.
    const base = l.qty * l.price * (1 - l.discount / 100) / (1 + included);
    subtotal += round2(base);
    for (const t of taxes) byTax.set(t.id, (byTax.get(t.id) ?? 0) + (t.amount_type === 'fixed' ? Number(t.amount) * l.qty : base * Number(t.amount) / 100));
  }
  // Each tax is rounded by itself and then added, so two taxes of 0.024 give 0.04, not 0.05. The
  // outer rounding clears what adding floats leaves behind.
  const tax = round2([...byTax.values()].reduce((a, v) => a + round2(v), 0));
  subtotal = round2(subtotal);
  return { subtotal, tax, total: round2(subtotal + tax) };
}

/**
 * A missing or non-numeric quantity, price or discount counts as 0 and missing taxes as none, so a
 * half-filled line adds nothing instead of turning the totals into NaN.
 */
function invoiceLine(l: Rec): TaxedLine {
  return { qty: Number(l.quantity) || 0, price: Number(l.price_unit) || 0, discount: Number(l.discount) || 0, taxIds: (l.tax_ids as number[]) ?? [] };
}

function invoiceLineAmounts(env: Env, l: Rec): Amounts {
  const t = invoiceLine(l);
  return lineAmounts(env, t.qty, t.price, t.discount, t.taxIds);
}

/**
 * Recomputed from the move's lines at each call, so a changed line shows at once in the totals,
 * the residual and the payment state.
 */
function moveTotals(env: Env, moveId: number): Amounts {
  return documentTotals(env, rows(env, 'account.move.line', (l) => l.move_id === moveId).map(invoiceLine));
}

/**
 * The same links read from either side: by move_id, how much of an invoice is settled; by
 * payment_id, how much of a payment is used up.
 */
function reconciled(env: Env, key: 'move_id' | 'payment_id', id: number): number {
  return round2(env.store.rows(RECONCILE).filter((r) => r[key] === id).reduce((a, r) => a + Number(r.amount), 0));
}

/**
 * Until it is posted a move leaves its whole total to pay, whatever links exist.
 */
function residual(env: Env, move: Rec): number {
  return round2(moveTotals(env, move.id).total - (move.state === 'posted' ? reconciled(env, 'move_id', move.id) : 0));
}

/**
 * Derived on each read from what is left. Of 120, 120 left is not_paid, 70 left is partial and 0
 * left gives the profile's paid state. A posted invoice with a zero total therefore reads as paid
 * at once.
 */
function paymentState(env: Env, move: Rec): string {
  if (move.state !== 'posted' || !String(move.move_type).startsWith('out_')) return 'not_paid';
  const left = residual(env, move);
  // Half a cent of tolerance here and below, so float noise does not hold an invoice open or make
  // an untouched one look partly paid.
  if (left <= 0.005) return env.profile.paidState;
  return left < moveTotals(env, move.id).total - 0.005 ? 'partial' : 'not_paid';
}

function unreconciledPayment(env: Env, pay: Rec): number {
  return round2(Number(pay.amount) - reconciled(env, 'payment_id', pay.id));
}

/** What the partner owes, on the receivable lines, which Odoo books on the commercial partner (a contact's company). */
export function partnerCredit(env: Env, partnerId: number): number {
  let credit = 0;
  // No partner gives false, which equals no id, so moves and payments without one are left out.
  const of = (p: unknown) => (typeof p === 'number' ? commercialPartner(env, p) : false);
  // A contact under a company has no credit of its own: its documents count for the company, and
  // reporting them on both would double the debt.
  if (of(partnerId) !== partnerId) return 0;
  for (const m of env.store.rows('account.move')) {
    if (of(m.partner_id) !== partnerId || m.state !== 'posted') continue;
    if (m.move_type === 'out_invoice') credit += residual(env, m);
    if (m.move_type === 'out_refund') credit -= residual(env, m);
  }
  for (const p of env.store.rows('account.payment')) {
    // Both spellings of the cancelled state are tested because the payment states depend on the
    // version profile.
    if (of(p.partner_id) !== partnerId || p.partner_type !== 'customer' || p.state === 'draft' || p.state === 'cancel' || p.state === 'canceled') continue;
    // Only the part not yet matched to invoices counts, since the matched part already lowered
    // their residual. A payment of 150 on an invoice of 120 leaves that invoice at 0 and the
    // partner at -30.
    credit += (p.payment_type === 'inbound' ? -1 : 1) * unreconciledPayment(env, p);
  }
  return round2(credit);
}

/**
 * The name a move gets when posted: its journal's short code (the first sales journal's for an
 * invoice without one), "R" before it for a credit note, the year, and the number after the
 * last one of that prefix and year, as sequence.mixin's `_set_next_sequence` finds it.
 */
function nextMoveName(env: Env, move: Rec, year: string): string {
  const customer = move.move_type === 'out_invoice' || move.move_type === 'out_refund';
  const journal = move.journal_id ? row(env, 'account.journal', move.journal_id as number)
    : customer ? rows(env, 'account.journal', (j) => j.type === 'sale' && j.active !== false)[0] : undefined;
  // A move that is no customer invoice or credit note is numbered under MISC, even when it has a
  // journal.
  const code = customer ? String(journal?.code ?? 'INV') : 'MISC';
  const prefix = `${move.move_type === 'out_refund' ? 'R' : ''}${code}/${year}/`;
  let last = 0;
  // The next number follows the highest in use, so gaps are not filled: after 00002 and 00007
  // comes 00008. Numbers are compared as numbers, which still holds past five digits. Credit notes
  // have their own series, because RINV/2025/ does not start with INV/2025/.
  for (const other of env.store.rows('account.move')) {
    const name = String(other.name ?? '');
    if (other.id !== move.id && name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length))) last = Math.max(last, Number(name.slice(prefix.length)));
  }
  return `${prefix}${String(last + 1).padStart(5, '0')}`;
}

/**
 * Moves are posted one by one, each stored before the next is named; naming them all first would
 * give several moves of a batch the same number.
 */
function postMoves(env: Env, ids: number[]): true {
  const e = sudo(env);
  for (const id of ids) {
    const m = row(e, 'account.move', id);
    if (m.state === 'posted') throw userError(`The entry ${m.name} (id ${id}) is already posted.`);
    if (!rows(e, 'account.move.line', (l) => l.move_id === id).length) throw userError('You need to add a line before posting.');
    // The invoice's own date gives the year of its number: one dated 2024-12-31 and posted in
    // January joins the 2024 series. Without a date it takes today's.
    const date = (m.invoice_date as string) || odooDate(e.now());
    const name = nextMoveName(e, m, date.slice(0, 4));
    // The accounting date follows the invoice date, and a due date already set is kept.
    update(e, 'account.move', id, { state: 'posted', name, invoice_date: date, date, invoice_date_due: m.invoice_date_due || date });
  }
  return true;
}

/**
 * Unlike moves, payments take their number from a store counter kept per journal and year, not
 * from the names in use. With journal code BNK and the counter giving 3, a payment of 2025 becomes
 * PBNK/2025/00003. The state reached depends on the version profile.
 */
function postPayments(env: Env, ids: number[]): true {
  const e = sudo(env);
  for (const id of ids) {
    const p = row(e, 'account.payment', id);
    if (p.state !== 'draft') throw userError('Only a draft payment can be posted.');
    const journal = row(e, 'account.journal', p.journal_id as number);
    const year = String(p.date || odooDate(e.now())).slice(0, 4);
    const name = `P${journal.code}/${year}/${String(e.store.next(`pay:${journal.id}:${year}`)).padStart(5, '0')}`;
    update(e, 'account.payment', id, { state: e.profile.postedPaymentState, name });
  }
  return true;
}

/**
 * An amount of half a cent or less leaves no link; otherwise an invoice the payment had no money
 * left for would be listed among those it paid.
 */
function reconcile(env: Env, moveId: number, paymentId: number, amount: number): void {
  if (amount > 0.005) env.store.insert(RECONCILE, { move_id: moveId, payment_id: paymentId, amount: round2(amount) });
}

/**
 * The invoices come from the context the wizard is opened with, not from its values. One that is
 * unposted or not a customer invoice refuses the whole selection.
 */
function wizardInvoices(env: Env): Rec[] {
  const ids = env.context.active_model === 'account.move' && Array.isArray(env.context.active_ids) ? env.context.active_ids as number[] : [];
  if (!ids.length) throw userError("The register payment wizard should only be called on account.move or account.move.line records.");
  const moves = ids.map((id) => row(env, 'account.move', id));
  if (moves.some((m) => m.state !== 'posted')) throw userError('You can only register payment for posted journal entries.');
  if (moves.some((m) => m.move_type !== 'out_invoice')) throw notImplemented('The stand-in registers payments of customer invoices only.');
  // Refused only when nothing at all is due: a selection mixing paid and open invoices passes, and
  // createPayments drops the paid ones.
  if (moves.every((m) => residual(env, m) <= 0.005)) {
    throw userError("You can't register a payment because there is nothing left to pay on the selected journal items.");
  }
  return moves;
}

function defaultJournal(env: Env): number | false {
  return rows(env, 'account.journal', (j) => (j.type === 'bank' || j.type === 'cash') && j.active !== false)[0]?.id ?? false;
}

/**
 * Reads everything from the saved wizard record, then makes, posts and matches the payments.
 * Several wizards may be run at once; their payments are returned together.
 */
function createPayments(env: Env, ids: number[]): unknown {
  const e = sudo(env);
  const made: number[] = [];
  for (const id of ids) {
    const w = row(e, 'account.payment.register', id);
    // What is due is measured again now, so an invoice settled since the wizard was opened is
    // dropped. The earliest due date comes first, then the lowest id: that is the order in which a
    // grouped payment is spent.
    const invoices = (w.invoice_ids as number[]).map((i) => row(e, 'account.move', i)).filter((m) => residual(e, m) > 0.005)
      .sort((a, b) => String(a.invoice_date_due ?? a.invoice_date).localeCompare(String(b.invoice_date_due ?? b.invoice_date)) || a.id - b.id);
    // Makes one payment and spreads it over the given invoices in order. 150 over invoices of 100
    // and 80 settles the first and puts 50 on the second, which keeps 30 to pay.
    const pay = (amount: number, memo: unknown, paid: Rec[], writeOff: boolean) => {
      const payment = make(e, 'account.payment', {
        payment_type: 'inbound', partner_type: 'customer', partner_id: paid[0].partner_id, amount: round2(amount),
        journal_id: w.journal_id, date: w.payment_date, [e.profile.paymentMemo]: memo || false, payment_method_line_id: w.payment_method_line_id || false,
      });
      postPayments(e, [payment]);
      let rest = round2(amount);
      for (const inv of paid) {
        // With a write-off each invoice is settled in full whatever the amount paid: 95 on an
        // invoice of 100 still links 100. Without one, the money left is the limit.
        const take = writeOff ? residual(e, inv) : Math.min(rest, residual(e, inv));
        reconcile(e, inv.id, payment, take);
        rest = round2(rest - take);
      }
      made.push(payment);
    };
    // A single invoice takes the wizard's amount too, which is what allows a part payment. In the
    // other branch the amount, the memo and the write-off choice of the wizard are not used.
    if (w.group_payment || invoices.length === 1) pay(Number(w.amount), w.communication, invoices, w.payment_difference_handling === 'reconcile');
    else for (const inv of invoices) pay(residual(e, inv), inv.payment_reference || inv.ref || inv.name, [inv], false);
  }
  // With this flag the caller gets no payment ids back. Otherwise they are in the action: res_id
  // for a single payment, the domain for any other count.
  if (env.context.dont_redirect_to_payments) return true;
  return {
    name: 'Payments', type: 'ir.actions.act_window', res_model: 'account.payment', context: { create: false },
    ...(made.length === 1 ? { view_mode: 'form', res_id: made[0] } : { view_mode: 'tree,form', domain: [['id', 'in', made]] }),
  };
}

const registerMethods: Record<string, MethodDef> = {
  action_create_payments: { api: 'records', params: [], run: createPayments },
};

/**
 * The profile given here names the payment's memo field and its states, while createPayments and
 * postPayments read theirs from env.profile. Both must be the same profile, or payments are
 * written with a field or state the model does not declare.
 */
export function accountModels(p: VersionProfile): ModelDef[] {
  const amount = (pick: keyof Amounts) => F.money({ compute: (e, m) => moveTotals(e, m.id)[pick] });
  const lineAmount = (pick: keyof Amounts) => F.money({ compute: (e, l) => invoiceLineAmounts(e, l)[pick] });
  return [
    {
      name: 'account.tax', description: 'Tax',
      fields: {
        name: F.char({ required: true }), amount: F.float(), amount_type: F.sel(['percent', 'fixed'], { default: 'percent' }),
        type_tax_use: F.sel(['sale', 'purchase', 'none'], { default: 'sale' }), price_include: F.bool(), active: F.bool({ default: true }),
      },
    },
    { name: 'account.payment.term', description: 'Payment Terms', fields: { name: F.char({ required: true }), active: F.bool({ default: true }) } },
    {
      name: 'account.journal', description: 'Journal', access: { read: READERS },
      fields: {
        name: F.char({ required: true }), code: F.char({ required: true }), active: F.bool({ default: true }),
        type: F.sel(['sale', 'purchase', 'cash', 'bank', 'general'], { required: true }),
        inbound_payment_method_line_ids: F.o2m('account.payment.method.line', 'journal_id', {
          // Outbound methods of the journal are left out of this list.
          compute: (e, j) => rows(e, 'account.payment.method.line', (l) => l.journal_id === j.id && l.payment_type === 'inbound').map((l) => l.id),
        }),
      },
    },
    {
      name: 'account.payment.method.line', description: 'Payment Methods',
      fields: { name: F.char({ required: true }), payment_type: F.sel(['inbound', 'outbound']), journal_id: F.m2o('account.journal'), code: F.char({ default: 'manual' }) },
    },
    {
      name: 'account.move', description: 'Journal Entry', chatter: true, order: 'date desc, name desc, id desc',
      access: { read: READERS, write: BILLING, create: BILLING },
      fields: {
        name: F.char({ default: '/' }), ref: F.char(), payment_reference: F.char(), invoice_origin: F.char(),
        move_type: F.sel(['entry', 'out_invoice', 'out_refund', 'in_invoice', 'in_refund', 'out_receipt', 'in_receipt'], { default: 'entry', required: true }),
        state: F.sel(['draft', 'posted', 'cancel'], { default: 'draft', readonly: true }),
        partner_id: F.m2o('res.partner'), journal_id: F.m2o('account.journal'), reversed_entry_id: F.m2o('account.move'),
        commercial_partner_id: F.m2o('res.partner', { compute: (e, m) => (m.partner_id ? commercialPartner(e, m.partner_id as number) : false) }),
        date: F.date(), invoice_date: F.date(),
        // Stored and writable: the payment terms' date, or the invoice date without terms.
        invoice_date_due: F.date({ compute: (_e, m) => m.invoice_date_due || m.invoice_date || false }),
        invoice_line_ids: F.o2m('account.move.line', 'move_id'),
        amount_untaxed: amount('subtotal'), amount_tax: amount('tax'), amount_total: amount('total'),
        amount_residual: F.money({ compute: (e, m) => residual(e, m) }),
        payment_state: F.sel(['not_paid', 'in_payment', 'paid', 'partial', 'reversed'], { compute: (e, m) => paymentState(e, m) }),
      },
      methods: { action_post: { api: 'records', params: [], run: postMoves } },
    },
    {
      name: 'account.move.line', description: 'Journal Item', access: { read: READERS, write: BILLING, create: BILLING },
      fields: {
        move_id: F.m2o('account.move', { required: true }), product_id: F.m2o('product.product'), name: F.char(),
        quantity: F.float({ default: 1 }), price_unit: F.float(), discount: F.float(), tax_ids: F.m2m('account.tax'),
        sale_line_ids: F.m2m('sale.order.line'),
        price_subtotal: lineAmount('subtotal'), price_total: lineAmount('total'),
      },
      // Completes a new line from its product where the caller gave nothing. The test is for
      // undefined, so a price of 0 or an empty tax list given on purpose stays; the name is also
      // filled when empty. This runs at creation only.
      onCreate: (env, id) => {
        const l = row(env, 'account.move.line', id);
        if (!l.product_id) return;
        const prod = row(env, 'product.product', l.product_id as number);
        const fill: Record<string, unknown> = {};
        if (l.price_unit === undefined) fill.price_unit = prod.lst_price ?? 0;
        if (l.tax_ids === undefined) fill.tax_ids = prod.taxes_id ?? [];
        if (!l.name) fill.name = prod.name;
        env.store.patch('account.move.line', id, fill);
      },
    },
    {
      name: 'account.payment', description: 'Payments', chatter: true, order: 'date desc, name desc, id desc',
      access: { read: READERS, write: BILLING, create: BILLING },
      fields: {
        name: F.char({ default: '/' }), payment_type: F.sel(['outbound', 'inbound'], { required: true }),
        partner_type: F.sel(['customer', 'supplier'], { default: 'customer' }), partner_id: F.m2o('res.partner'),
        amount: F.money(), journal_id: F.m2o('account.journal', { required: true, default: defaultJournal }),
        date: F.date({ default: (e: Env) => odooDate(e.now()) }), [p.paymentMemo]: F.char(),
        state: F.sel(p.paymentStates, { default: 'draft', readonly: true }),
        payment_method_line_id: F.m2o('account.payment.method.line'),
        reconciled_invoice_ids: F.m2m('account.move', {
          // One payment can have several links to the same invoice, which is listed once.
          compute: (e, pay) => [...new Set(e.store.rows(RECONCILE).filter((r) => r.payment_id === pay.id).map((r) => r.move_id as number))],
        }),
      },
      methods: { action_post: { api: 'records', params: [], run: postPayments } },
    },
    {
      name: 'account.payment.register', description: 'Pay', transient: true, access: { create: BILLING },
      fields: {
        payment_date: F.date({ default: (e: Env) => odooDate(e.now()) }), amount: F.money(), communication: F.char(),
        group_payment: F.bool(), journal_id: F.m2o('account.journal', { default: defaultJournal }),
        payment_method_line_id: F.m2o('account.payment.method.line'),
        payment_difference_handling: F.sel(['open', 'reconcile'], { default: 'open' }),
        partner_id: F.m2o('res.partner', { compute: (e, w) => (w.invoice_ids as number[])?.length ? row(e, 'account.move', (w.invoice_ids as number[])[0]).partner_id : false }),
        can_edit_wizard: F.bool({ compute: (e, w) => new Set((w.invoice_ids as number[]).map((i) => row(e, 'account.move', i).partner_id)).size === 1 }),
      },
      // The selection is fixed here, when the wizard is created: invoice_ids is kept on the
      // record, and the payment step and the computed fields read it there rather than in the
      // context.
      onCreate: (env, id) => {
        const invoices = wizardInvoices(env);
        const w = row(env, 'account.payment.register', id);
        const fill: Record<string, unknown> = { invoice_ids: invoices.map((m) => m.id) };
        // By default all that is due, 180 for invoices of 100 and 80. An amount given by the
        // caller is kept, even 0.
        if (w.amount === undefined) fill.amount = round2(invoices.reduce((a, m) => a + residual(env, m), 0));
        if (w.communication === undefined) {
          // One invoice gives its payment reference, else its ref, else its name; several give
          // their names joined by spaces.
          fill.communication = invoices.length === 1 ? invoices[0].payment_reference || invoices[0].ref || invoices[0].name : invoices.map((m) => m.name).join(' ');
        }
        env.store.patch('account.payment.register', id, fill);
      },
      methods: registerMethods,
    },
  ];
}
