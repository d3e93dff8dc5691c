// The business flows the link drives, played by the bot over the wire in each version: a van
// sale from order to payment, partial deliveries with and without their backorder, payments
// against several invoices, credit notes, and the all-or-nothing of a failing call.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './server';
import { MAJORS } from './versions';
import { callAs } from './wire';

let s: Standin;
const NOW = () => new Date('2025-03-10T10:00:00Z');

/**
 * An error in the answer becomes a thrown exception, so a refused step fails the test at once with
 * Odoo's exception name and message. `ids` is null for methods called on the model itself, such as
 * `create` and `search`.
 */
async function call<T = any>(model: string, method: string, ids: number[] | null, kwargs: Record<string, unknown> = {}): Promise<T> {
  const r = await callAs(s, model, method, ids, kwargs);
  if (r.error) throw new Error(`${r.error.name}: ${r.error.message}`);
  return r.result as T;
}

/**
 * The reverse of `call`: the error is returned for assertions, and a call that succeeds fails the
 * test.
 */
async function failure(model: string, method: string, ids: number[] | null, kwargs: Record<string, unknown> = {}) {
  const r = await callAs(s, model, method, ids, kwargs);
  if (!r.error) throw new Error(`${model}.${method} did not fail`);
  return r.error;
}

/**
 * A function and not a constant, because `s` is replaced before each test and is still unset when
 * the module loads.
 */
const ids = () => s.fixture.ids;
/** Reads as the administrator; records are loosely typed for assertions. */
const rs = (model: string, domain: unknown[], fields: string[]): any[] => s.searchRead(model, domain, fields);
/**
 * Gives undefined when no record has this id, so reading a property of the result then throws.
 */
const one = (model: string, id: number, fields: string[]) => rs(model, [['id', '=', id]], fields)[0];
/**
 * Undefined, and not 0, when the product has no stock record at that location.
 */
const quant = (product: number, location: number) => rs('stock.quant', [['product_id', '=', product], ['location_id', '=', location]], ['quantity'])[0]?.quantity;
const credit = (partner: number) => one('res.partner', partner, ['credit']).credit;

/** Sets the quantity done of a move as the version names it. */
function doneVals(qty: number): Record<string, unknown> {
  // In the versions that use `quantity`, the move is also marked as picked. The choice follows the
  // profile, so no version number is needed here.
  return s.profile.moveQty === 'quantity_done' ? { quantity_done: qty } : { quantity: qty, picked: true };
}

/**
 * Each line is given as product, quantity and unit price, and becomes a [0, 0, values] command,
 * which creates the line along with the order.
 */
async function order(partner: number, lines: [number, number, number][], ref = 'op-1'): Promise<number> {
  const [id] = await call<number[]>('sale.order', 'create', null, {
    vals_list: [{ partner_id: partner, client_order_ref: ref, order_line: lines.map(([product, qty, price]) => [0, 0, { product_id: product, product_uom_qty: qty, price_unit: price }]) }],
  });
  return id;
}

/**
 * Invoices an order through the wizard and posts the result. The wizard learns which order to bill
 * from `active_ids`, so the context goes with both its creation and its action. With the method
 * "delivered" only delivered quantities are billed, so the delivery has to be validated first.
 */
async function invoiceOrder(orderId: number): Promise<number> {
  const context = { active_model: 'sale.order', active_ids: [orderId] };
  const [wizard] = await call<number[]>('sale.advance.payment.inv', 'create', null, { vals_list: [{ advance_payment_method: 'delivered' }], context });
  const action = await call('sale.advance.payment.inv', 'create_invoices', [wizard], { context });
  expect(action).toMatchObject({ type: 'ir.actions.act_window', res_model: 'account.move', res_id: expect.any(Number) });
  await call('account.move', 'action_post', [action.res_id]);
  return action.res_id;
}

/**
 * Pays invoices through the payment wizard, which finds them in the context's `active_ids`. The
 * returned action points to the payment by `res_id` when there is one, and lists the payments in
 * its domain when there are several.
 */
async function register(invoices: number[], vals: Record<string, unknown>) {
  const context = { active_model: 'account.move', active_ids: invoices };
  const [wizard] = await call<number[]>('account.payment.register', 'create', null, { vals_list: [vals], context });
  return call('account.payment.register', 'action_create_payments', [wizard], { context });
}

describe.each(MAJORS.map((v) => ({ v })))('Odoo $v', ({ v }) => {
  beforeEach(async () => {
    s = await startStandin({ version: v, now: NOW });
  });
  afterEach(async () => {
    await s.close();
  });

  test('a van sale: order, delivery from the van, invoice, payment', async () => {
    // The customer already owes money in the fixture, so the balance is compared with this
    // starting value and not with zero.
    const before = credit(ids().atlas);
    const so = await order(ids().atlas, [[ids().water, 12, 3.5], [ids().sugar, 2, 9.8]]);
    await call('sale.order', 'action_confirm', [so]);
    const { picking_ids: [picking], name } = one('sale.order', so, ['picking_ids', 'name']);
    expect(one('stock.picking', picking, ['origin', 'picking_type_code', 'state'])).toMatchObject({ origin: name, picking_type_code: 'outgoing', state: 'assigned' });
    // Moving the transfer to the van must carry its moves along. The bot writes only the transfer,
    // and the next assertion checks both moves.
    await call('stock.picking', 'write', [picking], { vals: { location_id: ids().van1 } });
    const moves = rs('stock.move', [['picking_id', '=', picking]], ['product_uom_qty', 'location_id']);
    expect(moves.map((m) => m.location_id[0])).toEqual([ids().van1, ids().van1]);
    // Every move is done in full, which is why the validation below answers true instead of asking
    // about a backorder.
    for (const m of moves) await call('stock.move', 'write', [m.id], { vals: doneVals(m.product_uom_qty) });
    expect(await call('stock.picking', 'button_validate', [picking])).toBe(true);
    expect(one('stock.picking', picking, ['state']).state).toBe('done');
    // The 12 units sold come out of the van, 120 - 12 = 108, and the main stock location stays at
    // 600.
    expect(quant(ids().water, ids().van1)).toBe(108);
    expect(quant(ids().water, ids().loc_stock)).toBe(600);

    // The fixture has its own invoices, `inv_a` and `inv_b`, so the first one posted here is
    // number 00003. Tax is rounded to cents on these amounts, and the two lines add up to 50.40 +
    // 20.97 = 71.37.
    const invoice = await invoiceOrder(so);
    // 12 x 3.50 + 20 % = 50.40; 2 x 9.80 + 7 % = 20.97
    expect(one('account.move', invoice, ['name', 'state', 'amount_total', 'payment_state', 'invoice_origin'])).toEqual({
      id: invoice, name: 'INV/2025/00003', state: 'posted', amount_total: 71.37, payment_state: 'not_paid', invoice_origin: name,
    });
    expect(credit(ids().atlas)).toBe(before + 71.37);
    const action = await register([invoice], { amount: 71.37, journal_id: ids().cash, communication: 'op-1' });
    // Both the name of the memo field and the state of a posted payment depend on the version, so
    // they are taken from the profile.
    const payment = one('account.payment', action.res_id, [s.profile.paymentMemo, 'state', 'amount', 'reconciled_invoice_ids']);
    expect(payment).toMatchObject({ [s.profile.paymentMemo]: 'op-1', state: s.profile.postedPaymentState, amount: 71.37, reconciled_invoice_ids: [invoice] });
    expect(one('account.move', invoice, ['payment_state', 'amount_residual'])).toMatchObject({ payment_state: 'paid', amount_residual: 0 });
    expect(credit(ids().atlas)).toBe(before);
  });

  test.each([
    ['process', 'keeps a backorder for the rest', 1],
    ['process_cancel_backorder', 'cancels the rest', 0],
  ])('a partial delivery through %s %s', async (method, _what, backorders) => {
    const so = await order(ids().nour, [[ids().oil, 10, 18], [ids().tea, 2, 14]]);
    await call('sale.order', 'action_confirm', [so]);
    const [picking] = one('sale.order', so, ['picking_ids']).picking_ids;
    // The destructuring relies on the moves coming back in the order of the sale's lines, oil
    // first and then tea.
    const [oil, tea] = rs('stock.move', [['picking_id', '=', picking]], ['product_uom_qty']);
    await call('stock.move', 'write', [oil.id], { vals: doneVals(6) });
    // The tea is not delivered at all (from 17, not picked while the oil is).
    await call('stock.move', 'write', [tea.id], { vals: s.profile.moveQty === 'quantity_done' ? { quantity_done: 0 } : { quantity: 0, picked: false } });
    // 6 of 10 oil and none of the tea are done, so the validation answers with a wizard to open
    // instead of true. The transfer's id travels in that action's context, which must be handed on
    // both when the wizard is created and when it is run.
    const action = await call('stock.picking', 'button_validate', [picking]);
    expect(action).toMatchObject({ res_model: 'stock.backorder.confirmation', context: { button_validate_picking_ids: [picking] } });
    const [wizard] = await call<number[]>('stock.backorder.confirmation', 'create', null, { vals_list: [{}], context: action.context });
    await call('stock.backorder.confirmation', method, [wizard], { context: action.context });
    expect(one('stock.picking', picking, ['state']).state).toBe('done');
    // The done move now asks for 6, not the 10 ordered, and the tea, with nothing delivered, has
    // no done move on this transfer.
    expect(rs('stock.move', [['picking_id', '=', picking], ['state', '=', 'done']], ['product_uom_qty']).map((m) => m.product_uom_qty)).toEqual([6]);
    const back = rs('stock.picking', [['backorder_id', '=', picking]], ['state']);
    expect(back.length).toBe(backorders);
    if (backorders) {
      // The backorder holds what is missing: 10 - 6 = 4 oil and 2 - 0 = 2 tea, already reserved.
      // Sorting by product id makes the comparison independent of the order of the moves, and
      // expects the oil's id to be the lower one.
      expect(rs('stock.move', [['picking_id', '=', back[0].id]], ['product_id', 'product_uom_qty', 'state']).map((m) => [m.product_id[0], m.product_uom_qty, m.state]).sort((a, b) => a[0] - b[0]))
        .toEqual([[ids().oil, 4, 'assigned'], [ids().tea, 2, 'assigned']]);
    }
    const lines = rs('sale.order.line', [['order_id', '=', so]], ['qty_delivered', 'qty_to_invoice']);
    // What can be invoiced follows the delivered quantity and not the ordered one, so the tea has
    // nothing to bill.
    expect(lines.map((l) => [l.qty_delivered, l.qty_to_invoice])).toEqual([[6, 6], [0, 0]]);
    // 6 x 18 = 108, plus 20 % tax gives 129.60. The amount is the same whether the rest was kept
    // or cancelled.
    const invoice = await invoiceOrder(so);
    expect(one('account.move', invoice, ['amount_total']).amount_total).toBe(129.6);
  });

  test('a validation with nothing done: 16 asks for the immediate transfer, later versions take what is reserved', async () => {
    const so = await order(ids().central, [[ids().tea, 3, 14]]);
    await call('sale.order', 'action_confirm', [so]);
    const [picking] = one('sale.order', so, ['picking_ids']).picking_ids;
    // No quantity has been written on the moves before this call, which is the case where the
    // versions differ. Whichever branch follows, the transfer must end up done with all 3
    // delivered.
    const answer = await call('stock.picking', 'button_validate', [picking]);
    if (v === 16) {
      expect(answer).toMatchObject({ res_model: 'stock.immediate.transfer' });
      const [w] = await call<number[]>('stock.immediate.transfer', 'create', null, { vals_list: [{}], context: answer.context });
      await call('stock.immediate.transfer', 'process', [w], { context: answer.context });
    } else {
      expect(answer).toBe(true);
    }
    expect(one('stock.picking', picking, ['state']).state).toBe('done');
    expect(rs('sale.order.line', [['order_id', '=', so]], ['qty_delivered'])[0].qty_delivered).toBe(3);
  });

  test('a transfer let go of its reservation takes another location and is reserved again', async () => {
    const so = await order(ids().atlas, [[ids().tea, 2, 14]]);
    await call('sale.order', 'action_confirm', [so]);
    const [picking] = one('sale.order', so, ['picking_ids']).picking_ids;
    // Dropping the reservation takes both the transfer and its move back from assigned to
    // confirmed. Only `action_assign`, after the change of location, reserves again, now from the
    // van.
    await call('stock.picking', 'do_unreserve', [picking]);
    expect(one('stock.picking', picking, ['state']).state).toBe('confirmed');
    expect(rs('stock.move', [['picking_id', '=', picking]], ['state'])[0].state).toBe('confirmed');
    await call('stock.picking', 'write', [picking], { vals: { location_id: ids().van1 } });
    await call('stock.picking', 'action_assign', [picking]);
    expect(one('stock.picking', picking, ['state', 'location_id'])).toMatchObject({ state: 'assigned', location_id: [ids().van1, expect.any(String)] });
  });

  test('a grouped payment against two invoices pays the oldest first', async () => {
    const { inv_a: a, inv_b: b } = ids();
    expect([one('account.move', a, ['amount_residual']).amount_residual, one('account.move', b, ['amount_residual']).amount_residual]).toEqual([216, 86.4]);
    // The invoices are passed newest first, so the result shows that age decides and not the order
    // of the ids. Of the 250, 216 settles the first invoice and the other 34 goes to the second,
    // leaving 86.40 - 34 = 52.40.
    await register([b, a], { amount: 250, group_payment: true, journal_id: ids().cheque, communication: 'CHQ 0042' });
    expect(one('account.move', a, ['payment_state', 'amount_residual'])).toMatchObject({ payment_state: 'paid', amount_residual: 0 });
    expect(one('account.move', b, ['payment_state', 'amount_residual'])).toMatchObject({ payment_state: 'partial', amount_residual: 52.4 });
    expect(credit(ids().atlas)).toBe(52.4);
    // The empty domain reads every payment in the store, so this also proves that grouping made
    // just one.
    expect(rs('account.payment', [], [s.profile.paymentMemo]).map((p) => p[s.profile.paymentMemo])).toEqual(['CHQ 0042']);
  });

  test('without grouping, each invoice gets its own payment of what it owes', async () => {
    const { inv_a: a, inv_b: b } = ids();
    // The amount of 10 has no effect without grouping: the payments are for 216 and 86.40, the
    // full residual of each invoice.
    const action = await register([a, b], { amount: 10, journal_id: ids().cash });
    expect(action.domain[0][2]).toHaveLength(2);
    // `sort` without a comparer orders numbers as text, which puts 216 before 86.4. Both sides are
    // sorted the same way, so the comparison holds.
    expect(rs('account.payment', [], ['amount']).map((p) => p.amount).sort()).toEqual([216, 86.4].sort());
    expect(credit(ids().atlas)).toBe(0);
  });

  test('a plain payment and a credit note lower the balance, without moving the contact\'s write_date', async () => {
    const stamp = one('res.partner', ids().atlas, ['write_date']).write_date;
    const [pay] = await call<number[]>('account.payment', 'create', null, { vals_list: [{
      payment_type: 'inbound', partner_type: 'customer', partner_id: ids().atlas, amount: 100, journal_id: ids().cash, [s.profile.paymentMemo]: 'op-2',
    }] });
    await call('account.payment', 'action_post', [pay]);
    // Posting takes the payment out of draft, so a second post must be refused and not counted
    // against the balance twice.
    expect(await failure('account.payment', 'action_post', [pay])).toMatchObject({ name: 'odoo.exceptions.UserError', message: 'Only a draft payment can be posted.' });
    const [refund] = await call<number[]>('account.move', 'create', null, { vals_list: [{
      move_type: 'out_refund', partner_id: ids().atlas, ref: 'op-3', invoice_line_ids: [[0, 0, { product_id: ids().oil, quantity: 1, price_unit: 18 }]],
    }] });
    await call('account.move', 'action_post', [refund]);
    // Credit notes are numbered apart from invoices, so this one starts at 00001 although invoices
    // exist already.
    expect(one('account.move', refund, ['name']).name).toBe('RINV/2025/00001');
    // The credit note is worth 18 + 20 % = 21.60, so 302.40 - 100 - 21.60 leaves 180.80. Rounding
    // to cents removes the binary fraction error, which the exact `toBe` would not accept.
    expect(credit(ids().atlas)).toBe(Math.round((302.4 - 100 - 21.6) * 100) / 100);
    expect(one('res.partner', ids().atlas, ['write_date']).write_date).toBe(stamp);
  });

  test('a call that fails leaves nothing behind, numbering included', async () => {
    // No product has id 9999. The order is inserted before its lines are made, so the call fails
    // with a half-made order in the store, and the empty reads below show that it was undone.
    const err = await failure('sale.order', 'create', null, { vals_list: [{ partner_id: ids().atlas, order_line: [[0, 0, { product_id: 9999 }]] }] });
    expect(err.name).toBe('odoo.exceptions.MissingError');
    expect(rs('sale.order', [], ['id'])).toEqual([]);
    expect(rs('sale.order.line', [], ['id'])).toEqual([]);
    const so = await order(ids().atlas, [[ids().tea, 1, 14]]);
    // The failed attempt must not use up a number: the first order that succeeds is still S00001.
    expect(one('sale.order', so, ['name']).name).toBe('S00001');
  });

  test('an order is confirmed once: a second confirmation is refused', async () => {
    const so = await order(ids().atlas, [[ids().tea, 1, 14]]);
    await call('sale.order', 'action_confirm', [so]);
    expect((await failure('sale.order', 'action_confirm', [so])).name).toBe('odoo.exceptions.UserError');
    // Still one transfer, so the refused confirmation did not create a second delivery.
    expect(rs('stock.picking', [['sale_id', '=', so]], ['id'])).toHaveLength(1);
  });

  test('a refused delivery is cancelled with its reason in the chatter', async () => {
    const so = await order(ids().central, [[ids().water, 6, 3.5]]);
    await call('sale.order', 'action_confirm', [so]);
    const [picking] = one('sale.order', so, ['picking_ids']).picking_ids;
    const message = await call('stock.picking', 'message_post', [picking], { body: 'Refus : magasin fermé', message_type: 'comment' });
    await call('stock.picking', 'action_cancel', [picking]);
    expect(one('stock.picking', picking, ['state']).state).toBe('cancel');
    // `message_post` returns the id of the message, which must be the only one found on this
    // transfer.
    expect(rs('mail.message', [['model', '=', 'stock.picking'], ['res_id', '=', picking]], ['body'])).toEqual([{ id: message, body: 'Refus : magasin fermé' }]);
  });

  test('a new customer is created, found again by its reference, and tagged', async () => {
    // The command [6, 0, ids] sets the tags to exactly this list.
    const vals = { name: 'Épicerie Nouvelle', ref: 'L-0a1b2c3d', phone: '0600000000', partner_latitude: 33.6, partner_longitude: -7.5, category_id: [[6, 0, [ids().tag_new]]], customer_rank: 1 };
    const [id] = await call<number[]>('res.partner', 'create', null, { vals_list: [vals] });
    expect(await call('res.partner', 'search', null, { domain: [['ref', '=', 'L-0a1b2c3d']] })).toEqual([id]);
    const [rec] = await call('res.partner', 'read', [id], { fields: ['category_id', 'partner_latitude', 'credit'] });
    // `id` comes back without being asked for, and the credit of a customer who owes nothing reads
    // as 0, not false.
    expect(rec).toEqual({ id, category_id: [ids().tag_new], partner_latitude: 33.6, credit: 0 });
  });
});

test('with the accounting app, a paid invoice reads in_payment', async () => {
  // This test stands outside the version loop, where no hook starts or closes `s`, so it does both
  // itself, with the close in `finally`. The payment covers all of `inv_b`, yet its state must be
  // "in_payment" and not "paid".
  s = await startStandin({ version: 17, now: NOW, enterprise: true });
  try {
    await register([ids().inv_b], { amount: 86.4, journal_id: ids().cash });
    expect(one('account.move', ids().inv_b, ['payment_state']).payment_state).toBe('in_payment');
  } finally {
    await s.close();
  }
});
