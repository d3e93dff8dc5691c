/*
 * Checks the payment rules on plain records, following an amount from typed text to a reading,
 * then to the paid sum, the rows of the document and the summary line. The same entry lines are
 * often passed to several functions, because the refusal message, the sum and the rows must agree
 * about which lines count. The later groups cover how methods are chosen, when a reference is
 * required or kept, and how rounding to the cent affects the results.
 */
import { describe, expect, test } from 'vitest';
import {
  cashCode, fullLine, isCash, lineMethod, missingReference, offeredMethods, paidOf, paymentProblem, paymentRows, readAmount,
  restLine,
  type EntryLine,
} from './pay-figures';
import type { PaymentMethod } from '../../../contract/records';

/**
 * The order matters: cash comes first, so it is the method an unknown code falls back to. Only the
 * cheque asks for a reference, and the transfer carries neither flag.
 */
const METHODS: PaymentMethod[] = [
  { code: 'cash', name: 'Espèces', is_cash: true },
  { code: 'cheque', name: 'Chèque', require_reference: true },
  { code: 'transfer', name: 'Virement' },
];
const line = (method: string, amount: string, reference = ''): EntryLine => ({ method, amount, reference });

describe('typed amounts', () => {
  // Comma and point both mark decimals, and ordinary or narrow no-break spaces (U+202F) may group
  // thousands. Empty text is a valid reading with the value null, which keeps "nothing typed"
  // distinct from a typed 0.
  test.each([
    ['100', 100], ['12,5', 12.5], ['12.5', 12.5], [' 7 ', 7], ['1 250,40', 1250.4], ['1\u202F380,00', 1380], ['', null],
  ])('%j reads %s', (text, expected) => expect(readAmount(text)).toEqual({ ok: true, value: expected }));

  // Text that is not an amount is never read as 0 or as another amount: the box refuses it.
  test.each([
    { text: 'abc', message: "« abc » n'est pas un nombre" },
    { text: '2OO', message: "« 2OO » n'est pas un nombre" },
    { text: '1e3', message: "« 1e3 » n'est pas un nombre" },
    { text: '-50', message: 'Nombre négatif non accepté' },
    { text: '-', message: "« - » n'est pas un nombre" },
    { text: '2000000000', message: 'Montant trop élevé : au plus 1\u202F000\u202F000\u202F000,00' },
  ])('"$text" is refused: $message', ({ text, message }) => {
    expect(readAmount(text)).toMatchObject({ ok: false, message });
    // A good cash line of 10 stands beside the refused cheque. The message must block the save,
    // while the sum stays 10 + 0 = 10 and the cheque gives no row, even though it has a reference.
    const lines = [line('cash', '10'), line('cheque', text, 'CHQ-1')];
    expect(paymentProblem(lines)).toBe(message);
    expect(paidOf(lines)).toBe(10);
    expect(paymentRows(lines, METHODS)).toEqual([{ method: 'cash', method_name: 'Espèces', amount: 10, reference: '' }]);
  });

  test('amounts each within bounds whose sum is beyond them are refused; readable lines are not', () => {
    // Each amount is readable alone, but 600 000 000 + 500 000 000 = 1 100 000 000 passes the
    // limit of 1 000 000 000, so the sum needs its own check after the lines.
    expect(paymentProblem([line('cash', '600 000 000'), line('cheque', '500 000 000', 'C')])).toBe('Montant trop élevé : au plus 1\u202F000\u202F000\u202F000,00');
    expect(paymentProblem([line('cash', '1 380,00'), line('cash', '')])).toBeNull();
  });
});

describe('methods', () => {
  test('without methods the box takes cash alone', () => {
    expect(offeredMethods([])).toEqual([{ code: 'cash', name: 'Espèces' }]);
    // `toBe` asks for the very same array: a list that is not empty is handed through without a
    // copy.
    expect(offeredMethods(METHODS)).toBe(METHODS);
  });
  test.each([
    { code: 'cheque', expected: 'cheque' },
    { code: 'unknown', expected: 'cash' },
  ])('the reference field of $code follows $expected', ({ code, expected }) => {
    expect(lineMethod(code, METHODS).code).toBe(expected);
  });
  // The flag decides for a known method; the code's own name counts only when the list does not
  // contain it.
  test.each([
    { name: 'marked cash', methods: METHODS, code: 'cash', cash: true },
    { name: 'not marked', methods: METHODS, code: 'cheque', cash: false },
    { name: 'missing, named cash', methods: [], code: 'cash', cash: true },
    { name: 'missing, another code', methods: [], code: 'card', cash: false },
  ])('isCash: $name', ({ methods, code, cash }) => expect(isCash(code, methods)).toBe(cash));
  // In the first case the cheque leads the list, yet the marked method behind it wins. Position
  // counts only when no method is marked.
  test.each([
    { name: 'the first marked cash', methods: [METHODS[1], { code: 'caisse', name: 'Caisse', is_cash: true }], code: 'caisse' },
    { name: 'else the first', methods: [METHODS[1], METHODS[2]], code: 'cheque' },
    { name: 'else "cash"', methods: [], code: 'cash' },
  ])('cashCode: $name', ({ methods, code }) => expect(cashCode(methods)).toBe(code));
});

describe('paid, rows and references', () => {
  test('an empty amount counts 0 and gives no row; two cash lines stay two rows', () => {
    // 50 and 30 count. The empty amount and the refused "-" add 0, and 0,004 comes to 0 at two
    // decimals, so the sum is 80 and two rows remain.
    const lines = [line('cash', '50'), line('cash', ''), line('cash', '30'), line('transfer', '0,004'), line('cash', '-')];
    expect(paidOf(lines)).toBe(80);
    expect(paymentRows(lines, METHODS)).toEqual([
      { method: 'cash', method_name: 'Espèces', amount: 50, reference: '' },
      { method: 'cash', method_name: 'Espèces', amount: 30, reference: '' },
    ]);
  });
  test('a code missing from the methods is named by its code', () => {
    // The name falls back to the code, but the reference rule falls back to the first method. Here
    // that is cash, so "R1" is dropped; 10,255 becomes 10.26.
    expect(paymentRows([line('card', '10,255', ' R1 ')], METHODS)).toEqual([{ method: 'card', method_name: 'card', amount: 10.26, reference: '' }]);
  });
  // A line switched from cheque to cash keeps its typed reference on screen, not in the document.
  test.each([
    { name: 'a cheque carries its reference, trimmed', method: 'cheque', reference: 'CHQ-1' },
    { name: 'a cash line carries none', method: 'cash', reference: '' },
    { name: 'a transfer, which asks for none, carries none', method: 'transfer', reference: '' },
    { name: 'an unknown code follows the first method', method: 'card', reference: '' },
  ])('$name', ({ method, reference }) => {
    expect(paymentRows([line(method, '100', ' CHQ-1 ')], METHODS)).toEqual([expect.objectContaining({ method, amount: 100, reference })]);
  });
  test('an unknown code under a first method asking for a reference keeps it, as its field is shown', () => {
    // With the cheque placed first, the same fallback now asks for a reference, so "R" is kept.
    expect(paymentRows([line('card', '5', 'R')], [METHODS[1], METHODS[0]])[0].reference).toBe('R');
  });
  // A reference is missing only if the amount is above 0 and the method requires one. Blanks alone
  // count as no reference, hence the two spaces in the first case.
  test.each([
    { name: 'cheque of 100 without reference', lines: [line('cheque', '100', '  ')], needs: true },
    { name: 'cheque of 0', lines: [line('cheque', '0')], needs: false },
    { name: 'cheque without amount', lines: [line('cheque', '')], needs: false },
    { name: 'cheque with its number', lines: [line('cheque', '100', '0042')], needs: false },
    { name: 'cash needs none', lines: [line('cash', '100')], needs: false },
  ])('$name', ({ lines, needs }) => expect(missingReference(lines, METHODS)).toBe(needs));
});

describe('fillFull and the summary', () => {
  // The line holds text, so the test goes both ways: 10.005 is rounded to 10.01, written "10,01"
  // and read back as 10.01. A total of 0 leaves the field empty, which still counts as 0.
  test.each([
    { total: 482.5, amount: '482,50', paid: 482.5 },
    { total: 223.71, amount: '223,71', paid: 223.71 },
    { total: 10.005, amount: '10,01', paid: 10.01 },
    { total: 1234.5, amount: '1\u202F234,50', paid: 1234.5 },
    { total: 0, amount: '', paid: 0 },
  ])('the full line of $total holds "$amount", written as the app writes amounts and read back to the cent', ({ total, amount, paid }) => {
    const l = fullLine('cash', total);
    expect(l).toEqual({ method: 'cash', amount, reference: '' });
    expect(paidOf([l])).toBe(paid);
  });
  // The credit flag changes the label of a rest but not that of change. In the last case 100 -
  // 100.004 rounds to zero, so no change is announced; the expected amount is a plain 0, which
  // `toEqual` tells apart from -0.
  test.each([
    { name: 'change', total: 100, paid: 120, credit: true, out: { label: 'Monnaie à rendre', amount: 20, kind: 'ok' } },
    { name: 'credit rest', total: 100, paid: 80, credit: true, out: { label: 'Reste à crédit', amount: 20, kind: 'warn' } },
    { name: 'rest to pay', total: 100, paid: 80, credit: false, out: { label: 'Reste à payer', amount: 20, kind: 'warn' } },
    { name: 'paid exactly', total: 100, paid: 100, credit: false, out: { label: 'Reste à payer', amount: 0, kind: '' } },
    { name: 'a hair over', total: 100, paid: 100.004, credit: true, out: { label: 'Reste à crédit', amount: 0, kind: '' } },
  ])('$name', ({ total, paid, credit, out }) => expect(restLine(total, paid, credit)).toEqual(out));
});
