// What stays in the relay around a booking at Odoo.
//  - Before anything goes to Odoo, the relay's own rule for the operation runs as the simulator
//    runs it (the account's rights, the price check against the relay's tariff, credit, payment
//    methods, known records), in a transaction that is always rolled back: its refusals count,
//    its effects do not. It runs once per operation: a retry after a step done at Odoo must not
//    refuse what Odoo already holds because the relay's data moved meanwhile.
//  - What Odoo has no model for (crates, visits, trips, the GPS trail, presence) is kept by the
//    relay with the simulator's rules, and what a booking changes in the relay (crates, the
//    trip's load and stops, the customer's balance as Odoo answers it) is applied once, in the
//    same transaction as the journal step that says it was: `book` runs outside any
//    transaction and the worker records the outcome later, so a crash in between must not apply
//    it twice on the retry.
import type { Rec } from '../../../refs';
import type { Tx } from '../../../store/types';
import type { OpType } from '../../../../contract/wire';
import { refuse, Refusal, saveCustomer, type Ctx } from '../../context';
import { checkRights } from '../../rights';
import { collection, crates, returns } from '../../money';
import { delivery, order } from '../../sales';
import { geotag, gps, newCustomer, ping, tripClose, tripStart, visit } from '../../field';
import type { Run } from './steps';

type Rule = (ctx: Ctx) => Promise<Rec>;

const RULES: Record<OpType, Rule> = {
  order, delivery, collection, return: returns, crates,
  new_customer: newCustomer, geotag, visit, trip_start: tripStart, trip_close: tripClose, gps, ping,
};

/** Operations Odoo has no model for: the relay books them itself. */
export const KEPT: ReadonlySet<string> = new Set<OpType>(['crates', 'visit', 'trip_start', 'trip_close', 'gps', 'ping']);

/** The journal step of what was applied in the relay, with the operation's result. */
export const RELAY_STEP = 'relay';

const CHECK_STEP = 'checked';

class RolledBack extends Error {}

async function ctxOf(run: Run, tx: Tx): Promise<Ctx> {
  const account = await tx.findAccount(run.op.account_id);
  if (!account) refuse('Compte inconnu');
  return { tx, op: run.op, account, now: run.now };
}

function ruleOf(type: string): Rule {
  const rule = (RULES as Record<string, Rule>)[type];
  if (!rule) refuse(`Type d'opération inconnu : ${type}`);
  return rule;
}

/** Runs the relay's rule of the operation in a write always rolled back: only its refusal remains. */
async function ruleWithoutEffect(run: Run): Promise<void> {
  try {
    await run.store.write(async (tx) => {
      const ctx = await ctxOf(run, tx);
      await checkRights(ctx);
      await ruleOf(run.op.type)(ctx);
      throw new RolledBack();
    });
  } catch (e) {
    if (!(e instanceof RolledBack)) throw e;
  }
}

/**
 * The relay's refusal of an operation nothing of which is at Odoo yet, found without Odoo: a
 * phone is told at once, even while Odoo is out of reach. Once a step is done, the check made
 * then holds (`checkAtRelay`).
 */
export async function refusalAtRelay(run: Omit<Run, 'odoo'>): Promise<string | undefined> {
  if ((await run.journal.steps()).length) return undefined;
  try {
    await ruleWithoutEffect(run as Run);
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return undefined;
}

/**
 * Throws the relay's refusal of the operation, if any, with nothing changed; `facts` then
 * gathers what the booking needs from the relay's data. Done once.
 */
export async function checkAtRelay<T extends Rec>(run: Run, facts: (ctx: Ctx) => Promise<T> | T): Promise<T> {
  const done = await run.journal.stepDone(CHECK_STEP);
  if (done) return done.data as T;
  await ruleWithoutEffect(run);
  const got = await run.store.read(async (tx) => facts(await ctxOf(run, tx)));
  await run.journal.recordStep(CHECK_STEP, got);
  return got;
}

/** The result already given, when the booking was finished in the relay by an earlier try. */
export async function finished(run: Run): Promise<Rec | undefined> {
  return (await run.journal.stepDone(RELAY_STEP))?.data.result as Rec | undefined;
}

/**
 * Applies the relay's part and records it with the result, all at once, in one write; gives the
 * result. The simulator's rules it runs move counters and balances: such writes run one at a
 * time for the company.
 */
export function finishAtRelay(run: Run, apply: (ctx: Ctx) => Promise<Rec>): Promise<Rec> {
  return run.store.write(async (tx) => {
    const result = await apply(await ctxOf(run, tx));
    await tx.recordStep(run.op.seq, RELAY_STEP, { result }, run.now);
    return result;
  }, { serial: 'simulator' });
}

/** Books an operation the relay keeps, with the simulator's rule, once. */
export async function keepAtRelay(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  return finishAtRelay(run, async (ctx) => {
    await checkRights(ctx);
    return ruleOf(run.op.type)(ctx);
  });
}

/**
 * The relay's copy of the customer, brought to what Odoo answered until the next pull of
 * reference data: its balance and open invoices, which the phone collects against.
 */
export async function noteCustomer(ctx: Ctx, partnerId: number, state: { balance: number; invoices?: Rec[] }): Promise<Rec | undefined> {
  const c = await ctx.tx.getRef('customers', partnerId);
  if (!c) return undefined;
  c.balance = state.balance;
  if (state.invoices) c.invoices = state.invoices;
  await saveCustomer(ctx, c);
  return c;
}
