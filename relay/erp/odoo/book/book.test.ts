// Each operation type booked at the stand-in of every Odoo version, by the real worker: booked
// once, with the invoice name and the balance the phone gets equal to the stand-in's.
import { afterEach, describe, expect, test } from 'vitest';
import { getRef, getRow, putRef } from '../../../refs';
import { MAJORS } from '../standin/versions';
import { bench, credit, DRIVER, PRESELLER, rs, SELLER, type Bench } from './harness';

let b: Bench;
// Every test opens its own bench into b as its first step, and this hook checks and closes it. The
// empty list makes a fault noted by the bench fail a test whose own expectations passed.
afterEach(async () => {
  expect(b.faults).toEqual([]);
  await b.close();
});

/**
 * The payment field that holds the reference and the operation's key is called memo from version
 * 18 on and ref before; the tests find payments through it.
 */
const memo = (v: number) => (v >= 18 ? 'memo' : 'ref');

/** An order prepared at the office and published as the driver's delivery (picking id, move ids). */
async function prepared(partner: number, lines: [number, number, number][]): Promise<{ picking: number; moves: any[] }> {
  // These calls go straight to the simulated Odoo, not through the worker, as the office would
  // work. Each [0, 0, values] triple is Odoo's command to create a line along with its order.
  const [so] = b.s.run('sale.order', 'create', null, {
    vals_list: [{ partner_id: partner, order_line: lines.map(([product_id, product_uom_qty, price_unit]) => [0, 0, { product_id, product_uom_qty, price_unit }]) }],
  }) as number[];
  b.s.run('sale.order', 'action_confirm', [so]);
  // The transfer exists only once the order is confirmed, hence the read after action_confirm.
  const [picking] = rs(b, 'sale.order', [['id', '=', so]], ['picking_ids'])[0].picking_ids;
  const moves = rs(b, 'stock.move', [['picking_id', '=', picking]], ['product_id', 'product_uom_qty']);
  // The row is keyed by the transfer's id and its lines carry the stock move ids, because
  // bookDelivery uses both directly as Odoo ids. The price is looked up by product, so a product
  // may appear only once in the lines given.
  await b.store.write((tx) => tx.putRef('deliveries', picking, {
    id: picking, name: rs(b, 'stock.picking', [['id', '=', picking]], ['name'])[0].name, partner_id: partner,
    lines: moves.map((m) => ({ id: m.id, product_id: m.product_id[0], name: m.product_id[1], qty: m.product_uom_qty, price_unit: lines.find((l) => l[0] === m.product_id[0])![2], discount: 0 })),
  }, DRIVER));
  return { picking, moves };
}

describe.each(MAJORS.map((v) => ({ v })))('Odoo $v', ({ v }) => {
  // Both cases sell the same goods for 71.37: water is 12 x 3.50 plus 20 %, or 50.40, and sugar
  // comes to 20.97 with its tax. Paying 50 leaves 21.37 open, paying 71.37 settles the invoice. An
  // undefined flow is left out of the payload altogether.
  test.each([
    { flow: undefined, paid: 50, invoicePaid: false },
    { flow: 'zone', paid: 71.37, invoicePaid: true },
  ])('a van sale (flow $flow): order from the van, invoice, payment, once', async ({ flow, paid, invoicePaid }) => {
    b = await bench(v);
    const { ids } = b;
    b.start();
    // The customer already owes something, so the balance is read before the push and the sale is
    // judged by the difference it makes.
    const before = credit(b, ids.atlas);
    const uuid = await b.push(SELLER, 'order', {
      mode: 'vansale', ...(flow ? { flow } : {}), partner_id: ids.atlas,
      lines: [{ product_id: ids.water, qty: 12, price_unit: 3.5, discount: 0 }, { product_id: ids.sugar, qty: 2, price_unit: 9.8, discount: 0 }],
      payments: [{ method: 'cash', amount: paid }], crates: [{ crate_id: 1, out: 2, back: 0 }],
    });
    const op = await b.settle(uuid);
    const [order] = rs(b, 'sale.order', [['client_order_ref', '=', uuid]], ['name', 'state', 'warehouse_id', 'invoice_ids']);
    const [invoice] = rs(b, 'account.move', [['invoice_origin', '=', order.name]], ['name', 'amount_residual']);
    expect(op).toMatchObject({ status: 'ok', result: {
      order_name: order.name, invoice_name: invoice.name, invoice_paid: invoicePaid, amount_total: 71.37,
      balance: credit(b, ids.atlas), crate_balance: { 1: 2 },
    } });
    expect(op.result!.balance).toBeCloseTo(before + 71.37 - paid, 2);
    expect(order).toMatchObject({ state: 'sale', warehouse_id: [ids.warehouse, expect.any(String)], invoice_ids: [invoice.id] });
    const [pick] = rs(b, 'stock.picking', [['origin', '=', order.name]], ['state', 'location_id']);
    // The goods must leave from the seller's van, not from the warehouse's main stock.
    expect(pick).toMatchObject({ state: 'done', location_id: [ids.van1, expect.any(String)] });
    expect(rs(b, 'stock.quant', [['product_id', '=', ids.water], ['location_id', '=', ids.van1]], ['quantity'])[0].quantity).toBe(108);
    // The payment's key contains the operation's uuid, so this finds whatever the sale registered;
    // a second payment would make the list longer and fail.
    expect(rs(b, 'account.payment', [[memo(v), 'like', uuid]], ['amount']).map((p) => p.amount)).toEqual([paid]);
    // The relay's copy of the customer: Odoo's balance and open invoices, the crates left.
    const c = (await b.store.read((tx) => tx.getRef('customers', ids.atlas)))!;
    expect(c.balance).toBe(op.result!.balance);
    expect(c.crates).toEqual([{ crate_id: 1, balance: 2 }]);
    // Two invoices were open beforehand. The new one joins them only when the money did not cover
    // it, since a paid invoice is not kept in the relay's copy.
    expect(c.invoices.map((i: any) => i.name)).toEqual(invoicePaid ? ['INV/2025/00001', 'INV/2025/00002'] : ['INV/2025/00001', 'INV/2025/00002', invoice.name]);
  });

  test('a pre-sale with a deposit: confirmed with the wished date, the deposit on account', async () => {
    b = await bench(v);
    const { ids } = b;
    b.start();
    const uuid = await b.push(PRESELLER, 'order', {
      mode: 'presale', partner_id: ids.nour, delivery_date: '2025-03-12',
      lines: [{ product_id: ids.tea, qty: 5, price_unit: 14, discount: 0 }], payments: [{ method: 'cheque', amount: 20, reference: 'CHQ 77' }],
    });
    const op = await b.settle(uuid);
    const [order] = rs(b, 'sale.order', [['client_order_ref', '=', uuid]], ['name', 'state', 'commitment_date', 'amount_total', 'invoice_ids']);
    // A pre-sale is confirmed but not invoiced, so invoice_ids stays empty. The total is 5 x 14 =
    // 70 plus 20 % tax, 84.
    expect(order).toMatchObject({ state: 'sale', commitment_date: '2025-03-12 12:00:00', amount_total: 84, invoice_ids: [] });
    expect(rs(b, 'account.payment', [[memo(v), 'like', uuid]], [memo(v), 'amount', 'partner_type'])).toEqual([
      expect.objectContaining({ [memo(v)]: `CHQ 77 [${uuid}#1]`, amount: 20, partner_type: 'customer' }),
    ]);
    // The balance is -20 and not 64: without an invoice the order is no debt yet, and the deposit
    // alone counts, as a credit.
    expect(op).toMatchObject({ status: 'ok', result: { order_name: order.name, amount_total: 84, balance: -20 } });
    expect(credit(b, ids.nour)).toBe(-20);
  });

  // The rest of the transfer is 2 units of water and 2 of tea. Kept, it becomes one backorder
  // transfer holding both; cancelled, no transfer points back to this one.
  test.each([
    { backorder: 'keep' as const, left: 1 },
    { backorder: 'cancel' as const, left: 0 },
  ])('a partial delivery, the rest\'s backorder $backorder, invoiced and paid', async ({ backorder, left }) => {
    b = await bench(v, { backorder });
    const { ids } = b;
    const { picking, moves } = await prepared(ids.central, [[ids.water, 6, 3.5], [ids.tea, 2, 14]]);
    b.start();
    const water = moves.find((m) => m.product_id[0] === ids.water);
    // The tea line with quantity 0 is skipped when the facts are gathered, so the transfer is
    // validated with water alone. One line above zero is enough to make this a delivery and not a
    // refusal.
    const uuid = await b.push(DRIVER, 'delivery', {
      order_id: picking, partner_id: ids.central, lines: [{ line_id: water.id, qty: 4 }, { line_id: moves.find((m) => m !== water).id, qty: 0 }],
      payments: [{ method: 'cash', amount: 10 }],
    });
    const op = await b.settle(uuid);
    expect(rs(b, 'stock.picking', [['id', '=', picking]], ['state'])[0].state).toBe('done');
    expect(rs(b, 'stock.picking', [['backorder_id', '=', picking]], ['id'])).toHaveLength(left);
    const invoices = rs(b, 'account.move', [['move_type', '=', 'out_invoice'], ['partner_id', '=', ids.central]], ['name', 'amount_total']);
    // 4 x 3.50 + 20 %
    expect(invoices.map((i) => i.amount_total)).toEqual([16.8]);
    // Of the 16.80 invoiced, 10 is paid in cash, so the invoice stays open and 6.80 is owed.
    expect(op).toMatchObject({ status: 'ok', result: { invoice_name: invoices[0].name, invoice_paid: false, amount_total: 16.8, balance: 6.8 } });
    expect(credit(b, ids.central)).toBe(6.8);
    // A handled delivery is removed from the relay's data, yet its row can still be read, marked
    // as deleted.
    expect((await b.store.read((tx) => tx.getRow('deliveries', picking)))!.del).toBeTruthy();
  });

  test('the backorder delivered later gets its own invoice', async () => {
    b = await bench(v, { backorder: 'keep' });
    const { ids } = b;
    const { picking, moves } = await prepared(ids.central, [[ids.water, 6, 3.5]]);
    b.start();
    const first = await b.settle(await b.push(DRIVER, 'delivery', { order_id: picking, partner_id: ids.central, lines: [{ line_id: moves[0].id, qty: 4 }] }));
    const [back] = rs(b, 'stock.picking', [['backorder_id', '=', picking]], ['name', 'move_ids']);
    // The backorder is a new transfer with its own id and move ids, so it has to be published as a
    // delivery of its own before the driver can book it.
    await b.store.write((tx) => tx.putRef('deliveries', back.id, { id: back.id, name: back.name, partner_id: ids.central, lines: [{ id: back.move_ids[0], product_id: ids.water, qty: 2, price_unit: 3.5, discount: 0 }] }, DRIVER));
    const second = await b.settle(await b.push(DRIVER, 'delivery', { order_id: back.id, partner_id: ids.central, lines: [{ line_id: back.move_ids[0], qty: 2 }] }));
    const invoices = rs(b, 'account.move', [['move_type', '=', 'out_invoice'], ['partner_id', '=', ids.central]], ['name', 'amount_total']);
    // Both invoices belong to the same order. bookDelivery notes the invoices that exist before it
    // starts, which lets the second delivery report its own 8.40 and not the first 16.80. Both
    // sides are sorted because the search order does not matter here.
    expect(invoices.map((i) => [i.name, i.amount_total]).sort()).toEqual([[first.result!.invoice_name, 16.8], [second.result!.invoice_name, 8.4]].sort());
    // Nothing was paid on either delivery, so the balance is 16.80 + 8.40 = 25.20.
    expect(second.result).toMatchObject({ amount_total: 8.4, balance: 25.2 });
  });

  test('a refused delivery: the transfer cancelled, the reason in its chatter', async () => {
    b = await bench(v);
    const { ids } = b;
    const { picking } = await prepared(ids.central, [[ids.water, 6, 3.5]]);
    b.start();
    // No line has a quantity above zero, which is what makes bookDelivery take the refusal path;
    // the reason and the note only supply the text.
    const uuid = await b.push(DRIVER, 'delivery', { order_id: picking, partner_id: ids.central, lines: [], reason_id: 1, note: 'rideau baissé' });
    const op = await b.settle(uuid);
    expect(op).toMatchObject({ status: 'ok', result: { balance: 0 } });
    expect(op.result).not.toHaveProperty('invoice_name');
    expect(rs(b, 'stock.picking', [['id', '=', picking]], ['state'])[0].state).toBe('cancel');
    const chatter = rs(b, 'mail.message', [['model', '=', 'stock.picking'], ['res_id', '=', picking]], ['body']);
    // The reason's name and the driver's note are joined by a colon. The uuid in the second
    // paragraph is what a retry searches for, so that the message is not posted twice.
    expect(chatter.map((m) => m.body)).toEqual([`<p>Livraison refusée par le client : Client absent : rideau baissé</p><p>Korvani ${uuid}</p>`]);
  });

  test('a collection against two invoices pays the oldest first, the cheque number in the memo', async () => {
    b = await bench(v);
    const { ids } = b;
    b.start();
    // The newer invoice is named first on purpose: the older one must still be paid in full. The
    // 302.40 owed less 250 leaves 52.40, all of it on the newer invoice.
    const uuid = await b.push(SELLER, 'collection', { partner_id: ids.atlas, amount: 250, method: 'cheque', reference: 'CHQ 0042', invoice_ids: [ids.inv_b, ids.inv_a] });
    const op = await b.settle(uuid);
    const [pay] = rs(b, 'account.payment', [], ['name', memo(v), 'amount']);
    expect(pay).toMatchObject({ [memo(v)]: `CHQ 0042 [${uuid}#1]`, amount: 250 });
    expect(op).toMatchObject({ status: 'ok', result: { payment_name: pay.name, balance: 52.4, invoices_paid: ['INV/2025/00001'] } });
    expect((await b.store.read((tx) => tx.getRef('customers', ids.atlas)))!.invoices).toEqual([{ id: ids.inv_b, name: 'INV/2025/00002', due: expect.any(String), residual: 52.4 }]);
  });

  test('a return: a credit note for the lines that issue one, every line back into the van', async () => {
    b = await bench(v);
    const { ids } = b;
    b.start();
    const quant = (p: number) => rs(b, 'stock.quant', [['product_id', '=', p], ['location_id', '=', ids.van1]], ['quantity'])[0].quantity;
    // The stock is read before the push, so the test checks what was added and does not depend on
    // the van's opening load.
    const [oil, tea] = [quant(ids.oil), quant(ids.tea)];
    const uuid = await b.push(SELLER, 'return', {
      partner_id: ids.atlas, lines: [{ product_id: ids.oil, qty: 2, price_unit: 18, reason_id: 11 }, { product_id: ids.tea, qty: 1, price_unit: 14, reason_id: 14 }],
    });
    const op = await b.settle(uuid);
    const [refund] = rs(b, 'account.move', [['move_type', '=', 'out_refund']], ['name', 'amount_total', 'state', 'ref']);
    // Only the oil has a reason that issues credit: 2 x 18 plus 20 % is 43.20. The tea at 14 is
    // missing from the credit note but is counted back into the van below.
    expect(refund).toMatchObject({ amount_total: 43.2, state: 'posted', ref: uuid });
    expect(op).toMatchObject({ status: 'ok', result: { refund_name: refund.name, amount_total: 43.2, balance: 259.2 } });
    expect([quant(ids.oil), quant(ids.tea)]).toEqual([oil + 2, tea + 1]);
  });

  test('a new customer: made once per local reference, tagged for the office; then its position', async () => {
    b = await bench(v);
    b.start();
    const payload = { client_ref: 'L-0a1b2c3d', name: 'Épicerie Nouvelle', phone: '0600000000', street: '5 rue Ibn Sina', lat: 33.6, lng: -7.5 };
    const first = await b.settle(await b.push(SELLER, 'new_customer', payload));
    // This is a second operation with its own uuid, so only the shared client_ref can tie it to
    // the customer already made. Both must return the same partner id.
    const again = await b.settle(await b.push(SELLER, 'new_customer', payload));
    const made = rs(b, 'res.partner', [['ref', '=', 'L-0a1b2c3d']], ['name', 'category_id', 'partner_latitude', 'customer_rank']);
    expect(made).toEqual([{ id: expect.any(Number), name: 'Épicerie Nouvelle', category_id: [b.ids.tag_new], partner_latitude: 33.6, customer_rank: 1 }]);
    for (const op of [first, again]) expect(op).toMatchObject({ status: 'ok', result: { partner_id: made[0].id, code: 'L-0a1b2c3d', balance: 0 } });
    const geo = await b.settle(await b.push(SELLER, 'geotag', { partner_id: made[0].id, lat: 33.61, lng: -7.52 }));
    expect(geo).toMatchObject({ status: 'ok', result: { partner_id: made[0].id, lat: 33.61, lng: -7.52 } });
    expect(rs(b, 'res.partner', [['id', '=', made[0].id]], ['partner_latitude', 'partner_longitude'])[0]).toMatchObject({ partner_latitude: 33.61, partner_longitude: -7.52 });
    // The relay's copy takes the new position and keeps the state that marks the customer as
    // awaiting the office.
    expect(await b.store.read((tx) => tx.getRef('customers', made[0].id))).toMatchObject({ lat: 33.61, lng: -7.52, state: 'to_validate' });
  });
});
