// Documents and contexts shared by the printer's tests.
import type { TicketContext, TicketDoc } from './model';

/**
 * Built from local date parts, where month index 2 is March, so the tickets read 05/03 14:07
 * whatever zone the tests run in.
 */
export const TS = new Date(2025, 2, 5, 14, 7).getTime();

/**
 * The merge is shallow: a config passed in replaces the header and the address together.
 */
export function ctx(over: Partial<TicketContext> = {}): TicketContext {
  return {
    width: 32,
    config: { receipt_header: 'Dépôt Boissons', company_address: 'Lot 7, zone industrielle' },
    seller: 'Secteur Nord',
    // Crate 1 alone has a name; another id gives undefined, and the crate block then prints
    // Caisse.
    crateName: (id) => ({ 1: 'Caisse 24 bouteilles' } as Record<string, string>)[String(id)],
    ...over,
  };
}

/** The van sale of the reference receipt: a discounted line, a free line, a part payment. */
export function vanSale(over: Partial<TicketDoc> = {}): TicketDoc {
  // The amounts agree: 10 x 18 less 5% is 171, plus 114 makes 285, plus 57 tax makes 342, less 200
  // paid leaves 142. Overriding lines or payments recomputes none of them.
  return {
    type: 'order',
    mode: 'vansale',
    flow: null,
    uuid: 'u-1',
    number: 'BL-V03-250305-007',
    ts: TS,
    partner_id: 7,
    partner_name: 'Épicerie du Centre',
    lines: [
      { product_id: 1, name: 'Eau minérale 1,5 L (pack de 6)', qty: 10, price_unit: 18, discount: 5, free: false, subtotal: 171 },
      { product_id: 2, name: "Jus d'orange 1 L", qty: 12, price_unit: 9.5, discount: 0, free: false, subtotal: 114 },
      { product_id: 2, name: "Jus d'orange 1 L (offert)", qty: 1, price_unit: 0, discount: 0, free: true, subtotal: 0 },
    ],
    totals: { untaxed: 285, tax: 57, total: 342 },
    payments: [{ method: 'cash', method_name: 'Espèces', amount: 200, reference: '' }],
    paid: 200,
    unpaid: 142,
    payment_receipt: null,
    cash_given: null,
    change: 0,
    crates: [],
    delivery_date: null,
    ...over,
  };
}

/** A zone-flow order, paid in full with change given back. */
export function zoneOrder(over: Partial<TicketDoc> = {}): TicketDoc {
  // The caller's fields are spread last, so they win over the zone values, as those win over the
  // van sale's.
  return vanSale({
    flow: 'zone',
    number: 'CM-V03-250305-002',
    payment_receipt: 'RC-V03-250305-011',
    payments: [{ method: 'cash', method_name: 'Espèces', amount: 342, reference: '' }],
    paid: 342,
    unpaid: 0,
    cash_given: 400,
    change: 58,
    ...over,
  });
}
