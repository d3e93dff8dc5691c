// One pull of the company's reference data from Odoo, collection after collection: payment
// methods, products, price lists, customers (with balances and open invoices), the vans' stock
// and the drivers' orders to deliver. Each reads what changed since its cursor. The first pull,
// the first of each day (overdue amounts move with the calendar alone) and every
// FULL_EVERY_PULLS-th read everything and remove the rows of records deleted at Odoo. Each page
// is written in one transaction, its cursor after it: a pull stopped midway (the relay stopping,
// Odoo failing) loses nothing, the next one reads the rest again.
import type { CompanyStore } from '../../../store/types';
import { today } from '../../../../contract/core';
import type { OdooClient } from '../client';
import { pullState, savePullState } from './cursor';
import { inTx, PAGE, pullCtx } from './context';
import { pullCustomers } from './customers';
import { pullDeliveries } from './deliveries';
import { pullMethods } from './methods';
import { pullPricelists } from './pricelists';
import { newLookups, pullProducts } from './products';
import { pullVanStock } from './vanstock';

/** A full comparison at least this often, besides the first pull of each day. */
export const FULL_EVERY_PULLS = 500;

export interface PullRun {
  now: number;
  signal: AbortSignal;
  log: (line: string) => void;
  page?: number;
  fullEvery?: number;
}

/** Runs one pull; the number of reference rows written or removed. */
export async function runPull(store: CompanyStore, odoo: OdooClient, o: PullRun): Promise<number> {
  const day = today(new Date(o.now));
  const state = await store.read(pullState);
  const full = state.pulls === 0 || state.fullDay !== day || (state.sinceFull ?? 0) + 1 >= (o.fullEvery ?? FULL_EVERY_PULLS);
  const ctx = pullCtx(store, odoo, { now: o.now, today: day, signal: o.signal, log: o.log, page: o.page ?? PAGE });
  await pullMethods(ctx, full);
  const products = await pullProducts(ctx, full, newLookups());
  await pullPricelists(ctx, full, products);
  await pullCustomers(ctx, full);
  await pullVanStock(ctx);
  await pullDeliveries(ctx, full);
  for (const [model, fields] of ctx.unreadable) {
    o.log(`${model} : enregistrement(s) laissé(s) tel(s) quel(s), valeur illisible dans ${[...fields].join(', ')}`);
  }
  await inTx(ctx, async (tx) => {
    const s = await pullState(tx);
    await savePullState(tx, {
      ...s, pulls: s.pulls + 1, sinceFull: full ? 0 : (s.sinceFull ?? 0) + 1, fullDay: full ? day : s.fullDay,
    });
  });
  return ctx.changed;
}
