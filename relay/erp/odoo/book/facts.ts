// What a booking takes from the relay's data, gathered once with the relay's check and kept in
// the journal: the Odoo ids of the customer, products and journals, the payment rows with their
// keys, the van. The reference rows pulled from Odoo are keyed by the Odoo record's id.
import type { Rec } from '../../../refs';
import { isRecord } from '../../../../contract/wire';
import { ErpFailure } from '../../erp';
import { list, type Ctx } from '../../context';
import { vanOf, type Van } from '../../vans';

export interface Payment { key: string; amount: number; journal_id: number; reference: string }

/** The phone's payment rows with an amount, each with its own key at Odoo. */
export async function paymentsOf(ctx: Ctx, rows: unknown): Promise<Payment[]> {
  const methods = await ctx.tx.listRef('methods');
  const out: Payment[] = [];
  list(rows, 'payments').forEach((raw, i) => {
    if (!isRecord(raw) || !(Number(raw.amount) > 0)) return;
    out.push({ key: `${ctx.op.uuid}#${i + 1}`, amount: Number(raw.amount), journal_id: journalOf(methods, raw.method), reference: typeof raw.reference === 'string' ? raw.reference : '' });
  });
  return out;
}

/** The Odoo journal of a payment method (its row's id, or its `journal_id`). */
export function journalOf(methods: Rec[], code: unknown): number {
  const m = methods.find((x) => x.code === code);
  const id = Number(m?.journal_id ?? m?.id);
  if (!Number.isInteger(id) || id <= 0) {
    throw new ErpFailure('setup', `Mode de paiement « ${String(code)} » sans journal de paiement de l'ERP : relancez la mise à jour des données de l'ERP`);
  }
  return id;
}

export function partnerOf(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

/**
 * The van of the account. Without one nothing can leave or come back to it: the queue waits
 * for the office to name it in the plan, and the operation is not refused for it.
 */
export async function vanFor(ctx: Ctx): Promise<Van> {
  const van = await vanOf(ctx.tx, ctx.account.id);
  if (!van) {
    throw new ErpFailure('setup', `Camion de l'ERP non défini pour le compte « ${ctx.account.login} » : ajoutez-le à la section « vans » du plan (import-plan), puis resume-erp`);
  }
  return van;
}

/** The day as Odoo's date fields take it, in the relay's calendar. */
export function odooDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
