// The step runner over an operation's journal: each step at Odoo runs once, its ids written to
// the journal as soon as Odoo has answered; a retry takes the steps already done from the
// journal and goes on from the first one not done. A step whose answer was lost is not in the
// journal: it runs again, and each step first looks at Odoo for what such a lost answer may have
// committed (the operation's key), so that nothing is made twice.
import type { CompanyStore } from '../../../store/types';
import type { StoredOp } from '../../../oplog';
import type { Rec } from '../../../refs';
import { ErpFailure, type ErpOutcome } from '../../erp';
import { Refusal } from '../../context';
import type { Journal } from '../../journal';
import type { OdooClient } from '../client';
import { OdooError } from '../errors';
import type { BookingProfile } from './profile';
import type { OdooSettings } from '../../settings';

/** What every booking works with. */
export interface Run {
  store: CompanyStore;
  op: StoredOp;
  odoo: OdooClient;
  profile: BookingProfile;
  settings: OdooSettings;
  journal: Journal;
  now: number;
  signal: AbortSignal;
}

export const STOPPED = 'Relais arrêté pendant l\'envoi à l\'ERP';

/** Runs the step `name` unless the journal has it; what it gives is kept as the step's data. */
export async function step<T extends Rec>(run: Run, name: string, todo: () => Promise<T>): Promise<T> {
  const done = await run.journal.stepDone(name);
  if (done) return done.data as T;
  if (run.signal.aborted) throw new ErpFailure('transient', STOPPED);
  const data = await todo();
  await run.journal.recordStep(name, data);
  return data;
}

/** Names of what Odoo already holds for the operation, for a refusal that comes midway. */
async function madeAtOdoo(run: Run): Promise<string[]> {
  return (await run.journal.steps()).map((s) => s.data.name).filter((n): n is string => typeof n === 'string' && !!n);
}

/**
 * How a failure ends the try: Odoo's kinds as the worker knows them, the relay's own refusal as
 * a refusal. Anything else is thrown on, for the worker to count as a fault of the link.
 */
export async function outcomeOf(run: Run, e: unknown): Promise<ErpOutcome> {
  if (e instanceof Refusal) return { kind: 'refused', error: e.message };
  if (e instanceof ErpFailure) return e.kind === 'setup' ? { kind: 'setup', reason: e.message } : { kind: 'transient', reason: e.message };
  if (e instanceof OdooError) {
    if (e.kind === 'transient') return { kind: 'transient', reason: e.message };
    if (e.kind === 'setup') return { kind: 'setup', reason: e.message };
    // Refused midway: the office is told what Odoo already holds for it, to be undone there.
    const made = await madeAtOdoo(run);
    return { kind: 'refused', error: made.length ? `${e.message} (déjà dans l'ERP : ${made.join(', ')})` : e.message };
  }
  throw e;
}
