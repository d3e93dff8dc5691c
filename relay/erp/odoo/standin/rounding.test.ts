// A document's tax as the company rounds it: line by line (Odoo's default) or each tax once
// over the lines ("round globally"), on orders and invoices alike.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './server';

let s: Standin;
beforeEach(async () => {
  s = await startStandin({ version: 17, now: () => new Date('2025-03-10T10:00:00Z') });
});
afterEach(() => s.close());

/** Three lines of 0.50 at 7 %: 0.035 of tax each, 0.04 rounded per line, 0.105 together. */
function totals(): { order: unknown; invoice: unknown } {
  const { atlas, sugar, vat7 } = s.fixture.ids;
  const line = { product_id: sugar, product_uom_qty: 1, price_unit: 0.5, tax_id: [vat7] };
  const [order] = s.run('sale.order', 'create', null, { vals_list: [{ partner_id: atlas, order_line: [0, 1, 2].map(() => [0, 0, line]) }] }) as number[];
  const [move] = s.run('account.move', 'create', null, {
    vals_list: [{ move_type: 'out_invoice', partner_id: atlas, invoice_line_ids: [0, 1, 2].map(() => [0, 0, { product_id: sugar, quantity: 1, price_unit: 0.5, tax_ids: [vat7] }]) }],
  }) as number[];
  const read = (model: string, id: number) => {
    const r = s.searchRead(model, [['id', '=', id]], ['amount_untaxed', 'amount_tax', 'amount_total'])[0];
    return [r.amount_untaxed, r.amount_tax, r.amount_total];
  };
  return { order: read('sale.order', order), invoice: read('account.move', move) };
}

describe('tax rounding', () => {
  test.each([
    ['round_per_line', [1.5, 0.12, 1.62]],
    ['round_globally', [1.5, 0.11, 1.61]],
  ])('%s', (method, amounts) => {
    if (method !== 'round_per_line') s.run('res.company', 'write', [s.fixture.ids.company], { vals: { tax_calculation_rounding_method: method } });
    expect(totals()).toEqual({ order: amounts, invoice: amounts });
  });
});
