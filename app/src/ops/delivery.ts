// Delivery or refusal of an ordered delivery (LV): the document keeps the delivered
// lines, the operation every ordered line, and the order leaves the trip's open
// deliveries (kv "deliveredLocal") whatever the outcome.

import { S } from '../state';
import { round2 } from '../../../contract/core';
import { lookup } from '../../../contract/ids';
import { recordDocument } from './queue';
import { sumPaid } from './save';
import type { CrateLine, DocumentFields, PaymentRow } from '../../../contract/payloads';
import type { Doc, Visit } from '../types';
import type { Customer, DeliveryOrder, Id, Rec, Trip } from '../../../contract/records';

export interface SaveDeliveryArgs {
  order: DeliveryOrder;
  customer: Customer;
  visit: Visit | null;
  /** Order line id → quantity delivered; a missing line counts 0. */
  qtyByLine: Record<string, number> | Map<Id, number>;
  reason?: { id: Id; name?: string } | null;
  payments?: PaymentRow[];
  signature?: string | null;
  note?: string;
  crates?: CrateLine[];
  trip?: Trip | null;
  photoBefore?: string | null;
  photoAfter?: string | null;
}

const qtyOf = (m: SaveDeliveryArgs['qtyByLine'], id: Id) => Number(m instanceof Map ? lookup(m, id) : m[String(id)]) || 0;

/** Delivered lines and totals; taxed at the product's current rate, 0 when the product is unknown. */
export function deliveryLines(order: DeliveryOrder, qtyByLine: SaveDeliveryArgs['qtyByLine']) {
  const lines: Rec[] = [];
  let untaxed = 0;
  let tax = 0;
  for (const l of order.lines ?? []) {
    const q = qtyOf(qtyByLine, l.id);
    const discount = Number(l.discount) || 0;
    const sub = round2(q * (Number(l.price_unit) || 0) * (1 - discount / 100));
    const rate = Number(lookup(S.products, l.product_id)?.tax_rate) || 0;
    if (q > 0) {
      lines.push({ product_id: l.product_id, name: l.name, qty: q, price_unit: l.price_unit, discount, free: !!l.free, subtotal: sub, tax_rate: rate });
    }
    untaxed += sub;
    tax += (sub * rate) / 100;
  }
  const u = round2(untaxed);
  const t = round2(tax);
  return { lines, totals: { untaxed: u, tax: t, total: round2(u + t) } };
}

export function saveDelivery(a: SaveDeliveryArgs): Promise<Doc> {
  const payments = a.payments ?? [];
  const crates = a.crates ?? [];
  const note = a.note ?? '';
  return recordDocument({
    type: 'delivery',
    prefixes: ['LV'],
    reads: ['deliveredLocal'],
    customer: a.customer,
    trip: a.trip,
    visit: a.visit,
    build: (ctx) => {
      const { lines, totals } = deliveryLines(a.order, a.qtyByLine);
      const paid = sumPaid(payments);
      const due = round2(totals.total - paid);
      const doc = {
        order_id: a.order.id,
        order_name: a.order.name,
        mode: 'delivery',
        lines,
        totals,
        payments,
        paid,
        unpaid: due,
        signature: a.signature ?? null,
        balance_effect: due,
        refused: lines.length === 0,
        note,
        crates,
        photos: (a.photoBefore ? 1 : 0) + (a.photoAfter ? 1 : 0),
      };
      const payload: DocumentFields<'delivery'> = {
        order_id: a.order.id,
        // Every ordered line, delivered or not, so the ERP can close the order line by line.
        lines: (a.order.lines ?? []).map((l) => ({ line_id: l.id, qty: qtyOf(a.qtyByLine, l.id) })),
        payments,
        signature: a.signature ?? null,
        reason_id: a.reason?.id ?? null,
        note,
        receipt_number: ctx.numbers[0],
        crates,
      };
      if (a.photoBefore) payload.photo_before = a.photoBefore;
      if (a.photoAfter) payload.photo_after = a.photoAfter;
      const moves = lines.map((l): [Id, number] => [l.product_id, -l.qty]);
      // A refused order leaves the stop's list too: it will not be offered again.
      const stored = ctx.values.deliveredLocal;
      const delivered = Array.isArray(stored) ? stored : [];
      const kv = { deliveredLocal: delivered.some((d) => String(d) === String(a.order.id)) ? delivered : [...delivered, a.order.id] };
      return { payload, doc, moves, kv };
    },
  });
}
