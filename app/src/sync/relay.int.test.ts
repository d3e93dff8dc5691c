// The engine against the real reference relay on loopback: login, first full pull, a batch
// of operations and their results, a refusal and its retry, and an incremental pull.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { startTestRelay, type TestRelay } from '../../../relay/testing';
import { getRef, putRef } from '../../../relay/refs';
import { api, endSessionOnRelay, setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, on, resetStateForTests } from '../state';
import { enqueue } from '../ops/queue';
import { unitPrice } from '../pricing';
import { deviceIdFn, retryOp, stopAutoSync, syncNow } from './index';
import { stamp, uuid } from '../util/core';
import type { Doc, Operation, Session } from '../types';
import type { MasterRow, Rec } from '../../../contract/records';

let relay: TestRelay;
/**
 * Each request's path and query, with the relay's address cut off, so that assertions can compare
 * them whatever port the relay got.
 */
const urls: string[] = [];

// The order counts: the relay must be up before its address is known, and the state is reset
// before that address is written into its settings. The fetch wrapper only records and passes on,
// so the answers are the real relay's.
beforeAll(async () => {
  relay = await startTestRelay({ seed: 'demo', erpDelayMs: 10 });
  resetStateForTests();
  S.settings.server = relay.url;
  setFetchForTests((url, init) => {
    urls.push(url.slice(relay.url.length));
    return fetch(url, init);
  });
});

// The automatic passes stop first, so that none runs against a relay being disposed of. The new
// IDBFactory comes last and leaves an empty IndexedDB behind.
afterAll(async () => {
  stopAutoSync();
  setFetchForTests(null);
  await relay.dispose();
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/** Resolves once `cond` holds, checked after every "sync" announcement. */
function whenSynced(cond: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  // The listener is set before the first check, so a result landing between the two is not missed;
  // that immediate check covers a condition that already holds, for which no further announcement
  // may come. Checks can overlap, which is harmless because a promise settles once.
  return new Promise((resolve, reject) => {
    let off = () => {};
    const timer = setTimeout(() => {
      off();
      reject(new Error(`still waiting: ${what}`));
    }, ms);
    const check = async () => {
      if (await cond()) {
        clearTimeout(timer);
        off();
        resolve();
      }
    };
    off = on('sync', () => void check());
    void check();
  });
}

const docOf = (id: string) => db.get<Doc>('docs', id);
const rowOf = (id: number) => db.get<MasterRow>('master', `customers:${id}`);

/**
 * Needs the first pull to have filled the product list. The price comes from the same `unitPrice`
 * the phone sells with. With `paid` left at 0 the payments are empty and the whole sale is on
 * credit, which the blocked-customer test relies on.
 */
function orderPayload(partner: number, qty: number, paid = 0): Rec {
  const product = S.productList.find((p) => p.type !== 'service')!;
  return {
    uuid: uuid(), mode: 'vansale', flow: null, partner_id: partner, trip_id: null, visit_uuid: null,
    receipt_number: 'BL-V01-260307-001', payment_receipt: null, crates: [], date: stamp(),
    lines: [{ product_id: product.id, qty, price_unit: unitPrice(S.customers.get(partner), product), discount: 0, free: false, promotion_id: null }],
    payments: paid ? [{ method: 'cash', amount: paid, reference: '', method_name: 'Espèces' }] : [],
    signature: null, note: '', delivery_date: null, lat: 0, lng: 0,
  };
}
const orderDoc = (p: Rec): Partial<Doc> => ({ type: 'order', number: p.receipt_number, partner_id: p.partner_id, partner_name: 'x', trip_id: null, visit_uuid: null, totals: { total: 0 } });

describe('the engine with the reference relay', () => {
  // The tests of this block run in order and build on each other: the session, the pulled rows and
  // the cursor obtained here serve all those that follow.
  test('login, then the first full pull fills the store and the state', async () => {
    const answer = await api<Session & Rec>('/api/mobile/login', {
      method: 'POST', auth: false, timeout: 20000, body: { login: 'vendeur', password: 'demo', device_id: await deviceIdFn() },
    });
    expect(answer.profile).toMatchObject({ id: 2, login: 'vendeur', code: 'V01' });
    // The session goes into the state for the passes to use and into the store; both are done by
    // hand because this test calls the login endpoint directly instead of `attemptLogin`.
    S.session = { token: answer.token, exp: answer.exp, profile: answer.profile, pwd_hash: answer.pwd_hash, login: 'vendeur' };
    await kv.set('session', S.session);

    const out = await syncNow({ full: true });
    expect(out).toMatchObject({ pushed: 1 }); // the presence signal
    const pulled = (out as { pulled: number }).pulled;
    expect(pulled).toBeGreaterThan(150);
    // As many rows stored as pulled: no row was dropped and none overwrote another. With 150
    // customers among them, a total above 150 also shows that other kinds of record came.
    expect(await db.count('master')).toBe(pulled);
    expect(S.customers.size).toBe(150);
    expect(S.products.size).toBeGreaterThan(0);
    expect(S.trips.every((t) => t.salesman_id === 2)).toBe(true);
    expect(S.config.currency).toBeTruthy();
    expect(S.myProfile?.id).toBe(2);
    expect(await kv.get('cursor')).toBeGreaterThan(0);
    expect(S.lastSync).toBeGreaterThan(0);
    // Only the first request is compared, since later pages would start from another cursor. A
    // full pull starts from 0.
    expect(urls.filter((u) => u.startsWith('/api/mobile/pull'))[0]).toBe('/api/mobile/pull?since=0&limit=1500');
  });

  test('a batch is pushed and the results watch brings the invoices and the new balances', async () => {
    const partners = [3, 4, 5];
    const ids: string[] = [];
    for (const p of partners) {
      const payload = orderPayload(p, 2, 1);
      ids.push(await enqueue('order', payload, orderDoc(payload)));
    }
    // The visit is added after the three sales, which makes four operations and keeps `ids[0]` to
    // `ids[2]` aligned with `partners` for the loop below.
    ids.push(await enqueue('visit', { uuid: uuid(), partner_id: 3, trip_id: null, check_in: stamp(), check_out: stamp(), in_lat: 0, in_lng: 0, out_lat: 0, out_lng: 0, accuracy: 0, scan_verified: false, result: 'order', reason_id: null, notes: '', photos: [], audit: [] }));
    const out = await syncNow();
    expect(out).toMatchObject({ pushed: 4 });
    // The end of the pass only means that the relay took the operations. Their results come
    // afterwards, so the test waits for the outbox to show all four as "ok".
    await whenSynced(async () => {
      const ops = await Promise.all(ids.map((id) => db.get<Operation>('outbox', id)));
      return ops.every((o) => o?.status === 'ok');
    }, 'the four results');
    for (const [i, p] of partners.entries()) {
      const doc = (await docOf(ids[i]))!;
      expect(doc.sync).toBe('ok');
      expect(doc.server?.invoice_name).toMatch(/^FAC/);
      // The balance reaches the phone twice, in the operation's result and in the customer's row,
      // and the two must agree.
      expect((await rowOf(p))!.d.balance).toBe(doc.server!.balance);
    }
  });

  test('a refused operation is marked error, then retried and accepted', async () => {
    const blocked = 7;
    expect(S.customers.get(blocked)?.state).toBe('blocked');
    // No amount is paid, so this is a pure credit sale, the kind refused for a blocked customer.
    const payload = orderPayload(blocked, 1);
    const id = await enqueue('order', payload, orderDoc(payload));
    await syncNow();
    await whenSynced(async () => (await docOf(id))?.sync === 'error', 'the refusal');
    expect((await db.get<Operation>('outbox', id))!.error).toBe('Client bloqué : vente à crédit impossible.');
    expect(S.errors).toBe(1);

    const c = relay.company();
    // The spread keeps the customer's other fields, because `putRef` is given the whole record.
    // The same payload is then accepted, so a `credit_limit` of 0 does not stop this credit sale.
    putRef(c.db, 'customers', blocked, { ...getRef(c.db, 'customers', blocked)!, state: 'active', credit_limit: 0 });
    // Nothing else in the test starts a pass: the retry itself puts the document back to "pending"
    // and gets the operation sent again.
    await retryOp(id);
    expect((await docOf(id))!.sync).toBe('pending');
    await whenSynced(async () => (await docOf(id))?.sync === 'ok', 'the accepted retry');
    expect((await docOf(id))!.server?.invoice_name).toMatch(/^FAC/);
    expect(S.errors).toBe(0);
  });

  test('an incremental pull brings the customer the ERP republished', async () => {
    // Taken before the change: the next pull must ask from exactly this cursor and end beyond it.
    const before = Number(await kv.get('cursor'));
    const rows = await db.count('master');
    const c = relay.company();
    putRef(c.db, 'customers', 9, { ...getRef(c.db, 'customers', 9)!, name: 'Épicerie renommée 9', balance: 1234.5 });
    // Emptied in place because the fetch wrapper keeps pushing to this same array; otherwise
    // `find` would return the pull of the first test.
    urls.length = 0;
    const out = await syncNow({ master: true });
    expect(out).toMatchObject({ pulled: expect.any(Number) });
    expect(urls.find((u) => u.startsWith('/api/mobile/pull'))).toBe(`/api/mobile/pull?since=${before}&limit=1500`);
    expect(S.customers.get(9)).toMatchObject({ name: 'Épicerie renommée 9', balance: 1234.5 });
    // The republished customer replaces its row under the same key, so the count stays put.
    expect(await db.count('master')).toBe(rows);
    expect(Number(await kv.get('cursor'))).toBeGreaterThan(before);
  });

  // The logout call ends the token on the relay only. The phone's session stays in the state, so
  // the next pass still presents the dead token. No password is held here, as `holdLogin` was not
  // called, so the session cannot renew itself.
  test('once the relay has ended the token (the logout call), the next pass gets 401 and the outbox stays', async () => {
    const payload = orderPayload(3, 1);
    const id = await enqueue('order', payload, orderDoc(payload));
    expect(await endSessionOnRelay()).toBe(true);
    let expired = 0;
    const off = on('session-expired', () => void expired++);
    try {
      await syncNow();
    } finally {
      // Unsubscribes even when the pass throws, so the listener does not outlive the test.
      off();
    }
    expect(expired).toBeGreaterThan(0);
    // A 401 is about the session and says nothing of the operation, so the sale stays "pending"
    // rather than "error" and can go out after the next login.
    expect((await db.get<Operation>('outbox', id))!.status).toBe('pending');
    expect((await docOf(id))!.sync).toBe('pending');
  });
});
