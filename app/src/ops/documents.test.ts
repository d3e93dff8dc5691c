/*
 * Tests every kind of save from end to end: orders, collections, returns, crate movements,
 * deliveries and new customers, on an in-memory IndexedDB. A test fills the state S, calls the
 * save, then compares what it left in several places: the returned document, the operation queued
 * under the same uuid, the stored counters and van ledger, and the copies in memory. Other tests
 * cover what must hold between saves: shared receipt counters, stock sold from another window, a
 * visit's list of documents, a failure that writes nothing, and a clock that passes midnight.
 * Synchronisation is replaced by a stub, so operations stay in the outbox to be read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests, vanQty } from '../state';
import { computeOrder } from '../pricing';
import { scheduleSync } from '../sync';
import { today } from '../../../contract/core';
import { yymmdd } from './save';
import { saveCollection } from './collection';
import { saveReturn, type ReturnLine } from './return';
import { saveCrates } from './crates';
import { saveOrder } from './order';
import { saveDelivery } from './delivery';
import { createCustomer } from './newcustomer';
import type { Customer, DeliveryOrder, Product, Trip } from '../../../contract/records';
import type { Doc, Operation, Visit } from '../types';
import { looseKv } from '../../test-support/test-kv';
import { writeElsewhere } from '../../test-support/other-window';

vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

/**
 * Before any ledger entry the van holds 20 - 2 = 18 water and 10 juice; the stock figures expected
 * below start from these.
 */
const TRIP: Trip = {
  id: 10,
  date: today(),
  salesman_id: 7,
  load: [
    { product_id: 1, qty_loaded: 20, qty_sold: 2 },
    { product_id: 2, qty_loaded: 10 },
  ],
};
const SHOP: Customer = { id: 100, name: 'Épicerie Nour', balance: 50 };
const WATER: Product = { id: 1, name: 'Eau 1,5 L', price: 10, tax_rate: 20 };
const JUICE: Product = { id: 2, name: 'Jus', price: 4, tax_rate: 0 };
const ORDER: DeliveryOrder = {
  id: 501,
  name: 'SO501',
  partner_id: 100,
  trip_id: 10,
  lines: [
    { id: 1, product_id: 1, name: 'Eau 1,5 L', qty: 5, price_unit: 10, discount: 10 },
    { id: 2, product_id: 2, name: 'Jus', qty: 3, price_unit: 4 },
    { id: 3, product_id: 99, name: 'Gone', qty: 1, price_unit: 7 },
  ],
};
const day = () => yymmdd();
const cash = (amount: number) => ({ method: 'cash', amount, reference: '', method_name: 'Espèces' });
/**
 * An operation is stored under the uuid of its document, so the document returned by a save is
 * enough to find what was queued.
 */
const op = (uuid: string) => db.get<Operation>('outbox', uuid);

// Memory is rebuilt before each test, while TRIP, SHOP and the products are shared objects. The
// promotion gives one free juice for 5 water, so a sale of 5 or more also takes juice from the
// van.
beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
  S.trips = [TRIP];
  S.customers = new Map([[SHOP.id, SHOP]]);
  S.customerList = [SHOP];
  S.products = new Map([[1, WATER], [2, JUICE]]);
  S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }];
  S.promos = [{ id: 9, kind: 'free_goods', buy_qty: 5, free_qty: 1, free_product_id: 2, product_ids: [1] }];
});
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('receipt numbers across documents', () => {
  test('a zone-flow order takes a CM then an RC number; a later collection gets the next RC', async () => {
    // 2 water make 20 plus 4 of tax, so the 24 in cash settles the sale exactly and 30 given
    // returns 6. Two units are too few for the free juice.
    const { lines, totals } = computeOrder(SHOP, [{ product: WATER, qty: 2 }]);
    const order = await saveOrder({ customer: SHOP, visit: null, mode: 'vansale', flow: 'zone', lines, totals, payments: [cash(24)], cashGiven: 30, change: 6 });
    expect([order.number, order.payment_receipt]).toEqual([`CM-K1-${day()}-001`, `RC-K1-${day()}-001`]);
    expect((await op(order.uuid))!.payload).toMatchObject({ receipt_number: order.number, payment_receipt: order.payment_receipt, flow: 'zone' });
    expect(order).toMatchObject({ cash_given: 30, change: 6, paid: 24, unpaid: 0, balance_effect: 0 });

    // The payment of the order above already took RC 001 of the day, so this collection gets 002:
    // both documents draw on one RC counter.
    const coll = await saveCollection({ customer: SHOP, visit: null, amount: 15, method: 'cash', invoiceIds: [3] });
    expect(coll.number).toBe(`RC-K1-${day()}-002`);
    expect(coll).toMatchObject({ type: 'collection', paid: 15, totals: { total: 15 }, balance_effect: -15, invoice_ids: [3] });
    expect(coll.payments).toEqual([{ method: 'cash', method_name: 'Espèces', amount: 15, reference: '' }]);
    expect((await op(coll.uuid))!.payload).toMatchObject({ amount: 15, method: 'cash', reference: '', invoice_ids: [3], receipt_number: coll.number });
    expect(vi.mocked(scheduleSync)).toHaveBeenCalledWith(250);
  });
});

describe('collections', () => {
  test('a collection keeps the names of the invoices it settles, in the order selected, for its receipt', async () => {
    const shop: Customer = { ...SHOP, invoices: [{ id: 3, name: 'FAC/2026/0003', residual: 10 }, { id: 4, name: 'FAC/2026/0004', residual: 5 }] };
    // Invoice 9 is not among the open ones: its id is still sent, but it has no name to print, so
    // the names are one shorter than the ids.
    const doc = await saveCollection({ customer: shop, visit: null, amount: 15, method: 'chq', reference: '0045123', invoiceIds: [4, 3, 9] });
    expect(doc).toMatchObject({ invoice_ids: [4, 3, 9], invoice_names: ['FAC/2026/0004', 'FAC/2026/0003'] });
    expect(doc.payments).toEqual([expect.objectContaining({ reference: '0045123' })]);
    // The operation carries only what the ERP reads.
    expect((await op(doc.uuid))!.payload).not.toHaveProperty('invoice_names');
  });
});

describe('sales and orders', () => {
  // 6 water (60 + 12 tax) earn one free juice.
  test.each([
    { name: 'pre-sale with a deposit', mode: 'presale' as const, paid: 30, prefix: 'CP', effect: 0, advance: 30, water: 18, juice: 10 },
    { name: 'van sale with free goods', mode: 'vansale' as const, paid: 50, prefix: 'BL', effect: 22, advance: 0, water: 12, juice: 9 },
  ])('$name', async ({ mode, paid, prefix, effect, advance, water, juice }) => {
    S.ledger = {};
    const { lines, totals } = computeOrder(SHOP, [{ product: WATER, qty: 6 }]);
    expect(lines.map((l) => [l.product_id, l.qty, l.free])).toEqual([[1, 6, false], [2, 1, true]]);
    const doc = await saveOrder({ customer: SHOP, visit: null, mode, lines, totals, payments: [cash(paid)], position: { lat: 33.5, lng: -7.6, accuracy: 8 }, deliveryDate: '2030-01-02' });

    expect(doc.number).toBe(`${prefix}-K1-${day()}-001`);
    expect(doc).toMatchObject({ type: 'order', mode, flow: null, payment_receipt: null, trip_id: 10, visit_uuid: null, partner_id: 100, partner_name: 'Épicerie Nour' });
    expect(doc).toMatchObject({ paid, unpaid: 72 - paid, balance_effect: effect, advance, totals: { total: 72 } });
    expect([vanQty(TRIP, 1), vanQty(TRIP, 2)]).toEqual([water, juice]);
    // The stored ledger and the one in memory must agree after a save; the fallback covers a
    // ledger that was never stored.
    expect(await kv.get('ledger', {})).toEqual(S.ledger);

    const sent = (await op(doc.uuid))!;
    expect(sent.type).toBe('order');
    // The free line travels with price 0 and the id of its promotion, reduced to these fields: the
    // name and subtotal of the document's line are not sent.
    expect(sent.payload.lines[1]).toEqual({ product_id: 2, qty: 1, price_unit: 0, discount: 0, free: true, promotion_id: 9 });
    expect(sent.payload).toMatchObject({ lat: 33.5, lng: -7.6, delivery_date: '2030-01-02', date: expect.stringMatching(/Z$/) });
    expect(sent.payload.totals).toBeUndefined();
    expect(await db.get<Doc>('docs', doc.uuid)).toMatchObject({ sync: 'pending', balance_effect: effect });
    // The effect of unsent documents is kept per customer under a text key; a pre-sale may leave
    // no entry, which counts as 0.
    expect(S.effects[String(SHOP.id)] ?? 0).toBe(effect);
  });
});

describe('the van-stock check of a sale', () => {
  // Memory still says 18 water in the van (20 loaded, 2 sold); another window sold 15 since.
  const otherWindowSold = (qty: number) => writeElsewhere([{ store: 'kv', key: 'ledger', value: { '10': { '1': -2 - qty } } }]);
  const sell = (qty: number, mode: 'vansale' | 'presale' = 'vansale') => {
    const { lines, totals } = computeOrder(SHOP, [{ product: WATER, qty }]);
    return saveOrder({ customer: SHOP, visit: null, mode, lines, totals });
  };

  test('is made against the stored ledger: a sale beyond what is left is refused, nothing is written, memory learns what is left', async () => {
    S.ledger = {};
    await otherWindowSold(15);
    // Memory has not seen the other window's write. A check made against memory would accept the
    // sale of 4 below.
    expect(vanQty(TRIP, 1)).toBe(18);
    await expect(sell(4)).rejects.toThrow('Stock camion insuffisant : Eau 1,5 L');
    expect(await kv.get('ledger')).toEqual({ '10': { '1': -17 } });
    // The refusal must come before anything is kept, the BL counter included: the next accepted
    // sale is still number 001.
    expect([await db.count('outbox'), await db.count('docs'), await kv.get(`seq:BL:${day()}`)]).toEqual([0, 0, undefined]);
    expect(vanQty(TRIP, 1)).toBe(3);

    // Exactly what is left can be sold: the limit is 3, and taking all 3 brings the van to 0.
    const doc = await sell(3);
    expect(doc.number).toBe(`BL-K1-${day()}-001`);
    expect(vanQty(TRIP, 1)).toBe(0);
  });

  // In the first case there is water enough, but the 5 sold earn one free juice and none is left,
  // so the refusal names the juice. A product absent from the load counts as having no stock,
  // unless it is a service.
  test.each([
    { name: 'free goods count with the sold ones', items: [{ product: WATER, qty: 5 }], juiceLeft: 0, refused: 'Jus' },
    { name: 'a product never loaded', items: [{ product: { id: 3, name: 'Sucre', price: 8 } as Product, qty: 1 }], juiceLeft: 10, refused: 'Sucre' },
    { name: 'a service is never counted', items: [{ product: { id: 4, name: 'Transport', price: 15, type: 'service' } as Product, qty: 2 }], juiceLeft: 10, refused: null },
  ])('$name', async ({ items, juiceLeft, refused }) => {
    for (const { product } of items) S.products.set(product.id, product);
    // 10 juice were loaded, so an entry of juiceLeft - 10 leaves exactly juiceLeft: -10 for none,
    // 0 for all ten.
    await kv.set('ledger', { '10': { '2': juiceLeft - 10 } });
    const { lines, totals } = computeOrder(SHOP, items);
    const save = saveOrder({ customer: SHOP, visit: null, mode: 'vansale', lines, totals });
    if (refused) await expect(save).rejects.toThrow(`Stock camion insuffisant : ${refused}`);
    else await expect(save).resolves.toMatchObject({ type: 'order' });
  });

  test('a pre-sale takes nothing from the van and is never refused for it', async () => {
    // The entry becomes -2 - 18 = -20, which empties the van of water; 6 can still be ordered for
    // a later delivery.
    await otherWindowSold(18);
    await expect(sell(6, 'presale')).resolves.toMatchObject({ mode: 'presale' });
  });
});

describe('deliveries', () => {
  test.each([
    {
      name: 'partial, with a product no longer in the catalogue',
      qty: { 1: 3, 3: 1 } as Record<string, number>,
      docLines: [[1, 3, 27, 20], [99, 1, 7, 0]],
      payloadQty: [3, 0, 1],
      totals: { untaxed: 34, tax: 5.4, total: 39.4 },
      refused: false,
      water: 15,
    },
    { name: 'refused: every quantity 0', qty: {} as Record<string, number>, docLines: [], payloadQty: [0, 0, 0], totals: { untaxed: 0, tax: 0, total: 0 }, refused: true, water: 18 },
  ])('$name', async ({ qty, docLines, payloadQty, totals, refused, water }) => {
    // No payment is passed, so the whole total is due and becomes the balance effect. Only the
    // first photo is given: the document counts 1 and the operation has no photo_after key at all.
    const doc = await saveDelivery({ order: ORDER, customer: SHOP, visit: null, qtyByLine: qty, reason: refused ? { id: 4, name: 'Fermé' } : null, photoBefore: 'data:image/jpeg;base64,AA' });
    expect(doc.number).toBe(`LV-K1-${day()}-001`);
    expect(doc.lines.map((l: any) => [l.product_id, l.qty, l.subtotal, l.tax_rate])).toEqual(docLines);
    expect(doc).toMatchObject({ type: 'delivery', mode: 'delivery', order_id: 501, order_name: 'SO501', totals, refused, photos: 1, balance_effect: totals.total, unpaid: totals.total });
    const payload = (await op(doc.uuid))!.payload;
    expect(payload.lines).toEqual(ORDER.lines.map((l, i) => ({ line_id: l.id, qty: payloadQty[i] })));
    expect(payload).toMatchObject({ reason_id: refused ? 4 : null, photo_before: 'data:image/jpeg;base64,AA', order_id: 501 });
    expect('photo_after' in payload).toBe(false);
    // The order is marked as dealt with even when it was refused, so that it is not offered again
    // at the stop.
    expect(await kv.get('deliveredLocal')).toEqual([501]);
    expect(vanQty(TRIP, 1)).toBe(water);
  });
});

describe('returns', () => {
  const line = (qty: number, price: number, tax: number | undefined, credit: boolean, expiry = ''): ReturnLine => ({
    product_id: 1, name: 'Eau', qty, price_unit: price, tax_rate: tax, reason_id: 2, issue_credit: credit, expiry_date: expiry,
  });
  // The credit is 2 × 10 plus 20 % = 24, and 5 for the line without a tax rate, taken as 0: 29 in
  // all. The line of 3 × 9 is returned without credit and adds nothing.
  test.each([
    { name: 'credit includes tax; lines without credit add nothing', lines: [line(2, 10, 20, true, '2030-05-01'), line(1, 5, undefined, true), line(3, 9, 0, false)], credit: 29 },
    { name: 'no credited line', lines: [line(3, 9, 20, false)], credit: 0 },
  ])('$name', async ({ lines, credit }) => {
    const doc = await saveReturn({ customer: SHOP, visit: null, lines, note: 'abîmés' });
    // 0 - credit is not the same as -credit here: for no credit the latter gives -0, which the
    // matcher tells apart from 0.
    expect(doc).toMatchObject({ type: 'return', number: `RT-K1-${day()}-001`, totals: { total: credit }, balance_effect: 0 - credit, lines });
    const payload = (await op(doc.uuid))!.payload;
    // The document has its RT number, but a return's operation does not carry it, unlike the other
    // receipts. An empty expiry date is sent as null.
    expect(payload.receipt_number).toBeUndefined();
    expect(payload.lines[0]).toEqual({ product_id: 1, qty: lines[0].qty, price_unit: lines[0].price_unit, reason_id: 2, expiry_date: lines[0].expiry_date || null });
    // Returned goods are not put back into the sellable van stock.
    expect(vanQty(TRIP, 1)).toBe(18);
  });
});

describe('crate movements', () => {
  test('numbered CS, no balance effect, the note sent as crate_note', async () => {
    const crates = [{ crate_id: 1, out: 0, back: 4 }];
    const doc = await saveCrates({ customer: SHOP, visit: null, crates, note: 'retour vides' });
    expect(doc).toMatchObject({ type: 'crates', number: `CS-K1-${day()}-001`, totals: { total: 0 }, crates, note: 'retour vides' });
    // The key must be absent, not merely 0: a crate movement says nothing about the customer's
    // balance.
    expect('balance_effect' in doc).toBe(false);
    expect((await op(doc.uuid))!.payload).toMatchObject({ crates, crate_note: 'retour vides', receipt_number: doc.number });
  });
});

describe('documents of a visit', () => {
  test('each document made during a visit is listed in its docs, even after an older copy is stored', async () => {
    const visit: Visit = { uuid: 'v1', partner_id: 100, trip_id: 10, status: 'open', ts: 1, check_in: new Date().toISOString(), in_lat: 0, in_lng: 0, accuracy: 0, scan_verified: false, distance: null, docs: [] };
    await db.put('visits', visit);
    // A separate copy with its own empty list, like one a screen still holds after the first
    // document was saved. Writing it back as it stands would lose that document.
    const stale = { ...visit, docs: [] };
    const a = await saveCollection({ customer: SHOP, visit, amount: 5, method: 'chq' });
    const b = await saveCrates({ customer: SHOP, visit: stale, crates: [{ crate_id: 1, out: 1, back: 0 }] });
    expect(a.visit_uuid).toBe('v1');
    // chq is not among the known methods, so its code serves as the name.
    expect(a.payments[0].method_name).toBe('chq');
    expect((await db.get<Visit>('visits', 'v1'))!.docs).toEqual([a.uuid, b.uuid]);
    // The save also brings the caller's outdated copy up to date with the stored list, in the
    // order the documents were made.
    expect(stale.docs).toEqual([a.uuid, b.uuid]);
    expect(S.activeVisit?.docs).toEqual([a.uuid, b.uuid]);
  });
});

describe('a failed save leaves nothing behind', () => {
  const failVisitWrites = () => {
    const put = IDBObjectStore.prototype.put;
    // Only writes to the visits store fail; the others reach the real put. A plain function is
    // needed, as its this is the store being written to.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      if (this.name === 'visits') throw new DOMException('Disque plein', 'QuotaExceededError');
      return put.apply(this, args);
    });
  };
  // A function cannot be cloned into IndexedDB, so the first case fails on the data itself; the
  // cast only gets it past the type check. The second fails in the store, when the visit is
  // written.
  test.each([
    { name: 'an uncloneable payload', signature: (() => 'x') as unknown as string, inject: () => {}, error: 'DataCloneError' },
    { name: 'the store failing on the last write', signature: null, inject: failVisitWrites, error: 'QuotaExceededError' },
  ])('$name', async ({ signature, inject, error }) => {
    const visit: Visit = { uuid: 'v1', partner_id: 100, trip_id: 10, status: 'open', ts: 1, check_in: '', in_lat: 0, in_lng: 0, accuracy: 0, scan_verified: false, distance: null, docs: [] };
    await db.put('visits', visit);
    await kv.set('ledger', { '10': { '1': -2 } });
    S.ledger = { '10': { '1': -2 } };
    // The failure is put in place after the visit is seeded, otherwise the seeding itself would
    // throw.
    inject();
    const { lines, totals } = computeOrder(SHOP, [{ product: WATER, qty: 6 }]);
    await expect(saveOrder({ customer: SHOP, visit, mode: 'vansale', flow: 'zone', lines, totals, signature })).rejects.toMatchObject({ name: error });
    // The real put comes back before the checks, so that the later save runs on a working store.
    vi.restoreAllMocks();

    // A zone sale is numbered from CM and can also use RC, so neither counter may have moved. The
    // ledger, outbox, documents and visit are then checked both in storage and in memory where
    // both exist.
    expect([await kv.get(`seq:CM:${day()}`), await kv.get(`seq:RC:${day()}`)]).toEqual([undefined, undefined]);
    expect(await kv.get('ledger')).toEqual({ '10': { '1': -2 } });
    expect(S.ledger).toEqual({ '10': { '1': -2 } });
    expect([await db.count('outbox'), await db.count('docs')]).toEqual([0, 0]);
    expect((await db.get<Visit>('visits', 'v1'))!.docs).toEqual([]);
    expect(visit.docs).toEqual([]);
    // The number a failed save may have reserved is not lost: the next receipt is still 001, with
    // no gap.
    const next = await saveCollection({ customer: SHOP, visit: null, amount: 1, method: 'cash' });
    expect(next.number).toBe(`RC-K1-${day()}-001`);
  });
});

describe('new customers', () => {
  // Without a position the coordinates and accuracy are stored as 0, and has_geo false is what
  // tells them from a real place.
  test.each([
    { name: 'without position', position: null, geo: false, lat: 0, accuracy: 0 },
    { name: 'with a position', position: { lat: 34.02, lng: -6.83, accuracy: 12, ts: 1 }, geo: true, lat: 34.02, accuracy: 12 },
  ])('$name', async ({ position, geo, lat, accuracy }) => {
    S.config = { geofence_radius: 80 };
    const c = await createCustomer({ name: 'Hanout Sami', phone: '0600', notes: 'porte bleue' }, position);
    expect(c.id).toMatch(/^L-[0-9a-f]{8}$/);
    expect(c).toMatchObject({ code: 'NOUVEAU', has_geo: geo, lat, geofence: 80, state: 'to_validate', channel: 'grocery', city_id: 0, street: '', segment: 'B', local: true, last_visit: null, visit_every: 7 });
    // The returned object itself is placed in the map and in the list, not a copy, so the screens
    // reading either see one customer.
    expect(S.customers.get(c.id)).toBe(c);
    expect(S.customerList.at(-1)).toBe(c);
    expect(await kv.get('localCustomers')).toEqual([c]);
    const ops = await db.all<Operation>('outbox');
    expect(ops).toHaveLength(1);
    expect(ops[0].type).toBe('new_customer');
    // The operation has its own uuid; the phone's id for the customer travels as client_ref.
    expect(ops[0].uuid).not.toBe(c.id);
    expect(ops[0].payload).toMatchObject({ client_ref: c.id, name: 'Hanout Sami', phone: '0600', notes: 'porte bleue', city_id: 0, lat, accuracy, photo: null });
    expect(await db.count('docs')).toBe(0);
  });
});

describe('a save that spans midnight', () => {
  afterEach(() => vi.useRealTimers());

  test('is numbered, dated and queued for the one moment it read the clock', async () => {
    // Only Date is faked: the in-memory database needs the real timers to complete its requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the day reads 261215.
    const before = new Date(2026, 11, 15, 23, 59, 59, 999);
    const after = new Date(2026, 11, 16, 0, 0, 0, 500);
    vi.setSystemTime(before);
    // The first reading of the clock moves it past midnight: any later reading sees the 16th.
    const fakeNow = Date.now.bind(Date);
    let read = false;
    vi.spyOn(Date, 'now').mockImplementation(() => {
      const t = fakeNow();
      if (!read) {
        read = true;
        // The clock moves after t was read, so the first caller still gets 23:59:59.999 on the
        // 15th.
        vi.setSystemTime(after);
      }
      return t;
    });
    const doc = await saveCollection({ customer: SHOP, visit: null, amount: 20, method: 'cash' });
    expect(doc.ts).toBe(before.getTime());
    expect(doc.number).toBe('RC-K1-261215-001');
    const queued = await op(doc.uuid);
    expect(queued?.ts).toBe(before.getTime());
    expect(new Date(String(queued?.payload.date)).getTime()).toBe(before.getTime());
    // The counter's key holds the day too: the number must be counted on the 15th, and no counter
    // may be started for the 16th.
    expect(await kv.get('seq:RC:261215')).toBe(1);
    expect(await looseKv.get('seq:RC:261216', 'none')).toBe('none');
  });
});
