// Payment methods from Odoo's cash and bank journals. The phone names the method of a payment by
// its `code`: the journal's id as text, so that the booking finds the journal again. Cash
// journals count as cash; a bank journal (cheque, transfer) asks for its reference.
import { advanceCursor, sinceOf } from './cursor';
import { del, headOf, inRead, inTx, latest, later, pages, put, type PullCtx } from './context';
import { text, type OdooRec } from './values';

const FIELDS = ['name', 'type', 'active', 'write_date'];

const isMethod = (j: OdooRec) => j.active !== false && (j.type === 'cash' || j.type === 'bank');

export function methodRow(j: OdooRec & { id: number }) {
  const cash = j.type === 'cash';
  return { id: j.id, code: String(j.id), name: text(j.name, 80) || `#${j.id}`, is_cash: cash, require_reference: !cash };
}

export async function pullMethods(ctx: PullCtx, full: boolean): Promise<void> {
  const since = full ? undefined : await inRead(ctx, (tx) => sinceOf(tx, 'account.journal'));
  const head = full ? await headOf(ctx, 'account.journal') : undefined;
  const seen = new Set<string>();
  let at: string | undefined;
  const domain = full ? [['type', 'in', ['cash', 'bank']]] : since ? [['write_date', '>=', since]] : [];
  for await (const page of pages(ctx, 'account.journal', domain, FIELDS, { all: !full })) {
    at = later(at, latest(page));
    await inTx(ctx, async (tx) => {
      for (const j of page) {
        if (isMethod(j)) {
          seen.add(String(j.id));
          await put(ctx, 'methods', j.id, methodRow(j));
        } else await del(ctx, 'methods', j.id);
      }
    });
  }
  await inTx(ctx, async (tx) => {
    if (full) for (const m of await tx.listRef('methods')) if (!seen.has(String(m.code))) await del(ctx, 'methods', m.code);
    await advanceCursor(tx, 'account.journal', full ? head : at);
  });
}
