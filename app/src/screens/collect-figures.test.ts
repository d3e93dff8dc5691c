/*
 * Checks the pure rules behind the collection screen: when an invoice counts as late, how a tap
 * changes the selection, which sum falls due and which message stops a save. The functions take
 * everything as arguments, the current day included, so no clock, page or store is set up. The
 * invoice records are shared by the selection cases and never changed, so the cases can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import type { Invoice } from '../../../contract/records';
import { amountDue, collectProblem, dueText, isLateInvoice, selectionText, selectedSum, toggled } from './collect-figures';

const TODAY = '2026-03-10';
/**
 * The residuals add up to 500, the balance used below, so a selection that leaves one out gives a
 * different figure from the balance.
 */
const invoices: Invoice[] = [
  { id: 1, name: 'FAC/1', due: '2026-03-09', residual: 300 },
  { id: 2, name: 'FAC/2', due: '2026-03-10', residual: 150.5 },
  { id: 3, name: 'FAC/3', residual: 49.5 },
];

describe('late marks', () => {
  // Dates compare as text with the year first, so "2025-12-31" is late although its month and day
  // are the higher ones. The comparison is strict: an invoice due today is not late yet.
  test.each([
    { name: 'due yesterday', due: '2026-03-09', late: true },
    { name: 'due today', due: '2026-03-10', late: false },
    { name: 'due tomorrow', due: '2026-03-11', late: false },
    { name: 'last year', due: '2025-12-31', late: true },
    { name: 'no due date', due: undefined, late: false },
  ])('$name: late $late', ({ due, late }) => {
    expect(isLateInvoice(due, TODAY)).toBe(late);
    expect(dueText({ due }, TODAY).endsWith(' · en retard')).toBe(late);
  });

  test('the due line shows the date in the interface format', () => {
    expect(dueText({ due: '2026-03-09' }, TODAY)).toBe('Échéance 09/03/2026 · en retard');
  });
});

describe('selection and amount due', () => {
  test('a tap adds at the end, a second tap takes out', () => {
    expect(toggled([2], 1)).toEqual([2, 1]);
    expect(toggled([2, 1], 2)).toEqual([1]);
  });

  // The selection wins over the balance: 300 + 150.5 gives 450.5 even though 500 is owed. Without
  // one, 500.004 is rounded to 500 and a negative balance becomes 0.
  test.each([
    { name: 'two invoices selected', sel: [1, 2], balance: 500, due: 450.5, text: '2 facture(s) sélectionnée(s) : 450,50' },
    { name: 'one invoice selected', sel: [3], balance: 500, due: 49.5, text: '1 facture(s) sélectionnée(s) : 49,50' },
    { name: 'no selection: the positive balance', sel: [], balance: 500.004, due: 500, text: 'Sans sélection, le paiement est imputé aux factures les plus anciennes.' },
    { name: 'no selection, a credit in the customer\'s favour: 0', sel: [], balance: -120, due: 0, text: 'Sans sélection, le paiement est imputé aux factures les plus anciennes.' },
    { name: 'no selection, nothing owed', sel: [], balance: 0, due: 0, text: 'Sans sélection, le paiement est imputé aux factures les plus anciennes.' },
  ])('$name', ({ sel, balance, due, text }) => {
    expect(amountDue(invoices, sel, balance)).toBe(due);
    expect(selectionText(invoices, sel)).toBe(text);
  });

  test('an id no invoice holds adds nothing', () => {
    // The sum runs over the invoices and not over the selected ids, so 99 matches nothing and 300
    // remains.
    expect(selectedSum(invoices, [1, 99])).toBe(300);
  });
});

// With no payment and a missing reference, the amount message comes first.
test.each([
  { payments: 0, needsRef: false, problem: 'Saisissez un montant' },
  { payments: 0, needsRef: true, problem: 'Saisissez un montant' },
  { payments: 1, needsRef: true, problem: 'Renseignez la référence du paiement' },
  { payments: 2, needsRef: false, problem: null },
])('saving $payments payment(s), reference missing $needsRef: $problem', ({ payments, needsRef, problem }) => {
  expect(collectProblem(payments, needsRef)).toBe(problem);
});
