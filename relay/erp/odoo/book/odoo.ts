// The few Odoo calls every booking is made of, each safe to make again: a create is always
// preceded by a search for the operation's key, a validation or a post looks at the record's
// state first, so that a step whose answer was lost finds at Odoo what it had committed.
import type { Rec } from '../../../refs';
import type { OdooClient } from '../client';
import type { BookingProfile } from './profile';
import type { OdooBackorder } from '../../settings';

export type Domain = unknown[];

/** A many2one as Odoo reads it ([id, name] or false): its id. */
export function idOf(v: unknown): number | undefined {
  if (Array.isArray(v) && typeof v[0] === 'number') return v[0];
  return typeof v === 'number' ? v : undefined;
}

export async function searchIds(odoo: OdooClient, model: string, domain: Domain, limit?: number, order?: string): Promise<number[]> {
  return odoo.call<number[]>(model, 'search', null, { domain, ...(limit ? { limit } : {}), ...(order ? { order } : {}) });
}

export async function readOne(odoo: OdooClient, model: string, id: number, fields: string[]): Promise<Rec> {
  const [r] = await odoo.call<Rec[]>(model, 'read', [id], { fields });
  return r ?? {};
}

export async function readMany(odoo: OdooClient, model: string, ids: number[], fields: string[]): Promise<Rec[]> {
  return ids.length ? odoo.call<Rec[]>(model, 'read', ids, { fields }) : [];
}

export async function createOne(odoo: OdooClient, model: string, vals: Rec, context?: Rec): Promise<number> {
  const ids = await odoo.call<number[] | number>(model, 'create', null, { vals_list: [vals], ...(context ? { context } : {}) });
  return Array.isArray(ids) ? ids[0] : ids;
}

/** The record found by `domain`, else the one made with `vals`. */
export async function findOrCreate(odoo: OdooClient, model: string, domain: Domain, vals: Rec, context?: Rec): Promise<{ id: number; made: boolean }> {
  const [found] = await searchIds(odoo, model, domain, 1);
  if (found) return { id: found, made: false };
  return { id: await createOne(odoo, model, vals, context), made: true };
}

/** What the customer owes at Odoo now: its receivable (`credit`), as the phone shows a balance. */
export async function balanceOf(odoo: OdooClient, partnerId: number): Promise<number> {
  const r = await readOne(odoo, 'res.partner', partnerId, ['credit']);
  return Math.round((Number(r.credit) || 0) * 100) / 100;
}

/**
 * Validates a transfer with the quantities done per move (the moves not named are done with
 * 0), and answers the wizard Odoo may open: 16's immediate transfer when nothing was marked done,
 * and the backorder confirmation of a transfer done short, whose rest is kept or cancelled as
 * the company says. A transfer already done is left as it is.
 */
export async function validatePicking(
  odoo: OdooClient, profile: BookingProfile, pickingId: number, done: Map<number, number> | 'all', backorder: OdooBackorder,
): Promise<void> {
  const pick = await readOne(odoo, 'stock.picking', pickingId, ['state', 'move_ids']);
  if (pick.state === 'done') return;
  if (pick.state === 'draft') await odoo.call('stock.picking', 'action_confirm', [pickingId]);
  const moves = await readMany(odoo, 'stock.move', (pick.move_ids as number[]) ?? [], ['product_uom_qty', 'state']);
  for (const m of moves) {
    if (m.state === 'done' || m.state === 'cancel') continue;
    const qty = done === 'all' ? Number(m.product_uom_qty) || 0 : done.get(m.id as number) ?? 0;
    await odoo.call('stock.move', 'write', [m.id as number], { vals: profile.moveDone(qty) });
  }
  let answer = await odoo.call<unknown>('stock.picking', 'button_validate', [pickingId]);
  // A wizard may follow another (16: the immediate transfer, then the backorder).
  for (let i = 0; i < 3 && isAction(answer); i++) {
    const model = String(answer.res_model);
    const context = (answer.context ?? {}) as Rec;
    const method = model === 'stock.backorder.confirmation' ? (backorder === 'keep' ? 'process' : 'process_cancel_backorder')
      : model === 'stock.immediate.transfer' ? 'process' : undefined;
    if (!method) break;
    const wizard = await createOne(odoo, model, {}, context);
    answer = await odoo.call<unknown>(model, method, [wizard], { context });
  }
}

function isAction(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && (v as Rec).type === 'ir.actions.act_window' && typeof (v as Rec).res_model === 'string';
}

/**
 * The customer invoice of a confirmed order, posted: the one Odoo already holds beside those it
 * had `before` the booking, else the one the public invoicing wizard makes of what was delivered.
 */
export async function invoiceOrder(odoo: OdooClient, orderId: number, before: number[]): Promise<number> {
  const order = await readOne(odoo, 'sale.order', orderId, ['invoice_ids']);
  const ids = ((order.invoice_ids as number[]) ?? []).filter((id) => !before.includes(id));
  const invoices = await readMany(odoo, 'account.move', ids, ['move_type', 'state']);
  let invoice = invoices.find((m) => m.move_type === 'out_invoice' && m.state !== 'cancel')?.id as number | undefined;
  if (!invoice) {
    const context = { active_model: 'sale.order', active_ids: [orderId], active_id: orderId, open_invoices: true };
    const wizard = await createOne(odoo, 'sale.advance.payment.inv', { advance_payment_method: 'delivered' }, context);
    const action = await odoo.call<Rec>('sale.advance.payment.inv', 'create_invoices', [wizard], { context });
    invoice = idOf(action?.res_id) ?? idOf((action?.domain as unknown[][] | undefined)?.[0]?.[2]);
    if (!invoice) {
      const again = await readOne(odoo, 'sale.order', orderId, ['invoice_ids']);
      invoice = ((again.invoice_ids as number[]) ?? []).find((id) => !before.includes(id));
    }
  }
  if (!invoice) throw new Error('no invoice after create_invoices');
  await postMove(odoo, invoice);
  return invoice;
}

export async function postMove(odoo: OdooClient, id: number): Promise<void> {
  const m = await readOne(odoo, 'account.move', id, ['state']);
  if (m.state === 'draft') await odoo.call('account.move', 'action_post', [id]);
}

/** The memo of a payment: what the phone gave (a cheque number) and the payment's own key. */
export function memoOf(key: string, reference?: unknown): string {
  const ref = typeof reference === 'string' ? reference.trim().slice(0, 100) : '';
  return ref ? `${ref} [${key}]` : `[${key}]`;
}

export async function findPayment(odoo: OdooClient, profile: BookingProfile, key: string): Promise<number | undefined> {
  const [id] = await searchIds(odoo, 'account.payment', [[profile.paymentMemo, 'like', `[${key}]`]], 1);
  return id;
}

export interface PaymentAsk { key: string; partnerId: number; amount: number; journalId: number; reference?: unknown; date?: string }

/** A customer payment registered against the invoices (the wizard in their context), found first by its key. */
export async function registerPayment(odoo: OdooClient, profile: BookingProfile, invoiceIds: number[], p: PaymentAsk): Promise<number> {
  const found = await findPayment(odoo, profile, p.key);
  if (found) return found;
  const context = { active_model: 'account.move', active_ids: invoiceIds, active_id: invoiceIds[0] };
  const wizard = await createOne(odoo, 'account.payment.register', {
    amount: p.amount, journal_id: p.journalId, communication: memoOf(p.key, p.reference), group_payment: true,
    ...(p.date ? { payment_date: p.date } : {}),
  }, context);
  await odoo.call('account.payment.register', 'action_create_payments', [wizard], { context: { ...context, dont_redirect_to_payments: true } });
  const made = await findPayment(odoo, profile, p.key);
  if (!made) throw new Error('no payment after action_create_payments');
  return made;
}

/** A customer payment on account, tied to no invoice, found first by its key. */
export async function plainPayment(odoo: OdooClient, profile: BookingProfile, p: PaymentAsk): Promise<number> {
  let id = await findPayment(odoo, profile, p.key);
  if (!id) {
    id = await createOne(odoo, 'account.payment', {
      payment_type: 'inbound', partner_type: 'customer', partner_id: p.partnerId, amount: p.amount, journal_id: p.journalId,
      [profile.paymentMemo]: memoOf(p.key, p.reference), ...(p.date ? { date: p.date } : {}),
    });
  }
  const pay = await readOne(odoo, 'account.payment', id, ['state']);
  if (pay.state === 'draft') await odoo.call('account.payment', 'action_post', [id]);
  return id;
}

/** What the phone shows of a customer after a booking: its balance and open invoices at Odoo. */
export interface CustomerState { balance: number; invoices: Rec[] }

export async function customerState(odoo: OdooClient, partnerId: number): Promise<CustomerState> {
  const balance = await balanceOf(odoo, partnerId);
  const open = await odoo.call<Rec[]>('account.move', 'search_read', null, {
    domain: [['partner_id', '=', partnerId], ['move_type', '=', 'out_invoice'], ['state', '=', 'posted'], ['amount_residual', '>', 0]],
    fields: ['name', 'invoice_date_due', 'amount_residual'], order: 'invoice_date_due, id',
  });
  const invoices = open.map((m) => ({ id: m.id, name: m.name, due: m.invoice_date_due || '', residual: Number(m.amount_residual) || 0 }));
  return { balance, invoices };
}
