// Returnable crates: whether crate tracking is on, a customer's crate balance with
// the movements the ERP has not confirmed yet, the crates suggested for delivered
// quantities, and the one-line summary of crate lines.

import { db } from './db';
import { S } from './state';
import { lookup, type Lookup } from '../../contract/ids';
import type { CrateLine } from '../../contract/payloads';
import type { Doc } from './types';
import type { CrateType, Customer, Id, Product } from '../../contract/records';

/** Crate type id → whole number of crates; it may go below 0 when more come back than are known. */
export type CrateBalance = Record<string, number>;


const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Crate tracking is on as soon as the reference data hold one crate type. */
export function hasCrates(crates: Map<unknown, CrateType> | CrateType[] = S.crates): boolean {
  return Array.isArray(crates) ? crates.length > 0 : crates.size > 0;
}

/**
 * The balance known to the ERP plus the crate lines of this customer's documents that the
 * ERP has not confirmed. A rejected document keeps counting until it is retried and accepted.
 */
export function crateBalanceOf(customer: Customer, docs: Doc[]): CrateBalance {
  const out: CrateBalance = {};
  for (const h of customer.crates ?? []) {
    if (h && h.crate_id !== undefined && h.crate_id !== null) out[String(h.crate_id)] = whole(h.balance);
  }
  const me = String(customer.id);
  for (const d of docs) {
    if (d.sync === 'ok' || String(d.partner_id) !== me) continue;
    const lines = (d as { crates?: CrateLine[] }).crates;
    if (!Array.isArray(lines)) continue;
    for (const l of lines) {
      if (!l || l.crate_id === undefined || l.crate_id === null) continue;
      const k = String(l.crate_id);
      out[k] = (out[k] ?? 0) + whole(l.out) - whole(l.back);
    }
  }
  return out;
}

/** The customer's crate balance, reading the unconfirmed documents from the store unless given. */
export async function crateBalance(customer: Customer, docs?: Doc[]): Promise<CrateBalance> {
  return crateBalanceOf(customer, docs ?? (await db.all<Doc>('docs')));
}

export interface QtyLine { product_id: Id; qty: number }

/** Crates to leave for the given quantities, rounded up line by line before adding up. */
export function suggestCrates(lines: QtyLine[], products: Lookup<number, Product> = S.products): CrateBalance {
  const out: CrateBalance = {};
  for (const l of lines) {
    const p = lookup(products, l.product_id);
    const per = Number(p?.units_per_crate);
    const qty = Number(l.qty);
    if (!p || !p.crate_id || !(per > 0) || !(qty > 0)) continue;
    // The tiny allowance keeps a float quotient such as 36.000000000000004 from asking an extra crate.
    const n = Math.ceil(qty / per - 1e-9);
    const k = String(p.crate_id);
    out[k] = (out[k] ?? 0) + n;
  }
  return out;
}

/** "{name} : +{out} / -{back}" per crate line, joined by " · ". */
export function cratesSummary(lines: CrateLine[], crates: Lookup<number, CrateType> = S.crates): string {
  return lines
    .map((l) => `${lookup(crates, l.crate_id)?.name ?? 'Caisse'} : +${whole(l.out)} / -${whole(l.back)}`)
    .join(' · ');
}
