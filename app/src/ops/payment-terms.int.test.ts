// The phone's own credit rule and its record of a customer made offline, over the relay's demo
// company: both must read the payment terms as the relay's ERP rules read them.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../../../relay/db';
import { getRef, listRef, type Rec } from '../../../relay/refs';
import { bookOp, demoStore } from '../../../relay/test-store';
import type { SqliteStore } from '../../../relay/store/sqlite';
import { unitPrice } from '../../../contract/pricing-rules';
import { creditCheck } from '../pricing';
import { localCustomerRecord } from './newcustomer';

/**
 * A fixed clock, given to the demo store and to every booking, keeps the results independent of
 * the day the tests run.
 */
const NOW = new Date('2025-03-10T10:00:00Z').getTime();
let store: SqliteStore;
let db: Db;

// Each test books into its own demo company, so earlier operations can't shift a balance.
beforeEach(async () => {
  store = await demoStore(NOW);
  db = store.sqlite;
});

const run = (type: string, payload: Rec, account = 2) => bookOp(store, type, payload, account, NOW);

const customer = (id: number) => getRef(db, 'customers', id)!;
const product = (id: number) => getRef(db, 'products', id)!;

describe('payment terms as the rules read them', () => {
  test('a shop on cash terms gets no sale on credit, from the phone as from the ERP', async () => {
    const cash = listRef(db, 'customers').filter((c) => c.payment_term === 'Comptant');
    // Without this floor the loop below could run over no shop at all and still pass.
    expect(cash.length).toBeGreaterThan(10);
    const pricelists = new Map(listRef(db, 'pricelists').map((l) => [l.id, l as any]));
    for (const c of cash) {
      // 30 bottles of water left unpaid: 150 before tax.
      const price = unitPrice(c as any, product(1) as any, { pricelists });
      // At 5 a bottle, 30 bottles make 150, or 160.5 with 7 % tax, rounded to cents.
      const unpaid = Math.round(30 * price * 1.07 * 100) / 100;
      // The shop's name is passed as the message, so a failure tells which one broke the rule.
      expect(creditCheck(c as any, unpaid, { can_sell_over_credit: false }, { config: {}, balance: c.balance }), c.name).toMatchObject({ ok: false });
      // With no payments, the whole sale falls on credit.
      const sale = await run('order', { mode: 'vansale', partner_id: c.id, trip_id: null, payments: [], lines: [{ product_id: 1, qty: 30, price_unit: price, discount: 0, free: false }] });
      // A refusal comes back as a result with status "error"; the call itself doesn't reject.
      expect(sale, c.name).toMatchObject({ status: 'error', error: expect.stringMatching(/^Plafond de crédit dépassé/) });
    }
  });

  test('a customer made on the phone has the terms and credit limit at the ERP that the phone gave it', async () => {
    const out = await run('new_customer', { client_ref: 'L-00c0ffee', name: 'Kiosque Neuf', city_id: 1, channel: 'kiosk', lat: 0, lng: 0 });
    const local = localCustomerRecord('L-00c0ffee', { name: 'Kiosque Neuf', city_id: 1, channel: 'kiosk' }, null, {});
    // Only these four fields are compared, as the id differs on the two sides. The phone sets a
    // limit and balance of 0, an empty payment term and the state "to_validate".
    const pick = (c: Rec) => ({ credit_limit: c.credit_limit, payment_term: c.payment_term, state: c.state, balance: c.balance });
    expect(pick(customer(out.result.partner_id))).toEqual(pick(local));
  });
});
