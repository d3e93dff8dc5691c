// Collections (RC): a payment received from a customer, against its balance or named
// invoices. The van stock does not move.

import { S } from '../state';
import { recordDocument } from './queue';
import type { DocumentFields } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';
import type { Customer } from '../../../contract/records';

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
  const methodName = S.methods.find((m) => m.code === a.method)?.name ?? a.method;
  // The receipt names the invoices it settles; once paid they leave the customer's open ones.
  const open = Array.isArray(a.customer.invoices) ? a.customer.invoices : [];
  const invoiceNames = invoiceIds.map((id) => open.find((i) => i.id === id)?.name ?? '').filter(Boolean);
  return recordDocument({
    type: 'collection',
    prefixes: ['RC'],
    customer: a.customer,
    visit: a.visit,
    build: (ctx) => {
      const doc = {
        payments: [{ method: a.method, method_name: methodName, amount: a.amount, reference }],
        paid: a.amount,
        totals: { total: a.amount },
        balance_effect: 0 - a.amount,
        invoice_ids: invoiceIds,
        invoice_names: invoiceNames,
      };
      const payload: DocumentFields<'collection'> = { amount: a.amount, method: a.method, reference, invoice_ids: invoiceIds, receipt_number: ctx.numbers[0] };
      return { payload, doc };
    },
  });
}
