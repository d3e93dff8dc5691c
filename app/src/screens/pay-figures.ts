// The payment box's rules, from plain records: the methods offered, how a typed amount is
// read, the payment rows handed to the screen, the missing reference, the summary line and
// which method counts as cash. No page, no store.

import { round2 } from '../util/core';
import type { PaymentMethod, PaymentRow } from '../types';

/** One line of the box as the user edits it: the amount is the text as typed. */
export interface EntryLine { method: string; amount: string; reference: string }

/** With no method in the reference data the box still takes cash. */
export const FALLBACK_METHODS: readonly PaymentMethod[] = Object.freeze([{ code: 'cash', name: 'Espèces' }]);

/** Methods with a quick "Tout …" chip. */
export const QUICK_CHIPS = 3;

export const offeredMethods = (methods: readonly PaymentMethod[]): readonly PaymentMethod[] =>
  methods.length ? methods : FALLBACK_METHODS;

/**
 * A typed amount as a number: blanks are dropped and a decimal comma counts as a point, as
 * the phone's decimal keypad gives one or the other by language; anything else counts 0.
 */
export function readAmount(text: string): number {
  const s = String(text ?? '').replace(/[\s\u00A0\u202F]/g, '').replace(',', '.');
  if (!s) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** The method a line's reference field follows: an unknown code counts as the first method. */
export function lineMethod(code: string, methods: readonly PaymentMethod[]): PaymentMethod {
  const list = offeredMethods(methods);
  return list.find((m) => m.code === code) ?? list[0];
}

export const paidOf = (lines: readonly EntryLine[]): number =>
  round2(lines.reduce((sum, l) => sum + readAmount(l.amount), 0));

/** One row per line whose rounded amount is above 0, in line order; two cash lines stay two rows. */
export function paymentRows(lines: readonly EntryLine[], methods: readonly PaymentMethod[]): PaymentRow[] {
  const list = offeredMethods(methods);
  const rows: PaymentRow[] = [];
  for (const l of lines) {
    const amount = round2(readAmount(l.amount));
    if (!(amount > 0)) continue;
    const name = list.find((m) => m.code === l.method)?.name ?? l.method;
    rows.push({ method: l.method, method_name: name, amount, reference: l.reference.trim() });
  }
  return rows;
}

/** A line with an amount whose method requires a reference, and none typed. */
export function missingReference(lines: readonly EntryLine[], methods: readonly PaymentMethod[]): boolean {
  const list = offeredMethods(methods);
  return lines.some((l) => {
    const m = list.find((x) => x.code === l.method);
    return m?.require_reference === true && readAmount(l.amount) > 0 && !l.reference.trim();
  });
}

/** The single line of `fillFull`: the whole amount due, empty when nothing is due. */
export function fullLine(code: string, total: number): EntryLine {
  const due = round2(Number(total) || 0);
  return { method: code, amount: due === 0 ? '' : String(due), reference: '' };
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
