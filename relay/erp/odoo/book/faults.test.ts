// The faults of a network between the relay and Odoo, each played by the stand-in while the real
// worker books: an answer lost after Odoo committed, a serialisation failure, a 5xx, an answer
// slower than the time-out, the key revoked midway, a refusal of Odoo's, and the relay's own
// checks. Whatever happens, each operation ends booked once or refused, never twice, never lost.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StoredOp } from '../../../oplog';
import type { Rec } from '../../../refs';
import { journalOf } from '../../journal';
import { erpPause, resumeErp, saveOdooSettings, odooSettings } from '../../settings';
import { saveVans } from '../../vans';
import { silentLog } from '../../../log';
import { odooErp } from '../index';
import type { CallMatch } from '../standin/faults';
import type { Major } from '../standin/versions';
import { bench, credit, rs, SELLER, T0, type Bench } from './harness';

let b: Bench;
afterEach(async () => {
  expect(b.faults).toEqual([]);
  await b.close();
});

const memo = (v: number) => (v >= 18 ? 'memo' : 'ref');

/**
 * These helpers read the store afresh on every call, so an expectation sees what the worker has
 * written up to that moment.
 */
const opOf = (uuid: string): Promise<StoredOp | undefined> => b.store.read((tx) => tx.findOp(uuid));
const customer = (id: number): Promise<Rec | undefined> => b.store.read((tx) => tx.getRef('customers', id));
const pause = () => b.store.read(erpPause);
const resume = () => b.store.write(resumeErp);

/**
 * The sale used by most tests here. It comes to 71.37 and the two payments to 50, so 21.37 stays
 * open. Two payment rows show that each is found again by its own key, and the crates show whether
 * the relay's part was applied, and how often.
 */
function vanSale(): Promise<string> {
  const { ids } = b;
  return b.push(SELLER, 'order', {
    mode: 'vansale', partner_id: ids.atlas,
    lines: [{ product_id: ids.water, qty: 12, price_unit: 3.5, discount: 0 }, { product_id: ids.sugar, qty: 2, price_unit: 9.8, discount: 0 }],
    payments: [{ method: 'cash', amount: 30 }, { method: 'cheque', amount: 20, reference: 'CHQ 9' }], crates: [{ crate_id: 1, out: 2, back: 0 }],
  });
}

/** What the van sale left at Odoo: one of each, whatever was tried again. */
async function vanSaleBookedOnce(v: number, uuid: string): Promise<void> {
  const orders = rs(b, 'sale.order', [['client_order_ref', '=', uuid]], ['name', 'state']);
  expect(orders).toEqual([expect.objectContaining({ state: 'sale' })]);
  // This counts calls and not records: after a lost answer the retry has to find the order by its
  // reference, without asking Odoo to create it again.
  expect(b.s.count({ model: 'sale.order', method: 'create' })).toBe(1);
  const invoices = rs(b, 'account.move', [['invoice_origin', '=', orders[0].name]], ['name', 'state', 'amount_residual']);
  expect(invoices).toEqual([expect.objectContaining({ state: 'posted', amount_residual: 21.37 })]);
  expect(rs(b, 'stock.picking', [['origin', '=', orders[0].name]], ['state']).map((p) => p.state)).toEqual(['done']);
  // A payment registered twice would show as a third amount, and a payment lost as a single one.
  expect(rs(b, 'account.payment', [[memo(v), 'like', uuid]], ['amount']).map((p) => p.amount).sort()).toEqual([20, 30]);
  const op = (await opOf(uuid))!;
  expect(op).toMatchObject({ status: 'ok', result: { invoice_name: invoices[0].name, invoice_paid: false, balance: credit(b, b.ids.atlas), crate_balance: { 1: 2 } } });
  // The customer owed 302.40 before the sale; one booking adds the unpaid 21.37 and nothing else.
  expect(credit(b, b.ids.atlas)).toBe(302.4 + 21.37);
  // The sale leaves 2 crates, so a second application would show 4.
  expect((await customer(b.ids.atlas))!.crates).toEqual([{ crate_id: 1, balance: 2 }]);
}

/**
 * These versions lie on both sides of 18, where the payment's reference field changes its name.
 */
const VERSIONS: Major[] = [16, 17, 19];

describe.each(VERSIONS.map((v) => ({ v })))('Odoo $v', ({ v }) => {
  // The calls follow the sale from the order to its payments, so the loss falls on a different
  // step in each case, with a different amount of work already committed.
  test.each<{ call: string }>([
    { call: 'sale.order.create' }, { call: 'sale.order.action_confirm' }, { call: 'stock.picking.button_validate' },
    { call: 'sale.advance.payment.inv.create_invoices' }, { call: 'account.move.action_post' }, { call: 'account.payment.register.action_create_payments' },
  ])('the answer of $call lost after Odoo committed: the retry finds it, nothing twice', async ({ call }) => {
    b = await bench(v);
    // Model names contain dots themselves, so the method is what follows the last one:
    // sale.order.create splits into sale.order and create.
    const dot = call.lastIndexOf('.');
    b.s.faults.dropAfterCommit({ model: call.slice(0, dot), method: call.slice(dot + 1) });
    b.start();
    const uuid = await vanSale();
    const op = await b.settle(uuid);
    // tries counts the attempts that failed before the one that booked, so one lost answer gives
    // 1.
    expect(op.tries).toBe(1);
    // Proof that the fault was really met; without it the test would also pass if the named call
    // were never made.
    expect(b.s.calls.filter((c) => c.fault === 'drop')).toHaveLength(1);
    await vanSaleBookedOnce(v, uuid);
    // The retry resumed at the step whose answer was lost: the order known, it was not looked for again.
    expect(b.s.count({ model: 'sale.order', method: 'search' })).toBe(call === 'sale.order.create' ? 2 : 1);
  });

  // The operations and counts are functions because b and its ids exist only once the test has
  // opened its bench.
  test.each<{ what: string; op: () => Promise<string>; at: CallMatch; count: (uuid: string) => number }>([
    {
      what: 'a deposit', at: { model: 'account.payment', method: 'create' },
      op: () => b.push(3, 'order', { mode: 'presale', partner_id: b.ids.nour, lines: [{ product_id: b.ids.tea, qty: 1, price_unit: 14 }], payments: [{ method: 'cash', amount: 5 }] }),
      count: () => rs(b, 'account.payment', [], ['id']).length,
    },
    {
      what: 'a collection', at: { model: 'account.payment.register', method: 'action_create_payments' },
      op: () => b.push(SELLER, 'collection', { partner_id: b.ids.atlas, amount: 100, method: 'cash', invoice_ids: [b.ids.inv_a] }),
      count: () => rs(b, 'account.payment', [], ['id']).length,
    },
    {
      what: 'a credit note', at: { model: 'account.move', method: 'create' },
      op: () => b.push(SELLER, 'return', { partner_id: b.ids.atlas, lines: [{ product_id: b.ids.oil, qty: 1, price_unit: 18, reason_id: 11 }] }),
      count: () => rs(b, 'account.move', [['move_type', '=', 'out_refund']], ['id']).length,
    },
    {
      what: 'the goods back', at: { model: 'stock.picking', method: 'create' },
      // This return uses a reason that issues no credit, unlike the credit note case above, so the
      // goods coming back are tested on their own.
      op: () => b.push(SELLER, 'return', { partner_id: b.ids.atlas, lines: [{ product_id: b.ids.oil, qty: 1, price_unit: 18, reason_id: 14 }] }),
      count: (uuid) => rs(b, 'stock.picking', [['origin', '=', uuid]], ['id']).length,
    },
    {
      what: 'a new customer', at: { model: 'res.partner', method: 'create' },
      op: () => b.push(SELLER, 'new_customer', { client_ref: 'L-1', name: 'Kiosque' }),
      count: () => rs(b, 'res.partner', [['ref', '=', 'L-1']], ['id']).length,
    },
  ])('$what whose answer was lost is made once', async ({ op, at, count }) => {
    b = await bench(v);
    b.s.faults.dropAfterCommit(at);
    b.start();
    const uuid = await op();
    expect(await b.settle(uuid)).toMatchObject({ status: 'ok', tries: 1 });
    // The count is taken at Odoo, since a duplicate there would not show in the operation's own
    // result.
    expect(count(uuid)).toBe(1);
  });

  // In these cases the failed call left nothing behind, so the retry has to make it again, unlike
  // the lost answers above where it must find what was committed. The expected tries equal the
  // number of faults set: a 503 then a 500 on the same call cost two.
  test.each([
    { what: 'a serialisation failure twice', set: () => b.s.faults.serialization({ model: 'sale.order', method: 'action_confirm' }, 2), tries: 2 },
    { what: 'a 502 of the proxy', set: () => b.s.faults.status(502, { model: 'account.move', method: 'action_post' }), tries: 1 },
    { what: 'a 503 then a 500', set: () => b.s.faults.status(503, { model: 'stock.picking', method: 'button_validate' }).status(500, { model: 'stock.picking', method: 'button_validate' }), tries: 2 },
    { what: 'the connection closed before anything ran', set: () => b.s.faults.dropBeforeCommit({ model: 'account.payment.register', method: 'create' }), tries: 1 },
  ])('$what: tried again later, then booked once', async ({ set, tries }) => {
    b = await bench(v);
    set();
    b.start();
    const uuid = await vanSale();
    expect(await b.settle(uuid)).toMatchObject({ status: 'ok', tries });
    await vanSaleBookedOnce(v, uuid);
  });

  test('an answer slower than the time-out: tried again once Odoo has committed, nothing twice', async () => {
    b = await bench(v);
    const at = { model: 'sale.order', method: 'create' };
    // The held call reaches Odoo but is neither answered nor committed until release, which allows
    // the client to give up first.
    b.s.faults.hold(at);
    b.start();
    const uuid = await vanSale();
    // The time-out may fire only once the call has arrived; earlier, it would end the try before
    // Odoo had anything to commit.
    await b.s.waitForCalls(at);
    // The client's time-out fires (no real wait): the try ends without an answer.
    for (const fire of [...b.timers]) fire();
    const op = await b.tried(uuid, 1);
    expect(op.status).toBe('queued');
    b.s.faults.release();
    // After the release Odoo commits an order the client has already given up on. Waiting until it
    // can be seen ensures that the retry meets the late order and has to recognise it by the uuid.
    await vi.waitFor(() => expect(rs(b, 'sale.order', [['client_order_ref', '=', uuid]], ['id'])).toHaveLength(1));
    expect(await b.settle(uuid)).toMatchObject({ status: 'ok', tries: 1 });
    await vanSaleBookedOnce(v, uuid);
  });

  test('Odoo refuses midway: refused with its message, and what Odoo already holds named for the office', async () => {
    b = await bench(v);
    b.s.faults.userError({ model: 'account.move', method: 'action_post' }, 'La période comptable est verrouillée.');
    b.start();
    const uuid = await vanSale();
    const op = await b.settle(uuid);
    const [order] = rs(b, 'sale.order', [['client_order_ref', '=', uuid]], ['name']);
    const [pick] = rs(b, 'stock.picking', [['origin', '=', order.name]], ['name']);
    // A refusal by Odoo's own rules is final, so tries stays at 0 and nothing is queued again. The
    // order and the transfer were committed before the invoice failed; the message names them so
    // that the office can deal with them.
    expect(op).toMatchObject({ status: 'error', tries: 0, error: `Refusée par l'ERP : La période comptable est verrouillée. (déjà dans l'ERP : ${order.name}, ${pick.name})` });
    // Payments come after the posted invoice, so none may exist.
    expect(rs(b, 'account.payment', [], ['id'])).toEqual([]);
    // Nothing of the relay's part was applied.
    expect((await customer(b.ids.atlas))!.crates).toEqual([]);
  });
});

describe.each(([16, 17, 18] as Major[]).map((v) => ({ v })))('Odoo $v', ({ v }) => {
  test('the key revoked midway: the queue pauses, nothing refused; mended and resumed, booked once', async () => {
    b = await bench(v);
    // Holding the transfer's validation fixes the moment: the order is already in Odoo when the
    // key is revoked, and the resumed booking has to continue from there.
    const at = { model: 'stock.picking', method: 'button_validate' };
    b.s.faults.hold(at);
    b.start();
    const uuid = await vanSale();
    await b.s.waitForCalls(at);
    b.s.revokeKey(b.s.bot.apiKey);
    b.s.faults.release();
    const op = await b.settle(uuid);
    // A rejected key says nothing about the operation itself, so it goes back to the queue without
    // an error and the pause carries the reason.
    expect(op).toMatchObject({ status: 'queued', error: null });
    expect(await pause()).toEqual({ reason: "L'ERP refuse l'identifiant ou la clé d'API du compte de liaison", at: T0 });
    // Another customer's operation waits too, and nothing is refused.
    const next = await b.push(SELLER, 'collection', { partner_id: b.ids.nour, amount: 10, method: 'cash' });
    expect(await b.settle(next)).toMatchObject({ status: 'queued', error: null });
    // The connection is built anew from the stored settings at each check, so the second check
    // uses the secret saved in between.
    const check = async () => (await b.store.read((tx) => odooErp(tx, { log: silentLog, now: () => T0 }))).probe!(new AbortController().signal);
    expect(await check()).toEqual({ ok: false, reason: "L'ERP refuse l'identifiant ou la clé d'API du compte de liaison" });
    // The office gives the link a working secret (here the bot's password) and resumes the queue.
    await b.store.write(async (tx) => { await saveOdooSettings(tx, (await odooSettings(tx))!, b.s.bot.password); });
    // The check is made before resuming, to show that the new secret is accepted while the
    // operations still wait.
    expect(await check()).toEqual({ ok: true });
    await resume();
    b.start();
    await Promise.all([b.settle(uuid), b.settle(next)]);
    await vanSaleBookedOnce(v, uuid);
    // This customer owed nothing and chose no invoice, so the 10 collected stays on account as a
    // credit.
    expect(await opOf(next)).toMatchObject({ status: 'ok', result: { balance: -10 } });
  });
});

test('rights missing midway: the queue pauses with the reason, nothing refused; granted and resumed, booked once', async () => {
  b = await bench(17);
  // These groups cover customers, sales and stock but not invoicing, which is added below.
  const groups = ['base.group_user', 'base.group_partner_manager', 'sales_team.group_sale_salesman', 'stock.group_stock_user'];
  b.s.setGroups(groups);
  b.start();
  const uuid = await vanSale();
  expect(await b.settle(uuid)).toMatchObject({ status: 'queued', error: null });
  // Only the start of the reason is fixed here; what follows it is left open.
  expect((await pause())?.reason).toMatch(/^Droits insuffisants dans l'ERP pour le compte de liaison/);
  b.s.setGroups([...groups, 'account.group_account_invoice']);
  await resume();
  b.start();
  await b.settle(uuid);
  await vanSaleBookedOnce(17, uuid);
});

describe('the relay\'s own part', () => {
  // Products are given by name because their ids are known only once the bench is open; the test
  // body swaps them in. The first case asks 3 where the tariff says 3.50, the second a discount of
  // 25.
  test.each([
    {
      what: 'a price off the tariff is refused by the relay, nothing sent to Odoo',
      lines: [{ product_id: 'water', qty: 12, price_unit: 3, discount: 0 }], error: 'Prix non conforme au tarif : Eau minérale 1,5 L',
    },
    {
      what: 'a discount over the account\'s cap is refused by the relay',
      lines: [{ product_id: 'water', qty: 12, price_unit: 3.5, discount: 25 }], error: 'Remise supérieure au maximum autorisé : Eau minérale 1,5 L',
    },
  ])('$what', async ({ lines, error }) => {
    b = await bench(17);
    b.start();
    const uuid = await b.push(SELLER, 'order', { mode: 'vansale', partner_id: b.ids.atlas, lines: lines.map((l) => ({ ...l, product_id: b.ids[l.product_id] })) });
    expect(await b.settle(uuid)).toMatchObject({ status: 'error', error });
    // The relay's check comes before the first order call, so a refused sale leaves nothing to
    // undo at Odoo.
    expect(b.s.count({ model: 'sale.order' })).toBe(0);
  });

  test('the relay\'s refusal is told at once while Odoo is out of reach', async () => {
    b = await bench(17);
    // An empty match with no limit makes any call fail, so the refusal can only come from the
    // relay's own data; the empty call list below confirms that Odoo was not even tried.
    b.s.faults.status(503, {}, Infinity);
    b.start();
    const uuid = await b.push(SELLER, 'order', { mode: 'vansale', partner_id: b.ids.atlas, lines: [{ product_id: b.ids.water, qty: 12, price_unit: 3, discount: 0 }] });
    expect(await b.settle(uuid)).toMatchObject({ status: 'error', error: 'Prix non conforme au tarif : Eau minérale 1,5 L' });
    expect(b.s.calls).toEqual([]);
  });

  test('an account without a van pauses the queue, nothing refused, until the plan names it', async () => {
    // A missing van is a gap in the setup and not a mistake of the seller, so the sale waits in
    // the queue and can be booked unchanged once the van is named.
    b = await bench(17, { van: false });
    b.start();
    const uuid = await vanSale();
    expect(await b.settle(uuid)).toMatchObject({ status: 'queued' });
    expect((await pause())?.reason).toBe('Camion de l\'ERP non défini pour le compte « vendeur » : ajoutez-le à la section « vans » du plan (import-plan), puis resume-erp');
    // The van is looked for before anything is written, so no order is left at Odoo without one.
    expect(b.s.count({ model: 'sale.order' })).toBe(0);
    await b.store.write((tx) => saveVans(tx, new Map([[SELLER, { warehouse_id: b.ids.warehouse, location_id: b.ids.van1 }]])));
    await resume();
    b.start();
    await b.settle(uuid);
    await vanSaleBookedOnce(17, uuid);
  });

  test('what the relay keeps is applied once, even when the outcome of a try was never recorded', async () => {
    b = await bench(17);
    const uuid = await b.push(SELLER, 'crates', { partner_id: b.ids.atlas, crates: [{ crate_id: 1, out: 3, back: 1 }] });
    // The worker is not started here: the operation is taken from the queue by hand, so that book
    // can be called twice on the same one.
    const op = (await b.store.read(async (tx) => tx.queuedOp((await tx.findOp(uuid))!.seq)))!;
    const erp = await b.store.read((tx) => odooErp(tx, { log: silentLog, now: () => T0 }));
    // Each call gets a new journal object, as after a restart, so the second try can know of the
    // first only through the store.
    const call = () => ({ store: b.store, now: T0, journal: journalOf(b.store, op, () => T0), tries: 0, signal: new AbortController().signal });
    // The first try's outcome is lost (the relay stopped before recording it): the second gives the same.
    const outcomes = [await erp.book(op, call()), await erp.book(op, call())];
    expect(outcomes).toEqual([{ kind: 'ok', result: { crate_balance: { 1: 2 } } }, { kind: 'ok', result: { crate_balance: { 1: 2 } } }]);
    // One application gives 3 out less 1 back, 2 crates; a second one would give 4.
    expect((await customer(b.ids.atlas))!.crates).toEqual([{ crate_id: 1, balance: 2 }]);
    expect(b.s.calls).toEqual([]);
  });
});
