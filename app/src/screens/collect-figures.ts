// The collection screen's rules, from plain records: late invoices, the selection and its
// line, and the amount due the payment box shows. No page, no store.

import { round2 } from '../../../contract/core';
import { fmt } from '../util/fmt';
import { MSG_REFERENCE } from './pay-figures';
import type { Invoice } from '../../../contract/records';

/** Late when the due date is set and earlier than today (both local "YYYY-MM-DD" texts). */
export const isLateInvoice = (due: string | undefined, today: string): boolean => !!due && due < today;

export const dueText = (inv: Pick<Invoice, 'due'>, today: string): string =>
  `Échéance ${fmt.date(inv.due ?? '')}${isLateInvoice(inv.due, today) ? ' · en retard' : ''}`;

/** The selection after a tap: a selected invoice leaves it, another joins at the end. */
export const toggled = (selection: readonly number[], id: number): number[] =>
  selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];

export function selectedSum(invoices: readonly Invoice[], selection: readonly number[]): number {
  const chosen = new Set(selection);
  return round2(invoices.reduce((s, i) => s + (chosen.has(i.id) ? Number(i.residual) || 0 : 0), 0));
}

/** With a selection, its open total; without, the balance when the customer owes something. */
export function amountDue(invoices: readonly Invoice[], selection: readonly number[], balance: number): number {
  if (selection.length) return selectedSum(invoices, selection);
  return balance > 0 ? round2(balance) : 0;
}

export function selectionText(invoices: readonly Invoice[], selection: readonly number[]): string {
  if (!selection.length) return 'Sans sélection, le paiement est imputé aux factures les plus anciennes.';
  return `${selection.length} facture(s) sélectionnée(s) : ${fmt.money(selectedSum(invoices, selection))}`;
}

/** What the box holds that cannot be saved, or null. */
export function collectProblem(payments: number, needsRef: boolean): string | null {
  if (payments === 0) return 'Saisissez un montant';
  if (needsRef) return MSG_REFERENCE;
  return null;
}
