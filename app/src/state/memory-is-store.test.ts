// Memory is what the store holds: after each kind of write (a pull, a save, a result that
// brings the ERP's balance, a write in another window of the app), what memory shows equals
// what a fresh reading of the store puts in it.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { db } from '../db';
import { S, balanceOf, loadMaster, recentDocsFrom, recentVisitsFrom } from '.';
import { computeOrder } from '../pricing';
import { saveOrder } from '../ops/order';
import { saveCollection } from '../ops/collection';
import { finishVisit, startVisit } from '../ops/visits';
import { pullMaster } from '../sync/pull';
import { syncNow } from '../sync/engine';
import { midnight } from '../ops/reads';
import { today } from '../../../contract/core';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import { tell, writeElsewhere } from '../../test-support/other-window';
import type { Customer, Product } from '../../../contract/records';
import type { Doc, Operation } from '../types';

let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
  t.relay.erp = null;
});
afterEach(() => endEngineTest(t));

const byKey = <V>(m: Map<unknown, V>) => [...m].sort(([a], [b]) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));

/** Everything memory keeps of the store, in a form two readings can be compared by. */
function memory() {
  const from = midnight(new Date());
  return structuredClone({
    customers: S.customerList,
    customerIds: [...S.customers.keys()],
    products: S.productList,
    productIds: byKey(S.products).map(([k]) => k),
    pricelists: byKey(S.pricelists),
    deliveries: byKey(S.deliveries),
    crates: byKey(S.crates),
    small: [S.config, S.reasons, S.methods, S.promos, S.trips, S.myProfile],
    counters: [S.pending, S.errors, { ...S.effects }, S.activeVisit],
    records: [S.ledger, S.tripLocal, S.idmap, S.lastSync, S.deliveredLocal],
    recent: [recentDocsFrom(from), recentVisitsFrom(from - 24 * 3600 * 1000)],
    balances: S.customerList.map((c) => [c.id, balanceOf(c)]),
  });
}

async function memoryIsStore(step: string): Promise<void> {
  const followed = memory();
  await loadMaster();
  expect(followed, step).toEqual(memory());
}

test('memory equals a fresh reading of the store after a pull, a save, a result, a pull again and another window\'s write', async () => {
  const trip = { id: 10, date: today(), salesman_id: 7, load: [{ product_id: 1, qty_loaded: 20, qty_sold: 2 }] };
  t.relay.publish('customers', 5, { id: 5, name: 'Épicerie Nour', balance: 10, credit_limit: 100 });
  t.relay.publish('customers', 6, { id: 6, name: 'Café Atlas', balance: 0 });
  t.relay.publish('products', 1, { id: 1, name: 'Eau 1,5 L', price: 10, tax_rate: 0 });
  t.relay.publish('products', 2, { id: 2, name: 'Jus', price: 4, tax_rate: 0 });
  t.relay.publish('products', 3, { id: 3, name: 'Sucre', price: 8, tax_rate: 0 });
  t.relay.publish('trips', 10, trip);
  t.relay.publish('methods', 'cash', { code: 'cash', name: 'Espèces', is_cash: true });
  t.relay.publish('config', 'main', { currency: 'MAD' });
  // The session's opening reads the empty store, then the first pull fills it.
  await loadMaster();
  await pullMaster(true);
  await memoryIsStore('the first pull');

  // A van sale on credit, during a visit, and a payment.
  const shop = S.customers.get(5) as Customer;
  const visit = await startVisit(shop);
  const { lines, totals } = computeOrder(shop, [{ product: S.products.get(1) as Product, qty: 5 }]);
  const sale = await saveOrder({ customer: shop, visit, mode: 'vansale', lines, totals });
  await saveCollection({ customer: shop, visit, amount: 20, method: 'cash' });
  await finishVisit(visit, { result: 'order' });
  expect(balanceOf(S.customers.get(5))).toBe(40);
  await memoryIsStore('a van sale, a payment and a visit');

  // Sent; the ERP confirms the sale with the balance it now holds, and the network drops before the pull.
  await syncNow();
  t.relay.on('pull', () => 'offline');
  t.relay.finish(sale.uuid, 'ok', { invoice_name: 'FAC/2026/001', balance: 60 });
  await syncNow();
  expect((await db.get<Doc>('docs', sale.uuid))!.sync).toBe('ok');
  expect(balanceOf(S.customers.get(5))).toBe(40);
  await memoryIsStore('the sale confirmed, the pull not come');

  // A pull of a few changed rows: a renamed product moves in the catalogue, one leaves, a customer arrives.
  t.relay.on('pull', () => undefined);
  t.relay.publish('products', 1, { id: 1, name: 'Zeste', price: 11, tax_rate: 0 });
  t.relay.remove('products', 3);
  t.relay.publish('customers', 7, { id: 7, name: 'Superette', balance: 3 });
  t.relay.publish('customers', 6, { id: 6, name: 'Café Atlas', balance: 12 });
  await pullMaster();
  expect(S.productList.map((p) => p.name)).toEqual(['Jus', 'Zeste']);
  await memoryIsStore('an incremental pull');

  // Another window of the app sells to the same customer and its message arrives.
  const now = Date.now();
  const op: Operation = { uuid: 'w2', type: 'collection', payload: {}, status: 'pending', ts: now, created_at: '', tries: 0 };
  const doc = { uuid: 'w2', type: 'collection', number: 'RC-K1-1', ts: now, partner_id: 6, sync: 'pending', balance_effect: -2 } as Doc;
  await tell(await writeElsewhere([
    { store: 'outbox', value: op },
    { store: 'docs', value: doc },
    { store: 'kv', key: 'ledger', value: { 10: { 1: -9 } } },
    { store: 'master', value: { id: 'customers:7', c: 'customers', k: '7', d: { id: 7, name: 'Superette', balance: 4 } } },
  ]));
  expect([balanceOf(S.customers.get(6)), S.customers.get(7)!.balance]).toEqual([10, 4]);
  await memoryIsStore("another window's write");
});
