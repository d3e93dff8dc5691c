// The crate input block of the order, delivery and crates screens: per crate type the full
// crates left and the empty ones taken back, with the customer's balance before and after.
// The crates left follow the suggestion until the user changes them; crates are counted in
// whole numbers. The rules are in crate-figures.

import { S } from '../state';
import { fmt } from '../util/fmt';
import type { CrateLine } from '../../../contract/payloads';
import type { CrateType } from '../../../contract/records';
import type { CrateBalance } from '../crates';
import { badge, firstProblem, h, plain, stepper } from './kit';
import {
  CRATE_MAX, balanceAfter, crateLines, followSuggestion, shownCrateTypes, type CrateEntries, type CrateEntry,
} from './crate-figures';

export interface CrateBoxOptions {
  balance?: CrateBalance;
  suggested?: CrateBalance;
  title?: string;
  allowOut?: boolean;
  showAll?: boolean;
}

export interface CrateBox {
  el: HTMLElement;
  values(): CrateLine[];
  /** Why the typed counts cannot be saved (said again at the field), or null. */
  problem(): string | null;
  setSuggested(suggested: CrateBalance): void;
}

export function crateBox(o: CrateBoxOptions = {}): CrateBox {
  const balance = o.balance ?? {};
  const allowOut = o.allowOut !== false;
  const showAll = o.showAll === true;
  let suggested: CrateBalance = o.suggested ?? {};
  let entries: CrateEntries = {};

  const rows = h('div.crate-rows');
  const el = h('div.card.crate-box', h('div.card-title', o.title ?? 'Caisses'), rows);

  const row = (c: CrateType, e: CrateEntry): HTMLElement => {
    const k = String(c.id);
    const after = h('div.small.muted.crate-after');
    const showAfter = () => after.replaceChildren(h('span', `Solde après : ${fmt.int(balanceAfter(balance, k, e))}`));
    const left = allowOut
      ? h('label.crate-step', h('span.small', 'Laissées'), stepper({
          value: e.out, min: 0, max: CRATE_MAX, decimals: 0,
          onChange: (v) => { e.out = v; e.userOut = true; showAfter(); },
        }))
      : null;
    const back = h('label.crate-step', h('span.small', 'Récupérées'), stepper({
      value: e.back, min: 0, max: CRATE_MAX, decimals: 0,
      onChange: (v) => { e.back = v; showAfter(); },
    }));
    showAfter();
    return h('div.crate-row',
      h('div.row', plain('strong.grow', c.name ?? ''), badge(`Chez le client : ${fmt.int(balance[k] ?? 0)}`, 'muted')),
      h('div.crate-steps', left, back),
      after);
  };

  const draw = () => {
    const types = [...S.crates.values()];
    const shown = shownCrateTypes(types, balance, suggested, entries, showAll);
    entries = followSuggestion(entries, shown, suggested, allowOut);
    rows.replaceChildren(...shown.map((c) => row(c, entries[String(c.id)])));
    el.hidden = shown.length === 0;
  };
  draw();

  return {
    el,
    values: () => crateLines(entries),
    problem: () => firstProblem(rows),
    setSuggested: (next) => {
      suggested = next ?? {};
      draw();
    },
  };
}
