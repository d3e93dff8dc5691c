// Collections (RC), returns (RT) and crate movements without sale (CS). None of them
// moves the van stock.

import { S } from '../state';
import { round2 } from '../../../contract/core';
import { recordDocument } from './record';
import type { CrateLine, DocumentFields } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';
import type { Customer, Id } from '../../../contract/records';

export interface SaveCollectionArgs {
  customer: Customer;
  visit: Visit | null;
  amount: number;
  method: string;
  reference?: string;
  invoiceIds?: number[];
}

export function saveCollection(a: SaveCollectionArgs): Promise<Doc> {
  const reference = a.reference ?? '';
  const invoiceIds = a.invoiceIds ?? [];
  // The label is looked up once, before the save, and copied into the document. A code that
  // S.methods doesn't list is used as its own name.
  const methodName = S.methods.find((m) => m.code === a.method)?.name ?? a.method;
  return recordDocument({
    type: 'collection',
    prefixes: ['RC'],
    customer: a.customer,
    visit: a.visit,
    build: (ctx) => {
      // The money comes off what the customer owes: collecting 50 gives a balance_effect of -50.
      // Subtracting from 0 instead of negating keeps a zero amount at 0, not -0.
      const doc = {
        payments: [{ method: a.method, method_name: methodName, amount: a.amount, reference }],
        paid: a.amount,
        totals: { total: a.amount },
        balance_effect: 0 - a.amount,
        invoice_ids: invoiceIds,
      };
      // The receipt number is known only inside build; one prefix is asked for, so the RC number
      // is numbers[0].
      const payload: DocumentFields<'collection'> = { amount: a.amount, method: a.method, reference, invoice_ids: invoiceIds, receipt_number: ctx.numbers[0] };
      return { payload, doc };
    },
  });
}

export interface ReturnLine {
  product_id: Id;
  name?: string;
  qty: number;
  price_unit: number;
  tax_rate?: number;
  reason_id: Id | null;
  issue_credit: boolean;
  expiry_date?: string | null;
}

/** The credit of a return, tax included; lines without credit add nothing. */
export function returnCredit(lines: ReturnLine[]): number {
  let sum = 0;
  for (const l of lines) {
    // Only a strict true earns credit; such goods are still listed in the return.
    if (l.issue_credit !== true) continue;
    // Three units at 10 with a tax rate of 7 add 3 × 10 × 1.07 = 32.1. A missing or non-numeric
    // quantity or price makes the line worth 0, a missing rate means no tax.
    sum += (Number(l.qty) || 0) * (Number(l.price_unit) || 0) * (1 + (Number(l.tax_rate) || 0) / 100);
  }
  // Rounded once over the sum, so cents lost line by line can't add up.
  return round2(sum);
}

export interface SaveReturnArgs { customer: Customer; visit: Visit | null; lines: ReturnLine[]; note?: string }

export function saveReturn(a: SaveReturnArgs): Promise<Doc> {
  const note = a.note ?? '';
  return recordDocument({
    type: 'return',
    prefixes: ['RT'],
    customer: a.customer,
    visit: a.visit,
    build: () => {
      const credit = returnCredit(a.lines);
      const doc = { lines: a.lines, totals: { total: credit }, balance_effect: 0 - credit, note };
      // The document keeps the lines as given, while the payload takes five fields of each; an
      // empty expiry date goes out as null.
      const payload: DocumentFields<'return'> = {
        note,
        lines: a.lines.map((l) => ({
          product_id: l.product_id,
          qty: l.qty,
          price_unit: l.price_unit,
          reason_id: l.reason_id ?? null,
          expiry_date: l.expiry_date || null,
        })),
      };
      return { payload, doc };
    },
  });
}

export interface SaveCratesArgs { customer: Customer; visit: Visit | null; crates: CrateLine[]; note?: string }

export function saveCrates(a: SaveCratesArgs): Promise<Doc> {
  const note = a.note ?? '';
  return recordDocument({
    type: 'crates',
    prefixes: ['CS'],
    customer: a.customer,
    visit: a.visit,
    build: (ctx) => {
      // Crates carry no money here: the total is 0 and no balance_effect is set.
      const doc = { crates: a.crates, note, totals: { total: 0 } };
      const payload: DocumentFields<'crates'> = { crates: a.crates, crate_note: note, receipt_number: ctx.numbers[0] };
      return { payload, doc };
    },
  });
}
