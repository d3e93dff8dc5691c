// Sales from the van and orders (pre-sale and zone flow): numbered BL, CP or CM (with
// an RC number for the payment in the zone flow); goods sold from the van, free goods
// included, leave the van-stock ledger.

import { round2 } from '../../../contract/core';
import { coords } from './refs';
import { recordDocument } from './queue';
import { sumPaid } from './save';
import type { CrateLine, DocumentFields, PaymentRow } from '../../../contract/payloads';
import type { Doc, Position, Visit } from '../types';
import type { Customer, Id } from '../../../contract/records';
import type { OrderLine, Totals } from '../pricing';

export interface SaveOrderArgs {
  customer: Customer;
  visit: Visit | null;
  mode: 'vansale' | 'presale';
  flow?: 'zone' | null;
  lines: OrderLine[];
  totals: Totals;
  payments?: PaymentRow[];
  signature?: string | null;
  deliveryDate?: string | null;
  note?: string;
  position?: Partial<Position> | null;
  cashGiven?: number | null;
  change?: number;
  crates?: CrateLine[];
}

export function orderPrefix(mode: string, flow: string | null | undefined): string {
  return flow === 'zone' ? 'CM' : mode === 'presale' ? 'CP' : 'BL';
}

export function saveOrder(a: SaveOrderArgs): Promise<Doc> {
  const flow = a.flow ?? null;
  const zone = flow === 'zone';
  const payments = a.payments ?? [];
  const crates = a.crates ?? [];
  const presale = a.mode === 'presale';
  return recordDocument({
    type: 'order',
    prefixes: zone ? ['CM', 'RC'] : [orderPrefix(a.mode, flow)],
    customer: a.customer,
    visit: a.visit,
    // Goods sold from the van must still be in it when the sale is stored, whatever another window sold.
    vanCheck: !presale,
    build: (ctx) => {
      const [number, rc] = ctx.numbers;
      const paymentReceipt = zone ? rc : null;
      const paid = sumPaid(payments);
      const total = Number(a.totals.total) || 0;
      const due = round2(total - paid);
      const doc = {
        flow,
        payment_receipt: paymentReceipt,
        cash_given: a.cashGiven ?? null,
        change: a.change ?? 0,
        crates,
        mode: a.mode,
        lines: a.lines,
        totals: a.totals,
        payments,
        paid,
        unpaid: due,
        signature: a.signature ?? null,
        delivery_date: a.deliveryDate ?? null,
        note: a.note ?? '',
        // A pre-order is owed only once delivered; what it collects now is an advance.
        balance_effect: presale ? 0 : due,
        advance: presale ? paid : 0,
      };
      const at = coords(a.position);
      const payload: DocumentFields<'order'> = {
        mode: a.mode,
        flow,
        receipt_number: number,
        payment_receipt: paymentReceipt,
        crates,
        lines: a.lines.map((l) => ({
          product_id: l.product_id,
          qty: l.qty,
          price_unit: l.price_unit,
          discount: l.discount,
          free: l.free,
          promotion_id: l.promotion_id ?? null,
        })),
        payments,
        signature: a.signature ?? null,
        note: a.note ?? '',
        delivery_date: a.deliveryDate ?? null,
        lat: at.lat,
        lng: at.lng,
      };
      // Free goods leave the van as much as sold ones.
      const moves = presale ? [] : a.lines.map((l): [Id, number] => [l.product_id, -(Number(l.qty) || 0)]);
      return { payload, doc, moves };
    },
  });
}
