// One operation through the simulated ERP: the business rule of its type runs inside a
// savepoint, so a refusal leaves no partial change behind; the outcome becomes its result. A
// refused operation the office accepts runs the same rule with the commercial refusals lifted.
import type { Tx } from '../store/types';
import type { StoredOp } from '../oplog';
import type { Rec } from '../refs';
import { isOpType, type OpType } from '../../contract/wire';
import { Refusal, type Ctx } from './context';
import { collection, crates, returns } from './money';
import { delivery, order } from './sales';
import { checkRights } from './rights';
import { geotag, gps, newCustomer, ping, tripClose, tripStart, visit } from './field';

// One rule for every operation type of the wire: a type added there fails to compile here.
const RULES: Record<OpType, (ctx: Ctx) => Promise<Rec>> = {
  order, delivery, collection, return: returns, crates,
  new_customer: newCustomer, geotag, visit, trip_start: tripStart, trip_close: tripClose, gps, ping,
};

export const INTERNAL_ERROR = 'Erreur interne du simulateur ERP';

export interface Outcome { status: 'ok' | 'error'; result: Rec; error: string | null }

/**
 * The rule's changes and the result are committed together, inside the caller's write: an
 * operation is never half done.
 */
export async function processOp(tx: Tx, op: StoredOp, now: number, onFault: (e: unknown) => void = () => {}): Promise<Outcome> {
  let out: Outcome;
  const account = await tx.findAccount(op.account_id);
  const rule = isOpType(op.type) ? RULES[op.type] : undefined;
  try {
    if (!account) throw new Refusal('Compte inconnu');
    if (!rule) throw new Refusal(`Type d'opération inconnu : ${op.type}`);
    const ctx: Ctx = { tx, op, account, now };
    const result = await tx.savepoint(async () => {
      await checkRights(ctx);
      return rule(ctx);
    });
    out = { status: 'ok', result, error: null };
  } catch (e) {
    if (!(e instanceof Refusal)) onFault(e);
    out = { status: 'error', result: {}, error: e instanceof Refusal ? e.message : INTERNAL_ERROR };
  }
  await tx.finishOp(op.seq, out.status, out.result, out.error, now);
  return out;
}

export interface Booked { result: Rec; lifted: string[] }

/**
 * Books a refused operation as the phone recorded it, lifting the refusals of commercial policy
 * (`refuseUnlessLifted`) and noting which; any other refusal is thrown as a `Refusal`. Runs in the
 * caller's transaction, which a throw rolls back whole.
 */
export async function bookLifted(tx: Tx, op: StoredOp, now: number): Promise<Booked> {
  const account = await tx.findAccount(op.account_id);
  if (!account) throw new Refusal('Compte inconnu');
  const rule = isOpType(op.type) ? RULES[op.type] : undefined;
  if (!rule) throw new Refusal(`Type d'opération inconnu : ${op.type}`);
  const ctx: Ctx = { tx, op, account, now, lifted: [] };
  await checkRights(ctx);
  const result = await rule(ctx);
  await tx.finishOp(op.seq, 'ok', result, null, now);
  return { result, lifted: ctx.lifted! };
}
