// Cost of composing and encoding receipts: the document screen rebuilds its previews on
// every synchronisation event, and a long van sale prints in one stream.

import { performance } from 'node:perf_hooks';
import { buildTicket, docTickets, escpos, ticketText, type TicketContext, type TicketDoc } from '../app/src/printer';

/**
 * The width here must match the 32 passed to ticketText and escpos below, or tickets would be
 * composed for one width and rendered for another.
 */
const ctx: TicketContext = {
  width: 32,
  config: { receipt_header: 'KORVANI DISTRIBUTION', company_address: '12 rue des Orangers, Casablanca', company_phone: '0522 00 00 00' },
  seller: 'Secteur Nord',
  // A constant label whatever the crate, so no lookup cost enters the figures.
  crateName: () => 'Caisse 24',
};

/**
 * Only the lines array grows with the argument; totals, payment and crates stay constant, so the
 * 10-line and 100-line figures differ by line work alone. Every third line, from index 0, carries
 * a discount of 5.
 */
function sale(lines: number): TicketDoc {
  return {
    type: 'order', mode: 'vansale', flow: 'zone', number: 'CM-V03-250305-002', payment_receipt: 'RC-V03-250305-011',
    ts: Date.now(), partner_name: 'Épicerie du Centre',
    lines: Array.from({ length: lines }, (_, i) => ({
      name: `Produit numéro ${i} boîte de conserve extra longue`, qty: 1 + (i % 12), price_unit: 9.5, discount: i % 3 ? 0 : 5, subtotal: 100 + i,
    })),
    totals: { untaxed: 12345.6, tax: 2469.12, total: 14814.72 },
    payments: [{ method: 'cash', method_name: 'Espèces', amount: 14814.72 }], paid: 14814.72, unpaid: 0, cash_given: 15000, change: 185.28,
    crates: [{ crate_id: 1, out: 4, back: 2 }],
  };
}

function measure(lines: number): string {
  const doc = sale(lines);
  let sink = 0;
  // Untimed rounds warm up the composing and encoding code; flat() joins the tickets' contents
  // into the single list escpos encodes.
  for (let i = 0; i < 50; i++) sink += escpos(docTickets(doc, { balance: 10 }, ctx).flat(), 32).length;
  const runs = 500;
  let t0 = performance.now();
  for (let i = 0; i < runs; i++) sink += ticketText(buildTicket(doc, { balance: 10 }, ctx), 32).length;
  // 100 ms over 500 runs gives 200 us per ticket.
  const build = ((performance.now() - t0) * 1000) / runs;
  // The clock restarts here, so the second figure covers composing both tickets again plus
  // encoding them, without the text loop above.
  t0 = performance.now();
  let bytes = 0;
  // Assigned, not summed: the reported size is that of one encoding, not of all 500.
  for (let i = 0; i < runs; i++) bytes = escpos(docTickets(doc, { balance: 10 }, ctx).flat(), 32).length;
  const enc = ((performance.now() - t0) * 1000) / runs;
  if (!sink) throw new Error('nothing built');
  return `printer: ${lines}-line zone-flow order: ticket + text ${build.toFixed(0)} us, both tickets to ESC/POS ${enc.toFixed(0)} us (${bytes} bytes)`;
}

export async function run(): Promise<string[]> {
  return [measure(10), measure(100)];
}
