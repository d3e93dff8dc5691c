import { describe, expect, test } from 'vitest';
import {
  cashCode, fullLine, isCash, lineMethod, missingReference, offeredMethods, paidOf, paymentRows, readAmount, restLine,
  type EntryLine,
} from './pay-figures';
import type { PaymentMethod } from '../types';

const METHODS: PaymentMethod[] = [
  { code: 'cash', name: 'Espèces', is_cash: true },
  { code: 'cheque', name: 'Chèque', require_reference: true },
  { code: 'transfer', name: 'Virement' },
];
const line = (method: string, amount: string, reference = ''): EntryLine => ({ method, amount, reference });

describe('typed amounts', () => {
  test.each([
    ['100', 100], ['12,5', 12.5], ['12.5', 12.5], [' 7 ', 7], ['1 250,40', 1250.4], ['', 0], ['abc', 0], ['-', 0],
  ])('%j reads %d', (text, expected) => expect(readAmount(text)).toBe(expected));
});

describe('methods', () => {
  test('without methods the box takes cash alone', () => {
    expect(offeredMethods([])).toEqual([{ code: 'cash', name: 'Espèces' }]);
    expect(offeredMethods(METHODS)).toBe(METHODS);
  });
  test.each([
    { code: 'cheque', expected: 'cheque' },
    { code: 'unknown', expected: 'cash' },
  ])('the reference field of $code follows $expected', ({ code, expected }) => {
    expect(lineMethod(code, METHODS).code).toBe(expected);
  });
  test.each([
    { name: 'marked cash', methods: METHODS, code: 'cash', cash: true },
    { name: 'not marked', methods: METHODS, code: 'cheque', cash: false },
    { name: 'missing, named cash', methods: [], code: 'cash', cash: true },
    { name: 'missing, another code', methods: [], code: 'card', cash: false },
  ])('isCash: $name', ({ methods, code, cash }) => expect(isCash(code, methods)).toBe(cash));
  test.each([
    { name: 'the first marked cash', methods: [METHODS[1], { code: 'caisse', name: 'Caisse', is_cash: true }], code: 'caisse' },
    { name: 'else the first', methods: [METHODS[1], METHODS[2]], code: 'cheque' },
    { name: 'else "cash"', methods: [], code: 'cash' },
  ])('cashCode: $name', ({ methods, code }) => expect(cashCode(methods)).toBe(code));
});

describe('paid, rows and references', () => {
  test('an empty amount counts 0 and gives no row; two cash lines stay two rows', () => {
    const lines = [line('cash', '50'), line('cash', ''), line('cash', '30'), line('transfer', '0,004')];
    expect(paidOf(lines)).toBe(80);
    expect(paymentRows(lines, METHODS)).toEqual([
      { method: 'cash', method_name: 'Espèces', amount: 50, reference: '' },
      { method: 'cash', method_name: 'Espèces', amount: 30, reference: '' },
    ]);
  });
  test('a code missing from the methods is named by its code', () => {
    expect(paymentRows([line('card', '10,255', ' R1 ')], METHODS)).toEqual([{ method: 'card', method_name: 'card', amount: 10.26, reference: 'R1' }]);
  });
  test.each([
    { name: 'cheque of 100 without reference', lines: [line('cheque', '100', '  ')], needs: true },
    { name: 'cheque of 0', lines: [line('cheque', '0')], needs: false },
    { name: 'cheque without amount', lines: [line('cheque', '')], needs: false },
    { name: 'cheque with its number', lines: [line('cheque', '100', '0042')], needs: false },
    { name: 'cash needs none', lines: [line('cash', '100')], needs: false },
  ])('$name', ({ lines, needs }) => expect(missingReference(lines, METHODS)).toBe(needs));
});

describe('fillFull and the summary', () => {
  test.each([
    { total: 482.5, amount: '482.5' },
    { total: 10.005, amount: '10.01' },
    { total: 0, amount: '' },
  ])('the full line of $total holds "$amount"', ({ total, amount }) => {
    expect(fullLine('cash', total)).toEqual({ method: 'cash', amount, reference: '' });
  });
  test.each([
    { name: 'change', total: 100, paid: 120, credit: true, out: { label: 'Monnaie à rendre', amount: 20, kind: 'ok' } },
    { name: 'credit rest', total: 100, paid: 80, credit: true, out: { label: 'Reste à crédit', amount: 20, kind: 'warn' } },
    { name: 'rest to pay', total: 100, paid: 80, credit: false, out: { label: 'Reste à payer', amount: 20, kind: 'warn' } },
    { name: 'paid exactly', total: 100, paid: 100, credit: false, out: { label: 'Reste à payer', amount: 0, kind: '' } },
    { name: 'a hair over', total: 100, paid: 100.004, credit: true, out: { label: 'Reste à crédit', amount: 0, kind: '' } },
  ])('$name', ({ total, paid, credit, out }) => expect(restLine(total, paid, credit)).toEqual(out));
});
