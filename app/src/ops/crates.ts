// Crate movements without sale (CS): crates given to or taken back from a customer. The van
// stock does not move.

import { recordDocument } from './queue';
import type { CrateLine, DocumentFields } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';
import type { Customer } from '../../../contract/records';

export interface SaveCratesArgs { customer: Customer; visit: Visit | null; crates: CrateLine[]; note?: string }

export function saveCrates(a: SaveCratesArgs): Promise<Doc> {
  const note = a.note ?? '';
  return recordDocument({
    type: 'crates',
    prefixes: ['CS'],
    customer: a.customer,
    visit: a.visit,
    build: (ctx) => {
      const doc = { crates: a.crates, note, totals: { total: 0 } };
      const payload: DocumentFields<'crates'> = { crates: a.crates, crate_note: note, receipt_number: ctx.numbers[0] };
      return { payload, doc };
    },
  });
}
