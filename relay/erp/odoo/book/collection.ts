// A collection: the money is registered against the invoices the phone chose (the
// `account.payment.register` wizard in their context, account/wizard/account_payment_register.py),
// or, when none was chosen or none is left to pay, as a customer payment on account. The cheque
// or transfer reference goes into the payment's memo, with the operation's key that finds it
// again.
import type { Rec } from '../../../refs';
import { customerOf, list, type Ctx } from '../../context';
import { customerState, idOf, plainPayment, readMany, readOne, registerPayment } from './odoo';
import { journalOf } from './facts';
import { checkAtRelay, finished, finishAtRelay, noteCustomer } from './relay';
import { step, type Run } from './steps';

interface CollectionFacts extends Rec {
  partner_id: number; amount: number; journal_id: number; reference: string; invoice_ids: number[]; key: string;
}

async function factsOf(ctx: Ctx): Promise<CollectionFacts> {
  const p = ctx.op.payload;
  return {
    partner_id: (await customerOf(ctx, p.partner_id)).id, amount: Number(p.amount), journal_id: journalOf(await ctx.tx.listRef('methods'), p.method),
    reference: typeof p.reference === 'string' ? p.reference : '',
    invoice_ids: list(p.invoice_ids, 'invoice_ids').filter((id): id is number => Number.isInteger(id) && (id as number) > 0),
    key: `${ctx.op.uuid}#1`,
  };
}

export async function bookCollection(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const { odoo, profile } = run;
  const f = await checkAtRelay(run, factsOf);
  const fields = ['name', 'state', 'move_type', 'partner_id', 'amount_residual'];
  const payment = await step(run, 'payment', async () => {
    const chosen = await readMany(odoo, 'account.move', f.invoice_ids, fields);
    // Only the customer's posted invoices still owed take the wizard; the rest is on account.
    const open = chosen.filter((m) => m.state === 'posted' && m.move_type === 'out_invoice' && idOf(m.partner_id) === f.partner_id && Number(m.amount_residual) > 0.005);
    const ask = { key: f.key, partnerId: f.partner_id, amount: f.amount, journalId: f.journal_id, reference: f.reference };
    const id = open.length ? await registerPayment(odoo, profile, open.map((m) => m.id as number), ask) : await plainPayment(odoo, profile, ask);
    return { id, name: String((await readOne(odoo, 'account.payment', id, ['name'])).name) };
  });
  const after = await readMany(odoo, 'account.move', f.invoice_ids, fields);
  const state = await customerState(odoo, f.partner_id);
  const result: Rec = {
    payment_name: payment.name, balance: state.balance,
    invoices_paid: after.filter((m) => m.state === 'posted' && Number(m.amount_residual) <= 0.005).map((m) => String(m.name)),
  };
  return finishAtRelay(run, async (ctx) => {
    await noteCustomer(ctx, f.partner_id, state);
    return result;
  });
}
