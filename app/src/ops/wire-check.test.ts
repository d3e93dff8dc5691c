// Every kind of operation the phone writes, as it writes it, passes the relay's check of an
// operation as it arrives: an operation that failed it would be refused on arrival, whatever
// its document says on the phone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { computeOrder } from '../pricing';
import { today } from '../../../contract/core';
import { OP_LINES, lineCount, opFault } from '../../../contract/check';
import { OP_TYPES } from '../../../contract/wire';
import { saveCollection } from './collection';
import { saveReturn } from './return';
import { saveCrates } from './crates';
import { saveOrder } from './order';
import { saveDelivery } from './delivery';
import { createCustomer } from './newcustomer';
import { geotagCustomer } from './customers';
import { finishVisit, startVisit } from './visits';
import { closeTrip, startTrip } from './trips';
import { flushGps, maybePing } from '../sync/gps';
import { stamp } from '../util/core';
import type { Customer, DeliveryOrder, Product, Trip } from '../../../contract/records';
import type { Operation } from '../types';

// Vitest hoists this mock above the imports, so any module that loads '../sync' gets a
// scheduleSync that does nothing and the written operations stay in the outbox for the test to
// read. '../sync/gps' is a separate module and stays real, which the last steps of the first test
// rely on.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

/**
 * The fixtures refer to one another by id and have to stay in step: the order names partner 100
 * and trip 10, its line and the trip's load name product 1, and the session's profile is salesman
 * 7.
 */
const TRIP: Trip = { id: 10, date: today(), salesman_id: 7, load: [{ product_id: 1, qty_loaded: 20 }] };
const SHOP: Customer = { id: 100, name: 'Épicerie Nour', balance: 0 };
const WATER: Product = { id: 1, name: 'Eau 1,5 L', price: 10, tax_rate: 20 };
const ORDER: DeliveryOrder = { id: 501, name: 'SO501', partner_id: 100, trip_id: 10, lines: [{ id: 1, product_id: 1, qty: 5, price_unit: 10 }] };
const HERE = { lat: 33.5, lng: -7.6, accuracy: 9, ts: 1 };
const cash = (amount: number) => ({ method: 'cash', amount, reference: '', method_name: 'Espèces' });

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
  S.trips = [TRIP];
  S.customers = new Map([[SHOP.id, SHOP]]);
  S.customerList = [SHOP];
  S.products = new Map([[1, WATER]]);
  S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }];
});
// The database layer is reset before its factory is replaced. A new IDBFactory holds no databases,
// so the next test cannot find operations left by this one, which would upset the exact list of
// types expected below.
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/** What the relay would say of each operation of the outbox: its type and the reason it refuses it, if any. */
const verdicts = async () =>
  (await db.all<Operation>('outbox')).map((op) => ({
    type: op.type,
    fault: opFault({ uuid: op.uuid, type: op.type, payload: op.payload, created_at: op.created_at }),
    lines: lineCount(op.payload) <= OP_LINES,
  }));

describe('the operations the phone writes', () => {
  test('each kind passes the check of an operation as it arrives', async () => {
    // The order of these steps matters: the visit returned by startVisit is handed to every sale,
    // delivery, collection, return and crate step, so it opens first and finishVisit comes after
    // them. The trip is opened and closed around the whole day.
    await startTrip(TRIP, 1200);
    const visit = await startVisit(SHOP, { position: HERE, scanVerified: true, distance: 4 });
    // 2 bottles at 10 make 20, and 20 % tax brings it to 24, the cash handed over in the sale
    // below.
    const { lines, totals } = computeOrder(SHOP, [{ product: WATER, qty: 2 }]);
    await saveOrder({ customer: SHOP, visit, mode: 'vansale', lines, totals, payments: [cash(24)], position: HERE, crates: [{ crate_id: 1, out: 2, back: 1 }] });
    // Key 1 of qtyByLine is the id of the order's line: 5 at 10 make 50, or 60 with 20 % tax,
    // which the cash payment matches.
    await saveDelivery({ order: ORDER, customer: SHOP, visit, qtyByLine: { 1: 5 }, payments: [cash(60)], trip: TRIP, photoBefore: 'data:image/jpeg;base64,AAAA' });
    await saveCollection({ customer: SHOP, visit, amount: 15, method: 'cash', invoiceIds: [3] });
    await saveReturn({ customer: SHOP, visit, lines: [{ product_id: 1, qty: 1, price_unit: 10, reason_id: 2, issue_credit: true, expiry_date: today() }] });
    await saveCrates({ customer: SHOP, visit, crates: [{ crate_id: 1, out: 0, back: 3 }], note: 'caisses' });
    await finishVisit(visit, { result: 'order', position: HERE });
    await geotagCustomer(SHOP, HERE);
    await createCustomer({ name: 'Kiosque Neuf', city_id: 1, channel: 'kiosk' }, HERE);
    await closeTrip(TRIP, { cashDeclared: 99, kmEnd: 1290, counts: [{ product_id: 1, qty: 17 }] });
    // The point goes straight into the gps store so that flushGps has something to turn into an
    // operation.
    await db.put('gps', { ts: stamp(), lat: 33.5, lng: -7.6, accuracy: 5, speed: 0, battery: 80 });
    await flushGps();
    await maybePing();

    // Both lists are sorted before comparison, so the order of writing is free, yet a missing type
    // fails and so does one written twice. A new entry in OP_TYPES therefore needs a step above.
    const found = await verdicts();
    // Every type the phone sends was written once here.
    expect(found.map((v) => v.type).sort()).toEqual([...OP_TYPES].sort());
    // Filtering to the refused entries, rather than asserting on each, makes a failure show the
    // type, the reason and whether the line limit was the cause.
    expect(found.filter((v) => v.fault !== undefined || !v.lines)).toEqual([]);
  });

  // The base operation is shown to pass first, then each case spoils one field of it, so each
  // message can only come from that field. The empty array is an object to typeof, and 30 February
  // has the right shape but is no day of the calendar.
  test('the check refuses what a phone must never send', () => {
    const good = { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', type: 'geotag', payload: { partner_id: 1 }, created_at: '2026-03-10T10:00:00.000Z' };
    expect(opFault(good)).toBeUndefined();
    expect([
      opFault({ ...good, type: 'geotagg' }),
      opFault({ ...good, uuid: 'u-1' }),
      opFault({ ...good, payload: [] }),
      opFault({ ...good, created_at: '2026-02-30T10:00:00Z' }),
      opFault({ ...good, payload: { note: 'x'.repeat(10_001) } }),
    ]).toEqual(['type inconnu', '« uuid » invalide', '« payload » doit être un enregistrement', '« created_at » invalide', '« payload » : texte trop long']);
  });
});
