// The payment box's rules, from plain records: the methods offered, how a typed amount is
// read and what refuses it, the payment rows handed to the screen, the missing reference,
// the summary line and which method counts as cash. No page, no store.

import { round2 } from '../../../contract/core';
import { fmt } from '../util/fmt';
import { AMOUNT_RULE, amountProblem, readTyped, type Reading } from '../util/numbers';
import type { PaymentMethod } from '../../../contract/records';
import type { PaymentRow } from '../../../contract/payloads';

/** One line of the box as the user edits it: the amount is the text as typed. */
export interface EntryLine { method: string; amount: string; reference: string }

/** With no method in the reference data the box still takes cash. */
export const FALLBACK_METHODS: readonly PaymentMethod[] = Object.freeze([{ code: 'cash', name: 'Espèces' }]);

/** Methods with a quick "Tout …" chip. */
export const QUICK_CHIPS = 3;

export const offeredMethods = (methods: readonly PaymentMethod[]): readonly PaymentMethod[] =>
  methods.length ? methods : FALLBACK_METHODS;

/** A typed amount read by the one reader of typed numbers: two decimals, never below 0. */
export const readAmount = (text: string): Reading => readTyped(text, AMOUNT_RULE);

/** What a line's amount adds to the summary: nothing while it is refused (its field says why). */
const amountOf = (text: string): number => {
  const r = readAmount(text);
  return r.ok ? r.value ?? 0 : 0;
};

/** The method a line's reference field follows: an unknown code counts as the first method. */
export function lineMethod(code: string, methods: readonly PaymentMethod[]): PaymentMethod {
  const list = offeredMethods(methods);
  return list.find((m) => m.code === code) ?? list[0];
}

export const paidOf = (lines: readonly EntryLine[]): number =>
  round2(lines.reduce((sum, l) => sum + amountOf(l.amount), 0));

/** Why the lines cannot be saved as they are typed: the first refused amount, or a sum beyond the ERP's bounds. */
export function paymentProblem(lines: readonly EntryLine[]): string | null {
  for (const l of lines) {
    const r = readAmount(l.amount);
    if (!r.ok) return r.message;
  }
  return amountProblem(paidOf(lines));
}

/**
 * One row per line whose rounded amount is above 0, in line order; two cash lines stay two
 * rows. A row carries a reference only when its method asks for one: the reference typed for
 * a cheque stays behind when the line is switched to cash.
 */
export function paymentRows(lines: readonly EntryLine[], methods: readonly PaymentMethod[]): PaymentRow[] {
  const list = offeredMethods(methods);
  const rows: PaymentRow[] = [];
  for (const l of lines) {
    const amount = round2(amountOf(l.amount));
    if (!(amount > 0)) continue;
    const name = list.find((m) => m.code === l.method)?.name ?? l.method;
    const reference = lineMethod(l.method, list).require_reference === true ? l.reference.trim() : '';
    rows.push({ method: l.method, method_name: name, amount, reference });
  }
  return rows;
}

export const MSG_REFERENCE = 'Renseignez la référence du paiement';

/** The first line with an amount whose method requires a reference, and none typed; -1 when there is none. */
export function missingReferenceAt(lines: readonly EntryLine[], methods: readonly PaymentMethod[]): number {
  const list = offeredMethods(methods);
  return lines.findIndex((l) => {
    const m = list.find((x) => x.code === l.method);
    return m?.require_reference === true && amountOf(l.amount) > 0 && !l.reference.trim();
  });
}

/** A line with an amount whose method requires a reference, and none typed. */
export const missingReference = (lines: readonly EntryLine[], methods: readonly PaymentMethod[]): boolean =>
  missingReferenceAt(lines, methods) >= 0;

/** An amount as a field shows it: written as every other amount of the app (1 234,50), which the field reads back. */
export const amountText = (n: number): string => fmt.money(n);

/** What an empty amount field shows. */
export const AMOUNT_PLACEHOLDER = amountText(0);

/** The single line of `fillFull`: the whole amount due, empty when nothing is due. */
export function fullLine(code: string, total: number): EntryLine {
  const due = round2(Number(total) || 0);
  return { method: code, amount: due === 0 ? '' : amountText(due), reference: '' };
}

export type RestKind = 'warn' | 'ok' | '';

export interface RestLine { label: string; amount: number; kind: RestKind }

/** The summary's last line: change to give back, or what stays on credit or to pay. */
export function restLine(total: number, paid: number, allowCredit: boolean): RestLine {
  const rest = round2((Number(total) || 0) - paid);
  if (rest < -0.005) return { label: 'Monnaie à rendre', amount: -rest, kind: 'ok' };
  return { label: allowCredit ? 'Reste à crédit' : 'Reste à payer', amount: Math.abs(rest), kind: rest > 0.005 ? 'warn' : '' };
}

/** Whether a payment row's method is cash; a code the methods do not name is cash when it is "cash". */
export function isCash(code: string, methods: readonly PaymentMethod[]): boolean {
  const m = methods.find((x) => x.code === code);
  return m ? m.is_cash === true : code === 'cash';
}

/** The method used to pay in cash: the first marked cash, else the first, else "cash". */
export function cashCode(methods: readonly PaymentMethod[]): string {
  return (methods.find((m) => m.is_cash === true) ?? methods[0])?.code ?? 'cash';
}
