// Test script loaded into the running app's page: puts `window.fieldOps` there, which makes a
// van sale and a delivery through the app's own field operations, over the phone's store
// (this script has its own state, filled from that store). The page is reloaded afterwards
// so that the app reads what was written.
import { kv } from '../app/src/db';
import { S, currentTrip, loadMaster, vanQty } from '../app/src/state';
import { saveDelivery, saveOrder, startVisit, finishVisit } from '../app/src/ops';
import { computeOrder } from '../app/src/pricing';
import { lookup } from '../contract/ids';

export interface FieldDay {
  load: { product_id: number; name: string; qty_loaded: number }[];
  /** Quantity gone from the van per product id. */
  gone: Record<string, number>;
  cash: number;
  left: Record<string, number>;
}

async function saleAndDelivery(): Promise<FieldDay> {
  S.session = (await kv.get('session')) ?? null;
  S.ledger = await kv.get('ledger', {});
  S.tripLocal = await kv.get('tripLocal', {});
  await loadMaster();
  const trip = currentTrip();
  if (!trip) throw new Error('no current trip');
  const gone: Record<string, number> = {};
  const out = (pid: number, q: number) => (gone[pid] = (gone[pid] ?? 0) + q);

  // A van sale of two load lines to the first stop's customer, paid partly in cash.
  const first = lookup(S.customers, trip.stops![0].partner_id)!;
  const visit = await startVisit(first, { trip });
  const items = trip.load!.slice(0, 2).map((l, i) => ({ product: lookup(S.products, l.product_id)!, qty: 3 + i }));
  const priced = computeOrder(first, items);
  const cashPaid = Math.floor(priced.totals.total / 2);
  await saveOrder({
    customer: first, visit, mode: 'vansale', lines: priced.lines, totals: priced.totals,
    payments: [{ method: 'cash', amount: cashPaid, reference: '' }, { method: 'cheque', amount: 10, reference: 'CHQ-1' }],
  });
  for (const l of priced.lines) out(Number(l.product_id), l.qty);
  await finishVisit(visit, { result: 'order' });

  // One prepared order of the trip delivered in full, paid in cash.
  const order = [...S.deliveries.values()].find((d) => d.trip_id === trip.id)!;
  const shop = lookup(S.customers, order.partner_id)!;
  const v2 = await startVisit(shop, { trip });
  const qty: Record<string, number> = {};
  for (const l of order.lines) {
    qty[String(l.id)] = l.qty;
    out(l.product_id, l.qty);
  }
  await saveDelivery({ order, customer: shop, visit: v2, qtyByLine: qty, trip, payments: [{ method: 'cash', amount: 100, reference: '' }] });
  await finishVisit(v2, { result: 'delivery' });

  const left: Record<string, number> = {};
  for (const l of trip.load!) left[l.product_id] = vanQty(trip, l.product_id);
  return {
    load: trip.load!.map((l) => ({ product_id: l.product_id, name: lookup(S.products, l.product_id)?.name ?? '', qty_loaded: l.qty_loaded })),
    gone, cash: cashPaid + 100, left,
  };
}

/** Chooses the paired printer in the device settings, as the settings screen does. */
async function choosePrinter(address: string): Promise<void> {
  await kv.update('settings', {}, (s) => ({ ...s, printer: address }));
}

declare global {
  interface Window { fieldOps: { saleAndDelivery: () => Promise<FieldDay>; choosePrinter: (address: string) => Promise<void> } }
}

window.fieldOps = { saleAndDelivery, choosePrinter };
