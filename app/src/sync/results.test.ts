/*
 * Runs results from a simulated relay through fetchResults and syncNow, and checks the outbox, the
 * documents, the customers' balances and the cursor, in the store and in memory. A test usually
 * puts an operation on both sides with sentOp, gives it an outcome with relay.finish, then
 * fetches. The balance tests also record the figures at each announced event, because a sale's
 * effect must leave in the same step as the new balance arrives. The last groups cover retrying a
 * refused operation and the order of steps in a pass.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db, kv } from '../db';
import { S, balanceOf, loadMaster, on, type AppEvent } from '../state';
import { takeHeard } from '../state/follow';
import { openDb } from '../store/schema';
import { creditCheck } from '../pricing';
import { fetchResults, crateList } from './results';
import { syncNow } from './engine';
import { retryOp } from './retry';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import { stamp, uuid } from '../util/core';
import type { Customer, MasterRow, Rec } from '../../../contract/records';
import type { Doc, Operation } from '../types';

let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
  // With no ERP answering by itself, an operation stays queued until a test calls finish, which
  // fixes the moment its result appears.
  t.relay.erp = null;
});
afterEach(() => endEngineTest(t));

/**
 * Leaves phone and relay as they are after a push but before the result. The document carries an
 * effect of 50 whatever the type; pass false for operations that have no document, such as a
 * customer's creation.
 */
async function sentOp(type: string, payload: Rec, withDoc = true): Promise<Operation> {
  const now = Date.now();
  const op: Operation = { uuid: uuid(), type, payload, status: 'sent', ts: now, created_at: stamp(now), tries: 1, sentAt: now };
  await db.put('outbox', op);
  t.relay.ops.set(op.uuid, { uuid: op.uuid, type, payload, created_at: op.created_at, device: null, state: 'queued' });
  if (withDoc) await db.put('docs', { uuid: op.uuid, type: 'order', number: 'BL-K1-260307-001', ts: now, partner_id: payload.partner_id, sync: 'sent', balance_effect: 50 } as Doc);
  return op;
}

/**
 * The fields in `d` are spread last, so they replace the default name and the balance of 10.
 */
const customerRow = (id: number, d: Rec = {}): MasterRow => ({ id: `customers:${id}`, c: 'customers', k: String(id), d: { id, name: `C${id}`, balance: 10, ...d } });

async function snapshot() {
  return { outbox: await db.all('outbox'), docs: await db.all('docs'), master: await db.all('master'), kv: await db.allKV('kv') };
}

describe('applying results', () => {
  test('a success marks the operation and document ok and carries the balance and crates to the customer', async () => {
    await db.put('master', customerRow(5));
    // Memory is filled by hand to match the stored row, so that the update of each can be checked
    // without a reload.
    S.customers = new Map<number | string, Customer>([[5, { id: 5, name: 'C5', balance: 10 }]]);
    const op = await sentOp('order', { partner_id: 5 });
    // The relay sends crates as an object keyed by text. They are stored as a list with numeric
    // ids, and a count of 0 is kept, not dropped.
    t.relay.finish(op.uuid, 'ok', { invoice_name: 'FAC/2026/001', balance: 140.5, crate_balance: { '1': 4, '2': 0 } });
    expect(await fetchResults()).toEqual({ applied: 1, refreshMaster: true, pending: 0 });
    // doneAt can equal Date.now() exactly because the test clock stands still until a test moves
    // it.
    expect(await db.get<Operation>('outbox', op.uuid)).toMatchObject({ status: 'ok', error: null, doneAt: Date.now(), result: { invoice_name: 'FAC/2026/001' } });
    expect(await db.get<Doc>('docs', op.uuid)).toMatchObject({ sync: 'ok', error: null, server: { invoice_name: 'FAC/2026/001', balance: 140.5 } });
    const crates = [{ crate_id: 1, balance: 4 }, { crate_id: 2, balance: 0 }];
    expect((await db.get<MasterRow>('master', 'customers:5'))!.d).toEqual({ id: 5, name: 'C5', balance: 140.5, crates });
    // memory has both at once, before any reload
    expect(S.customers.get(5)).toEqual({ id: 5, name: 'C5', balance: 140.5, crates });
    expect(await kv.get('rcursor')).toBe(1);
  });

  test.each([
    { name: 'with its text', error: 'Crédit dépassé', expected: 'Crédit dépassé' },
    { name: 'without text', error: undefined, expected: 'Refusé par le serveur' },
  ])('a refusal $name marks both "error" and changes no balance', async ({ error, expected }) => {
    await db.put('master', customerRow(5));
    const op = await sentOp('visit', { partner_id: 5 });
    // The refusal carries a balance of 999 on purpose: the document keeps it with the server's
    // answer, but the customer must stay at 10. The relay's "rejected" becomes "error" on the
    // phone.
    t.relay.finish(op.uuid, 'rejected', { balance: 999 }, error);
    expect(await fetchResults()).toEqual({ applied: 1, refreshMaster: false, pending: 0 });
    expect(await db.get<Operation>('outbox', op.uuid)).toMatchObject({ status: 'error', error: expected });
    expect(await db.get<Doc>('docs', op.uuid)).toMatchObject({ sync: 'error', error: expected, server: { balance: 999 } });
    expect((await db.get<MasterRow>('master', 'customers:5'))!.d.balance).toBe(10);
  });

  test('a result applied twice changes nothing', async () => {
    await db.put('master', customerRow(5));
    await kv.set('localCustomers', [{ id: 'L-00000001', name: 'N' }]);
    const nc = await sentOp('new_customer', { client_ref: 'L-00000001', name: 'N' }, false);
    const order = await sentOp('order', { partner_id: 'L-00000001' });
    const other = await sentOp('collection', { partner_id: 5 });
    // The creation is finished first, so the id map already leads from L-00000001 to 5 when the
    // order's result looks for its customer.
    t.relay.finish(nc.uuid, 'ok', { partner_id: 5, code: 'C5', barcode: 'B5' });
    t.relay.finish(order.uuid, 'ok', { balance: 70, crate_balance: { '1': 2 } });
    t.relay.finish(other.uuid, 'error', {}, 'Facture inconnue');
    await fetchResults();
    const once = await snapshot();
    // Back at 0, the cursor makes the relay deliver all three results a second time.
    await kv.set('rcursor', 0);
    // applied again later, `doneAt` would change if the result were not recognised
    vi.setSystemTime(Date.now() + 5000);
    expect((await fetchResults()).applied).toBe(0);
    expect(await snapshot()).toEqual(once);
    expect((await db.get<MasterRow>('master', 'customers:5'))!.d).toMatchObject({ balance: 70, crates: [{ crate_id: 1, balance: 2 }] });
    expect(S.idmap).toEqual({ 'L-00000001': 5 });
  });

  // Customer rows are keyed by number in memory, so digits sent as text have to become 55 for the
  // order's balance to find its customer. Text that is no number is kept as it came.
  test.each([
    { name: 'a number', sent: 55, kept: 55 },
    { name: 'digits as text', sent: '55', kept: 55 },
    { name: 'other text', sent: 'P55', kept: 'P55' },
  ])('a created customer\'s server id sent as $name goes into the id map as $kept', async ({ sent, kept }) => {
    await db.put('master', customerRow(55));
    const nc = await sentOp('new_customer', { client_ref: 'L-00000001', name: 'N' }, false);
    const order = await sentOp('order', { partner_id: 'L-00000001' });
    t.relay.finish(nc.uuid, 'ok', { partner_id: sent });
    t.relay.finish(order.uuid, 'ok', { balance: 70 });
    await fetchResults();
    expect(await kv.get('idmap')).toEqual({ 'L-00000001': kept });
    expect(S.idmap).toEqual({ 'L-00000001': kept });
    // No row was stored for "P55", so there is no balance to check in that case.
    if (typeof kept === 'number') expect((await db.get<MasterRow>('master', 'customers:55'))!.d.balance).toBe(70);
  });

  test('a result for an unknown operation is skipped and the cursor moves past it', async () => {
    t.relay.finish(uuid(), 'ok', { balance: 1 });
    expect(await fetchResults()).toEqual({ applied: 0, refreshMaster: false, pending: 0 });
    // The cursor advances although nothing was applied. If it stayed, the same unknown result
    // would come back at each fetch.
    expect(await kv.get('rcursor')).toBe(1);
  });

  test('an answer behind a cursor moved on meanwhile (another window) leaves it', async () => {
    await kv.set('rcursor', 9);
    // The prepared answer says 3 while the store says 9. Moving back would fetch results already
    // read; going back is left to catchUp, after a restore notice.
    t.relay.next('results', { body: { results: [], cursor: 3 } });
    await fetchResults();
    expect(await kv.get('rcursor')).toBe(9);
  });

  test('an answer without cursor keeps the stored one', async () => {
    await kv.set('rcursor', 4);
    t.relay.next('results', { body: { results: [] } });
    await fetchResults();
    expect(await kv.get('rcursor')).toBe(4);
  });

  test('crate balances keep only numeric crate ids and counts', () => {
    // In an object literal `__proto__` sets the prototype and makes no key, so this line doesn't
    // test that name. The next one does, since JSON.parse creates an ordinary key of that name.
    expect(crateList({ '3': 1, __proto__: 2, x: 1, '4': 'a', '': 1 } as Rec)).toEqual([{ crate_id: 3, balance: 1 }]);
    expect(crateList(JSON.parse('{"__proto__": 5, "7": 2}'))).toEqual([{ crate_id: 7, balance: 2 }]);
  });
});

describe('a sale the ERP confirms: its effect leaves the balance as the new balance comes in', () => {
  // Balance 10, a sent sale whose effect is 50, a credit limit of 100 and 45 more on credit.
  const OVER = { ok: false, message: 'Plafond de crédit dépassé (105 / 100).' };
  // The figure shown is the stored balance plus the effects of sales not yet confirmed: 10 + 50 =
  // 60 before the result, 60 + 0 = 60 after it.
  const shown = (id: number | string = 5) => balanceOf(S.customers.get(id));
  const check = (id: number | string = 5) => creditCheck(S.customers.get(id), 45, null);

  /** The balance and credit check at every announcement, the way a screen would see them. */
  function watchFigures(id: number | string = 5): { shown: number; check: unknown }[] {
    // If the new balance came in before the effect left, an entry would show 60 + 50 = 110; the
    // other way round, 10. Either would be caught here even if it lasted for a single event.
    const seen: { shown: number; check: unknown }[] = [];
    for (const e of ['counters', 'sync', 'master'] as AppEvent[]) on(e, () => seen.push({ shown: shown(id), check: check(id) }));
    return seen;
  }

  async function customerWithSentSale(): Promise<Operation> {
    await db.put('master', customerRow(5, { credit_limit: 100 }));
    // A cursor above 0 makes the next pull ask for changes since 1 and not for the whole reference
    // data.
    await kv.set('cursor', 1);
    await loadMaster();
    const op = await sentOp('order', { partner_id: 5 });
    // The sale is counted as soon as its document is stored: 60 + 45 = 105, over the limit of 100.
    expect([shown(), check()]).toEqual([60, OVER]);
    return op;
  }

  // Two ways for a result to arrive: it is ready before the pass asks for it, or it appears after
  // the pass, while the phone is watching for results.
  test.each([
    { name: 'the pass', deliver: async (finish: () => void) => { finish(); await syncNow(); } },
    {
      name: 'the results watch',
      deliver: async (finish: () => void) => {
        await syncNow();
        finish();
        await t.advance(5000);
      },
    },
  ])('shows 60 at every step when $name applies the result, and the network drops before the pull', async ({ deliver }) => {
    const op = await customerWithSentSale();
    // With pulls failing, the new balance can come only from the result itself.
    t.relay.on('pull', () => 'offline');
    const seen = watchFigures();
    await deliver(() => t.relay.finish(op.uuid, 'ok', { invoice_name: 'FAC/2026/001', balance: 60 }));
    expect((await db.get<Operation>('outbox', op.uuid))!.status).toBe('ok');
    // Makes sure that a pull was tried and failed, so the figures did go through that stage.
    expect(t.relay.calls.some((c) => c.route === 'pull' && c.outcome === 'offline')).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    // Turned into text, equal figures collapse to one entry, so a set of one means that no event
    // showed anything else.
    expect(new Set(seen.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify({ shown: 60, check: OVER })]));
    expect(S.customers.get(5)!.balance).toBe(60);
    // The effect must be gone. Were it still there, the balance of 60 would be shown as 110.
    expect(S.effects[5]).toBeUndefined();

    // a fresh reading of the store, then the same result delivered again, change nothing
    await loadMaster();
    expect([shown(), check()]).toEqual([60, OVER]);
    // The relay delivers the result again. The operation is already "ok", so the balance and the
    // effect stay as they are.
    await kv.set('rcursor', 0);
    expect((await fetchResults()).applied).toBe(0);
    expect([shown(), check()]).toEqual([60, OVER]);
  });

  test('applied by another window (the store has both halves, memory neither), this window hears of it and shows 60', async () => {
    const op = await customerWithSentSale();
    const doc = { ...(await db.get<Doc>('docs', op.uuid))!, sync: 'ok' };
    // Written as another window writes: straight to the store, memory here untold.
    const d = await openDb();
    // Both records go in one transaction, so the store never has the confirmed document without
    // the new balance.
    await new Promise<void>((resolve, reject) => {
      const tx = d.transaction(['docs', 'master'], 'readwrite');
      tx.objectStore('docs').put(doc);
      tx.objectStore('master').put(customerRow(5, { credit_limit: 100, balance: 60 }));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // Memory still counts the sale as unconfirmed, which proves that the direct write did not
    // reach it.
    expect(S.unconfirmed.has(op.uuid)).toBe(true);
    const seen = watchFigures();
    // Both changes are handed over in one call. Taken one at a time, they would let a screen see
    // 10 or 110 in between.
    await takeHeard([{ store: 'docs', key: op.uuid }, { store: 'master', key: 'customers:5' }]);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify({ shown: 60, check: OVER })]));
    expect(S.customers.get(5)!.balance).toBe(60);
    expect(S.effects[5]).toBeUndefined();
  });

  test.each([0, 1, 2, 4])('a reload whose reading began %i steps before the result was applied keeps the new balance', async (steps) => {
    const op = await customerWithSentSale();
    t.relay.finish(op.uuid, 'ok', { balance: 60 });
    // Not awaited, so that its reading overlaps with the result. Each resolved promise awaited
    // below lets pending microtasks run, which shifts where in the reload the fetch begins.
    const reload = loadMaster();
    for (let i = 0; i < steps; i++) await Promise.resolve();
    // Whichever finishes last, a reading that began with the old balance of 10 must not overwrite
    // the 60 in memory.
    await Promise.all([reload, fetchResults()]);
    expect([shown(), check()]).toEqual([60, OVER]);
    expect(S.customers.get(5)!.balance).toBe(60);
  });

  test('a customer created on the phone: its sale counts for the ERP\'s record before and after the sale\'s result', async () => {
    const local = 'L-00000001';
    await kv.set('localCustomers', [{ id: local, name: 'Nouveau', balance: 0, credit_limit: 100, local: true }]);
    await kv.set('cursor', 1);
    await loadMaster();
    const nc = await sentOp('new_customer', { client_ref: local, name: 'Nouveau' }, false);
    const order = await sentOp('order', { partner_id: local });
    // The local record's balance is 0, so the 50 comes wholly from the unconfirmed sale.
    expect(shown(local)).toBe(50);

    // the ERP creates the customer; the pull brings its record (nothing booked yet) in place of the local one
    t.relay.on('pull', (c) => (c.query.since === '1' ? { body: { items: [{ c: 'customers', k: '55', d: { id: 55, name: 'Nouveau', balance: 0, credit_limit: 100 } }], cursor: 2, more: false } } : undefined));
    // Only the creation is finished; the sale stays unconfirmed through this pass.
    t.relay.finish(nc.uuid, 'ok', { partner_id: 55 });
    await syncNow();
    expect(S.customers.has(local)).toBe(false);
    // The sale's document still names the local id, yet its 50 must count for customer 55. With 45
    // more that makes 95, within the limit of 100, so the check passes.
    expect([shown(55), check(55)]).toEqual([50, { ok: true, warning: '' }]);

    // then the sale's result, and the network drops before the pull
    t.relay.on('pull', () => 'offline');
    const seen = watchFigures(55);
    t.relay.finish(order.uuid, 'ok', { balance: 50 });
    await syncNow();
    expect(seen.length).toBeGreaterThan(2);
    // Before the result this is 0 + 50, after it 50 + 0. A sale still tied to the local id alone
    // would show 0 at first.
    expect(new Set(seen.map((f) => f.shown))).toEqual(new Set([50]));
    expect(S.customers.get(55)!.balance).toBe(50);
  });

  test('a customer created on the phone whose record has not arrived: its local record takes the new balance', async () => {
    const local = 'L-00000002';
    await kv.set('localCustomers', [{ id: local, name: 'Nouveau', balance: 0, local: true }]);
    // The id map already leads to 56, but no customer 56 is stored. The result has to fall back on
    // the local record or its balance would be lost. The map is set in the store and in memory, so
    // both agree.
    await kv.set('idmap', { [local]: 56 });
    await kv.set('cursor', 1);
    S.idmap = { [local]: 56 };
    await loadMaster();
    const order = await sentOp('order', { partner_id: local });
    expect(shown(local)).toBe(50);
    t.relay.on('pull', () => 'offline');
    const seen = watchFigures(local);
    t.relay.finish(order.uuid, 'ok', { balance: 50, crate_balance: { '1': 3 } });
    await syncNow();
    expect(new Set(seen.map((f) => f.shown))).toEqual(new Set([50]));
    expect(S.customers.get(local)).toMatchObject({ balance: 50, crates: [{ crate_id: 1, balance: 3 }] });
    // Local customers are kept as a list under one key, apart from the ERP's rows, so the new
    // balance and crates must be written there to outlast a reload.
    expect(await kv.get('localCustomers')).toEqual([{ id: local, name: 'Nouveau', balance: 50, crates: [{ crate_id: 1, balance: 3 }], local: true }]);
    // a reload from the store keeps it too
    await loadMaster();
    expect(shown(local)).toBe(50);
  });
});

describe('retrying a refused operation', () => {
  test.each([
    { name: 'reachable', offline: false },
    { name: 'unreachable', offline: true },
  ])('while the relay is $name, it is pending again and the next pass sends it', async ({ offline }) => {
    const now = Date.now();
    const op: Operation = { uuid: uuid(), type: 'order', payload: { partner_id: 5 }, status: 'error', error: 'Stock insuffisant', ts: now, created_at: stamp(now), tries: 1 };
    await db.put('outbox', op);
    await db.put('docs', { uuid: op.uuid, type: 'order', number: 'BL-1', ts: now, partner_id: 5, sync: 'error', error: 'Stock insuffisant' });
    let counters = 0;
    on('counters', () => counters++);
    // The relay has the operation as refused too, so the retry request finds it there.
    t.relay.ops.set(op.uuid, { uuid: op.uuid, type: 'order', payload: op.payload, created_at: op.created_at, device: null, state: 'error' });
    t.relay.offline = offline;
    await retryOp(op.uuid);
    expect(await db.get<Operation>('outbox', op.uuid)).toMatchObject({ status: 'pending', error: null });
    expect(await db.get<Doc>('docs', op.uuid)).toMatchObject({ sync: 'pending', error: null });
    // One announcement for the whole change, with the count of errors already back to 0.
    expect(counters).toBe(1);
    expect(S.errors).toBe(0);
    // The network returns before the clock moves, so in the unreachable case too the pass that
    // follows gets through.
    t.relay.offline = false;
    await t.advance(200);
    // A failed retry request doesn't stop the operation from being queued: in both cases a pass
    // starts 200 ms later and pushes it. Only the first entry differs.
    expect(t.timeline()).toEqual([offline ? 'retry=offline@0ms' : 'retry@0ms', 'pass@200ms', 'push:1@200ms', 'results@200ms', 'results?wait@200ms']);
    // It ends as "sent" and not "ok" because no ERP answers in this test.
    expect((await db.get<Operation>('outbox', op.uuid))!.status).toBe('sent');
  });

  test('a result applied while the request is out is kept: only a refused operation goes back to pending', async () => {
    const now = Date.now();
    const op: Operation = { uuid: uuid(), type: 'visit', payload: {}, status: 'error', error: 'Hors tournée', ts: now, created_at: stamp(now), tries: 1 };
    await db.put('outbox', op);
    await db.put('docs', { uuid: op.uuid, type: 'order', number: 'BL-2', ts: now, partner_id: 5, sync: 'error', error: 'Hors tournée' });
    t.relay.ops.set(op.uuid, { uuid: op.uuid, type: 'visit', payload: {}, created_at: op.created_at, device: null, state: 'error' });
    // The retry request gets no answer, which leaves time to apply a result while retryOp is still
    // waiting.
    t.relay.next('retry', 'hang');
    const retry = retryOp(op.uuid);
    // Lets retryOp get as far as its request before the result is finished.
    await t.settle();
    t.relay.finish(op.uuid, 'ok', { visit_id: 3 });
    await fetchResults();
    // Time moves on in steps of a second until the hung request is over and retryOp continues.
    await t.advance(30000, 1000);
    await retry;
    // retryOp must look at the operation's status again after waiting. Going by what it read at
    // the start, it would put a booked operation back to pending and lose its result.
    expect(await db.get<Operation>('outbox', op.uuid)).toMatchObject({ status: 'ok', error: null, result: { visit_id: 3 } });
    expect(await db.get<Doc>('docs', op.uuid)).toMatchObject({ sync: 'ok', error: null });
  });

  test('an unknown operation is left alone', async () => {
    await retryOp('nope');
    // Without an operation in the outbox there is nothing to offer again, so the relay isn't
    // contacted at all.
    expect(t.relay.calls).toEqual([]);
  });
});

describe('a pass applies the results and pulls after those that change the reference data', () => {
  test('an accepted order, its invoice, then a pull', async () => {
    // Here the ERP answers by itself, so the result is ready by the time the same pass asks for
    // it.
    t.relay.erp = (op) => ({ status: 'ok', result: { invoice_name: `FAC/${op.payload.n}` } });
    const now = Date.now();
    const op: Operation = { uuid: uuid(), type: 'order', payload: { n: 1 }, status: 'pending', ts: now, created_at: stamp(now), tries: 0 };
    await db.put('outbox', op);
    expect(await syncNow()).toEqual({ pushed: 1, pulled: 0 });
    // The pull comes after the results because the accepted order asks for a refresh. Done before
    // them, it could miss what the order changed.
    expect(t.timeline()).toEqual(['pass@0ms', 'push:1@0ms', 'results@0ms', 'pull:0@0ms']);
    expect((await db.get<Operation>('outbox', op.uuid))!.result).toEqual({ invoice_name: 'FAC/1' });
  });
});
