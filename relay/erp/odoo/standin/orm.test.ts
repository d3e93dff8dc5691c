// Searching on a computed field that reads other records (a transfer's type code, an order
// line's state) works as on any field; a leaf naming an unknown field is refused up front.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './server';

let s: Standin;
beforeAll(async () => {
  s = await startStandin({ version: 17, now: () => new Date('2025-03-10T10:00:00Z') });
});
afterAll(() => s.close());

describe('a domain on a computed field', () => {
  test('finds the records whose computed value matches', () => {
    const ids = s.fixture.ids;
    const [order] = s.run('sale.order', 'create', null, { vals_list: [{ partner_id: ids.atlas, order_line: [[0, 0, { product_id: ids.water, product_uom_qty: 6 }]] }] }) as number[];
    s.run('sale.order', 'action_confirm', [order]);
    expect(s.searchRead('stock.picking', [['picking_type_code', '=', 'outgoing']], ['sale_id']).map((p) => (p.sale_id as [number, string])[0])).toEqual([order]);
    expect(s.searchRead('sale.order.line', [['state', '=', 'sale']], ['order_id'])).toHaveLength(1);
    expect(s.searchRead('stock.picking', [['picking_type_code', '=', 'incoming']])).toEqual([]);
  });

  test.each([
    [[['picking_type_cod', '=', 'outgoing']], 'Invalid field stock.picking.picking_type_cod'],
    [[['partner_id.nam', '=', 'x']], 'Invalid field res.partner.nam'],
    [[['origin.name', '=', 'x']], 'Invalid field stock.picking.origin'],
  ])('refuses %j', (domain, message) => {
    expect(() => s.searchRead('stock.picking', domain)).toThrow(message);
  });
});
