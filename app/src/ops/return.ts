// Returns (RT): goods taken back from a customer, with a reason each, credited or not. The
// van stock does not move.

import { round2 } from '../../../contract/core';
import { recordDocument } from './queue';
import type { DocumentFields } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';
import type { Customer, Id } from '../../../contract/records';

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
    if (l.issue_credit !== true) continue;
    sum += (Number(l.qty) || 0) * (Number(l.price_unit) || 0) * (1 + (Number(l.tax_rate) || 0) / 100);
  }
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
