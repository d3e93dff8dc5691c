// The reference data a company on Odoo gets from it: the link's `ReferencePulls`, and what
// `odoo-check` and the booking use of the pulls.
import type { CompanyStore } from '../../../store/types';
import type { Log } from '../../../log';
import type { ReferencePulls } from '../../erp';
import type { OdooClient } from '../client';
import { pullCtx } from './context';
import { refreshPartners } from './customers';
import { runPull } from './run';
import { today } from '../../../../contract/core';

export { pricelistRulesNotApplied } from './pricelists';
export { TO_VALIDATE_TAG } from './customers';

/** How often the reference data is pulled from Odoo, unless told. */
export const PULL_EVERY_MS = 120_000;

export interface OdooPullOptions {
  log?: Log;
  now?: () => number;
  everyMs?: number;
  /** A full comparison every this many pulls (besides the first of each day). */
  fullEvery?: number;
  /** Records read per call. */
  page?: number;
}

/** The pulls of a company on Odoo; `connect` gives the client (connected once, or again after a failure). */
export function odooPulls(connect: () => Promise<OdooClient>, opts: OdooPullOptions = {}): ReferencePulls {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  return {
    everyMs: opts.everyMs ?? PULL_EVERY_MS,
    async pull(store, signal) {
      const odoo = await connect();
      return runPull(store, odoo, { now: now(), signal, log, page: opts.page, fullEvery: opts.fullEvery });
    },
  };
}

/** Reads these customers again from Odoo at once (balance, open invoices): after a booking. */
export async function pullPartnersNow(store: CompanyStore, odoo: OdooClient, partners: number[], o: { now: number; signal?: AbortSignal }): Promise<number> {
  const ctx = pullCtx(store, odoo, { now: o.now, today: today(new Date(o.now)), signal: o.signal ?? new AbortController().signal, log: () => {} });
  await refreshPartners(ctx, partners);
  return ctx.changed;
}
