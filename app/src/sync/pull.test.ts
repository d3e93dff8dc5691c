/*
 * Runs pulls against the harness's relay and checks that the stored rows, the saved cursor and the
 * state in memory agree afterwards. Rows are either published, each moving the cursor on by one,
 * or given as a scripted answer when a test needs a stream of a precise shape. A first pull starts
 * from cursor 0 and replaces the store, so the incremental cases pull once beforehand. The last
 * group races the ledger's writers against a sale, since both change the same stored record.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db, kv } from '../db';
import { S, adjustLedger, on, vanQty } from '../state';
import { engine } from './core';
import { initLedger, pullMaster } from './pull';
import { saveOrder } from '../ops/order';
import { today } from '../../../contract/core';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import type { Customer, MasterRow, Trip } from '../../../contract/records';

let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
});
afterEach(() => endEngineTest(t));

const ids = async () => (await db.all<MasterRow>('master')).map((r) => r.id);

describe('pulling the reference data', () => {
  test('a full pull of an empty reference set empties the store', async () => {
    // This row is absent from the relay. A full pull clears the store even when no item arrives,
    // so it must go.
    await db.put('master', { id: 'customers:1', c: 'customers', k: '1', d: { id: 1 } });
    expect(await pullMaster(true)).toBe(0);
    expect(await db.count('master')).toBe(0);
  });

  test('a first pull follows the pages, fills the store and the state, and starts the van-stock ledger', async () => {
    S.session = { token: t.relay.token, profile: { id: 7, name: 'Karim' } };
    for (let i = 1; i <= 3100; i++) t.relay.publish('customers', i, { id: i, name: `C${i}` });
    // Product 4 has no stored delta and gets minus its 3 sold; product 5 already has -1 in the
    // ledger saved below, which must not be overwritten.
    t.relay.publish('trips', 1, { id: 1, date: '2026-03-07', salesman_id: 7, load: [{ product_id: 4, qty_loaded: 10, qty_sold: 3 }, { product_id: 5, qty_loaded: 2 }] });
    t.relay.publish('config', 'main', { currency: 'MAD' });
    await kv.set('ledger', { 1: { 5: -1 } });
    const events: string[] = [];
    on('counters', () => events.push('counters'));
    on('master', () => events.push('master'));
    expect(await pullMaster()).toBe(3102);
    // 3100 customers, one trip and one config row make 3102 items: two pages of 1500, then a last
    // one of 102 asked from cursor 3000.
    expect(t.timeline()).toEqual(['pull:0@0ms', 'pull:1500@0ms', 'pull:3000@0ms']);
    expect(await db.count('master')).toBe(3102);
    expect(await kv.get('cursor')).toBe(3102);
    expect(S.customers.size).toBe(3100);
    expect(S.config).toEqual({ currency: 'MAD' });
    expect(S.ledger).toEqual({ 1: { 4: -3, 5: -1 } });
    expect(await kv.get('ledger')).toEqual({ 1: { 4: -3, 5: -1 } });
    // The rows as their transaction commits, then the van-stock ledger they start.
    expect(events).toEqual(['master', 'counters']);
    expect(engine.masterDue).toBe(false);
    expect(engine.lastMaster).toBe(Date.now());
  });

  test('an incremental pull removes and writes rows; the last state of a row in the stream wins', async () => {
    t.relay.publish('customers', 1, { id: 1 });
    t.relay.publish('customers', 2, { id: 2 });
    t.relay.publish('customers', 3, { id: 3 });
    // Leaves the cursor at 3, so the next pull is incremental and touches only the rows it
    // receives.
    await pullMaster();
    // the relay keeps one state per row; a stream that changed between two pages repeats a row
    t.relay.next('pull', {
      body: {
        items: [
          { c: 'customers', k: '1', d: {}, del: true },
          { c: 'customers', k: '2', d: {}, del: true },
          { c: 'customers', k: '2', d: { id: 2, name: 'rewritten after removal' }, del: false },
          { c: 'customers', k: '3', d: { id: 3, name: 'about to go' }, del: false },
          { c: 'customers', k: '3', d: {}, del: true },
          { c: 'customers', k: '4', d: { id: 4 }, del: false },
        ],
        cursor: 9, more: false,
      },
    });
    // The count is of items received, not rows changed: six items reduce to four last states, of
    // which 1 and 3 are removals and 2 and 4 are writes.
    expect(await pullMaster()).toBe(6);
    expect(await ids()).toEqual(['customers:2', 'customers:4']);
    expect((await db.get<MasterRow>('master', 'customers:2'))!.d.name).toBe('rewritten after removal');
    expect(await kv.get('cursor')).toBe(9);
  });

  test('an incremental pull that brings nothing does not reload the state', async () => {
    t.relay.publish('customers', 1, { id: 1 });
    await pullMaster();
    let reloads = 0;
    // Subscribed after the first pull, whose own reload must not be counted.
    on('master', () => reloads++);
    expect(await pullMaster()).toBe(0);
    expect(reloads).toBe(0);
    expect(t.timeline()).toEqual(['pull:0@0ms', 'pull:1@0ms']);
  });

  test('a pull stops after its 201st page even when more is announced', async () => {
    let n = 0;
    // Every page brings one row and announces more, so only the page guard ends the loop. What was
    // fetched is still written, and cursor 201 lets a later pull go on from there.
    t.relay.on('pull', () => ({ body: { items: [{ c: 'products', k: String(++n), d: { id: n } }], cursor: n, more: true } }));
    expect(await pullMaster()).toBe(201);
    expect(t.relay.calls).toHaveLength(201);
    expect(await kv.get('cursor')).toBe(201);
  });

  test('names such as "__proto__" stay plain rows and reach no prototype', async () => {
    // Raw text is needed: `JSON.parse` makes "__proto__" an own field, whereas in an object
    // literal it would set the prototype.
    t.relay.next('pull', {
      raw: '{"items":[{"c":"__proto__","k":"polluted","d":{"polluted":true}},{"c":"customers","k":"__proto__","d":{"id":"__proto__","polluted":true}},' +
        '{"c":"constructor","k":"prototype","d":{"polluted":true}},{"c":"config","k":"main","d":{"__proto__":{"polluted":true},"currency":"MAD"}}],"cursor":4,"more":false}',
    });
    expect(await pullMaster()).toBe(4);
    expect(await ids()).toEqual(['__proto__:polluted', 'config:main', 'constructor:prototype', 'customers:__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')).toBe(false);
    expect(S.config.currency).toBe('MAD');
    expect(S.customers.get('__proto__')?.polluted).toBe(true);
  });
});

describe('the van-stock ledger and a sale at the same time', () => {
  // One turn of the event loop, in which the sale's pending database steps can advance; each extra
  // turn starts the other writer at a later point of the sale.
  const macrotask = () => new Promise<void>((r) => setImmediate(r));
  const trip: Trip = { id: 10, date: today(), salesman_id: 7, load: [{ product_id: 1, qty_loaded: 20 }, { product_id: 2, qty_loaded: 5, qty_sold: 1 }] };
  const shop: Customer = { id: 100, name: 'Épicerie' };
  // `p2` is the delta expected for product 2, which the ledger lacks at first: -1 from its one
  // unit sold, then -3 once the movement of -2 is added.
  const writers = [
    { name: 'the starting deltas', write: () => initLedger(), p2: -1 },
    { name: 'a stock movement', write: () => adjustLedger(trip, 2, -2), p2: -3 },
  ];
  const cases = writers.flatMap((w) => [0, 1, 2, 3, 4, 5, 6, 7, 8, 10].map((delay) => ({ ...w, delay })));

  test.each(cases)('$name, $delay steps after the sale began: the sale keeps its movement', async ({ write, delay, p2 }) => {
    S.session = { token: t.relay.token, profile: { id: 7, name: 'Karim', code: 'K1' } };
    S.trips = [trip];
    await kv.set('ledger', { '10': { '1': 0 } });
    S.ledger = { '10': { '1': 0 } };
    // Deliberately not awaited: the other writer must start while the sale is still under way.
    const sale = saveOrder({ customer: shop, visit: null, mode: 'vansale', lines: [{ product_id: 1, qty: 3 } as never], totals: { untaxed: 30, tax: 0, total: 30 } });
    for (let i = 0; i < delay; i++) await macrotask();
    await Promise.all([sale, write()]);
    // The 3 units sold take product 1 from 0 to -3 whichever writer commits first. A writer saving
    // a ledger read before the sale's commit would bring back 0.
    const expected = { '10': { '1': -3, '2': p2 } };
    expect(await kv.get('ledger')).toEqual(expected);
    expect(S.ledger).toEqual(expected);
    // 20 loaded minus the 3 sold.
    expect(vanQty(trip, 1)).toBe(17);
  });
});
