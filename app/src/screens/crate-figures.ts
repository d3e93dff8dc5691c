// The crate box's rules, from plain records: which crate types it shows, how the crates
// left follow the suggestion until the user changes them, and the crate lines it hands out.
// No page, no store.

import type { CrateBalance } from '../crates';
import type { CrateLine } from '../../../contract/payloads';
import type { CrateType } from '../../../contract/records';

/** The counts of one crate type once drawn; `userOut` marks a "Laissées" the user changed. */
export interface CrateEntry { out: number; back: number; userOut: boolean }

/** Crate type id (as text) → its counts, for every type the box has drawn. */
export type CrateEntries = Record<string, CrateEntry>;

export const CRATE_MAX = 999;

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The crate types shown, in reference order: those suggested, held by the customer, or with
 * crates the user entered. With none concerned, `showAll` shows every type, else none.
 */
export function shownCrateTypes(
  types: readonly CrateType[], balance: CrateBalance, suggested: CrateBalance, entries: CrateEntries, showAll: boolean,
): CrateType[] {
  const concerned = types.filter((c) => {
    const k = String(c.id);
    const e = entries[k];
    return n(suggested[k]) > 0 || n(balance[k]) !== 0 || (!!e && ((e.userOut && e.out !== 0) || e.back !== 0));
  });
  return concerned.length || !showAll ? concerned : types.slice();
}

/** The entries after a new suggestion: crates left that the user did not change follow it. */
export function followSuggestion(
  entries: CrateEntries, shown: readonly CrateType[], suggested: CrateBalance, allowOut: boolean,
): CrateEntries {
  const out: CrateEntries = {};
  const ids = new Set([...Object.keys(entries), ...shown.map((c) => String(c.id))]);
  for (const k of ids) {
    const e = entries[k] ?? { out: 0, back: 0, userOut: false };
    out[k] = e.userOut ? { ...e } : { ...e, out: allowOut ? n(suggested[k]) : 0 };
  }
  return out;
}

/** The customer's crates once these are left and taken back. */
export const balanceAfter = (balance: CrateBalance, id: string, e: CrateEntry): number => n(balance[id]) + e.out - e.back;

/** One line per type ever drawn, in whole numbers, without those where nothing moves. */
export function crateLines(entries: CrateEntries): CrateLine[] {
  const lines: CrateLine[] = [];
  for (const [k, e] of Object.entries(entries)) {
    const out = Math.round(n(e.out));
    const back = Math.round(n(e.back));
    if (out === 0 && back === 0) continue;
    lines.push({ crate_id: Number(k), out, back });
  }
  return lines;
}
