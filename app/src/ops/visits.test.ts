/*
 * Follows visits and trips through a fake IndexedDB, from the opening of a visit to the operations
 * left in the outbox. Most checks compare three places that must agree: the stored record, the
 * state in memory and the queued operation's payload. At most one visit can be open, so a test
 * that needs a second one finishes the first before starting it. Today's visits and the live
 * states of a trip's stops are then read back from records made by the same calls, or put straight
 * into the store where old dates are needed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, currentTrip, on, resetStateForTests } from '../state';
import { today } from '../../../contract/core';
import { allVisitsToday, finishVisit, saveVisit, startVisit, visitOpenMessage } from './visits';
import { closeTrip, startTrip } from './trips';
import { tripStops } from './stops';
import { saveDelivery } from './delivery';
import type { Customer, DeliveryOrder, Trip } from '../../../contract/records';
import type { Operation, Visit } from '../types';

vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

/**
 * Each stop stands for a case of `tripStops`: 101 is written as a string and must still match the
 * numeric customer id, 102 brings its own state, and 999 has no customer in `SHOPS`.
 */
const TRIP: Trip = {
  id: 10,
  date: today(),
  salesman_id: 7,
  stops: [
    { id: 1, partner_id: 100, sequence: 10, state: 'pending' },
    { id: 2, partner_id: '101', sequence: 20, state: 'pending' },
    { id: 3, partner_id: 102, sequence: 30, state: 'skipped' },
    { id: 4, partner_id: 999, sequence: 40, state: 'pending' },
  ],
};
const SHOPS: Customer[] = [
  { id: 100, name: 'Épicerie Nour' },
  { id: 101, name: 'Hanout Sami' },
  { id: 102, name: 'Café Atlas' },
];
const order = (id: number, partner_id: number, extra: Partial<DeliveryOrder>): DeliveryOrder => ({ id, name: `SO${id}`, partner_id, lines: [{ id: 1, product_id: 1, qty: 1, price_unit: 1 }], ...extra });
const ops = (type: string) => db.all<Operation>('outbox').then((all) => all.filter((o) => o.type === type));

beforeEach(async () => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
  S.trips = [TRIP];
  await db.putMany('master', SHOPS.map((c) => ({ id: `customers:${c.id}`, c: 'customers', k: String(c.id), d: { ...c } })));
});
afterEach(async () => {
  // Done here and not at the end of the test that fakes the clock, so a failed expectation there
  // cannot leave the fake date to later tests.
  vi.useRealTimers();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('opening a visit', () => {
  test('two starts racing open one visit; the other fails naming the open visit\'s customer', async () => {
    const counters = vi.fn();
    on('counters', counters);
    // Both calls are made before either has finished. `serial` runs them one after the other, so
    // the second reads the store once the first visit is in it, and throws. `allSettled` keeps the
    // results in call order, whichever settles first.
    const results = await Promise.allSettled([
      startVisit(SHOPS[0], { position: { lat: 33.5, lng: -7.6, accuracy: 9, ts: 1 }, scanVerified: true, distance: 12, note: 'n' }),
      startVisit(SHOPS[1]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(visitOpenMessage('Épicerie Nour'));
    expect(visitOpenMessage('x')).toBe('Une visite est déjà en cours chez x.');

    const visits = await db.all<Visit>('visits');
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ partner_id: 100, trip_id: 10, status: 'open', in_lat: 33.5, in_lng: -7.6, accuracy: 9, scan_verified: true, distance: 12, notes: 'n', photos: [], audit: {}, docs: [] });
    expect(S.activeVisit?.uuid).toBe(visits[0].uuid);
    expect(counters).toHaveBeenCalled();
    // Opening queues no `visit` operation; that is left to finishing.
    expect(await ops('visit')).toEqual([]);

    // The store is the judge, even when memory has lost the open visit.
    S.activeVisit = null;
    // With the customer gone from memory too, the message has no name to show and falls back to
    // "un client".
    S.customers.delete(100);
    await expect(startVisit(SHOPS[2])).rejects.toThrow(visitOpenMessage('un client'));
  });

  test('the first visit of a trip starts it with km_start 0; later visits do not; no trip, no start', async () => {
    const first = await startVisit(SHOPS[0]);
    const [start] = await ops('trip_start');
    expect(start.payload).toEqual({ uuid: start.uuid, trip_id: 10, km_start: 0 });
    // The phone keeps null for "no reading taken", while the operation above sends 0 in its place.
    expect(S.tripLocal['10']).toMatchObject({ km_start: null, started: expect.any(Number) });
    expect(await kv.get('tripLocal')).toEqual(S.tripLocal);

    await finishVisit(first, { result: 'no_order' });
    await startVisit(SHOPS[1]).then((v) => finishVisit(v, { result: 'closed' }));
    expect(await ops('trip_start')).toHaveLength(1);

    // An explicit null means no trip at all; leaving the option out would have taken the current
    // trip. Without a position the coordinates are stored as 0, but the distance stays null.
    const loose = await startVisit(SHOPS[2], { trip: null });
    expect([loose.trip_id, loose.in_lat, loose.in_lng, loose.accuracy, loose.distance]).toEqual([null, 0, 0, 0, null]);
    expect(await ops('trip_start')).toHaveLength(1);
  });
});

describe('finishing a visit', () => {
  test('marks it done, queues the visit with the non-zero audit lines and records the last visit', async () => {
    const visit = await startVisit(SHOPS[0], { position: { lat: 1, lng: 2, accuracy: 5, ts: 1 }, note: 'typed during the visit' });
    // Product 6 has an expiry date but both quantities at 0, so it is not sent. Product 7 has no
    // shelf quantity and is sent with 0.
    visit.audit = {
      '5': { shelf_qty: 3, expired_qty: 0, nearest_expiry: '' },
      '6': { shelf_qty: 0, expired_qty: 0, nearest_expiry: '2030-01-01' },
      '7': { expired_qty: 2, nearest_expiry: '2030-02-01' },
    };
    visit.photos = ['data:image/jpeg;base64,AA'];
    await saveVisit(visit);
    await finishVisit(visit, { result: 'order', notes: '', position: { lat: 3, lng: 4, accuracy: 1, ts: 2 } });

    const stored = (await db.get<Visit>('visits', visit.uuid))!;
    expect(stored).toMatchObject({ status: 'done', result: 'order', reason_id: null, out_lat: 3, out_lng: 4, notes: 'typed during the visit' });
    expect(visit.status).toBe('done');
    const [op] = await ops('visit');
    expect(op.uuid).toBe(visit.uuid);
    expect(op.payload).toEqual({
      uuid: visit.uuid, partner_id: 100, trip_id: 10, check_in: visit.check_in, check_out: stored.check_out,
      in_lat: 1, in_lng: 2, out_lat: 3, out_lng: 4, accuracy: 5, scan_verified: false,
      result: 'order', reason_id: null, notes: 'typed during the visit', photos: ['data:image/jpeg;base64,AA'],
      audit: [
        { product_id: 5, shelf_qty: 3, expired_qty: 0, nearest_expiry: null },
        { product_id: 7, shelf_qty: 0, expired_qty: 2, nearest_expiry: '2030-02-01' },
      ],
    });
    expect(S.activeVisit).toBeNull();
    expect(S.customers.get(100)!.last_visit).toBe(stored.check_out);

    // A second tap does not queue the visit again.
    await db.put('outbox', { ...op, status: 'ok' });
    await finishVisit(visit, { result: 'absent', notes: 'x' });
    expect((await ops('visit')).map((o) => [o.status, o.payload.result])).toEqual([['ok', 'order']]);
  });

  test('notes given at the end replace the visit\'s own; a reason is kept', async () => {
    const visit = await startVisit(SHOPS[0], { note: 'old' });
    await finishVisit(visit, { result: 'refused', reason_id: 4, notes: 'new' });
    expect((await ops('visit'))[0].payload).toMatchObject({ notes: 'new', reason_id: 4, out_lat: 0, out_lng: 0, audit: [] });
  });
});

describe("today's visits", () => {
  test('from local midnight on, open ones included', async () => {
    // Faking `Date` alone leaves the real timers running, which the fake database needs for its
    // requests to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 4, 6, 23, 50));
    const yesterday = await startVisit(SHOPS[0]);
    await finishVisit(yesterday, { result: 'closed' });
    // Exactly midnight, the first instant that counts as today. Yesterday's visit is ten minutes
    // older, inside the 24-hour margin of the index read, so it is the check-in time that excludes
    // it.
    vi.setSystemTime(new Date(2030, 4, 7, 0, 0));
    const open = await startVisit(SHOPS[1]);
    expect((await allVisitsToday()).map((v) => v.uuid)).toEqual([open.uuid]);
  });

  test('only the recent end of the visits is read', async () => {
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    const visit = (uuid: string, ts: number): Visit => ({ uuid, partner_id: 100, status: 'done', ts, check_in: new Date(ts).toISOString(), docs: [] }) as unknown as Visit;
    await db.putMany('visits', [visit('old', now - 30 * day), visit('week', now - 7 * day), visit('now', now)]);
    const all = vi.spyOn(db, 'all');
    const allBy = vi.spyOn(db, 'allBy');
    expect((await allVisitsToday(new Date(now))).map((v) => v.uuid)).toEqual(['now']);
    expect(all.mock.calls.map((c) => c[0])).not.toContain('visits');
    // The rows as the index returned them, before the check-in filter: the range starts 24 hours
    // before midnight, so the visit of 7 days ago was never read.
    const read = await allBy.mock.results[0].value;
    expect(read.map((v: Visit) => v.uuid)).toEqual(['now']);
  });
});

describe('stops of a trip', () => {
  test('live states, open deliveries by stop or by customer and trip, delivered ones left out', async () => {
    // Order 1 matches by stop, order 2 by customer and trip. Order 3 belongs to trip 11 and is
    // left out; order 4 would match by stop but is delivered below.
    S.deliveries = new Map(
      [
        order(1, 102, { stop_id: 3 }),
        order(2, 102, { trip_id: 10 }),
        order(3, 102, { trip_id: 11 }),
        order(4, 102, { stop_id: 3 }),
        order(5, 101, { stop_id: 2 }),
      ].map((d) => [d.id, d]),
    );
    const done = await startVisit(SHOPS[1]);
    await finishVisit(done, { result: 'no_order' });
    await startVisit(SHOPS[0]);
    await saveDelivery({ order: S.deliveries.get(4)!, customer: SHOPS[2], visit: null, qtyByLine: {} });

    const stops = await tripStops(TRIP);
    // Stop 4 is missing because its customer is unknown. Stop 3 has neither an open nor a finished
    // visit, so it keeps its own "skipped".
    expect(stops.map((s) => [s.id, s.customer.name, s.state, s.visit?.uuid ?? null, s.deliveries.map((d) => d.id)])).toEqual([
      [1, 'Épicerie Nour', 'visiting', null, []],
      [2, 'Hanout Sami', 'visited', done.uuid, [5]],
      [3, 'Café Atlas', 'skipped', null, [1, 2]],
    ]);
    expect(await tripStops(null)).toEqual([]);
  });
});

describe('trips', () => {
  test('start with an odometer reading, then close: the trip is no longer current', async () => {
    await startTrip(TRIP, 48200);
    expect(currentTrip()?.id).toBe(10);
    await closeTrip(TRIP, { cashDeclared: 1250.5, kmEnd: null, counts: [{ product_id: 1, qty: 4 }], note: 'RAS' });

    expect(await kv.get('tripLocal')).toEqual(S.tripLocal);
    // Closing adds its time to the trip's record and keeps the start time and odometer reading
    // already there.
    expect(S.tripLocal['10']).toMatchObject({ km_start: 48200, started: expect.any(Number), closed: expect.any(Number) });
    expect(currentTrip()).toBeNull();
    const [start] = await ops('trip_start');
    expect(start.payload.km_start).toBe(48200);
    const [close] = await ops('trip_close');
    expect(close.payload).toEqual({ uuid: close.uuid, trip_id: 10, cash_declared: 1250.5, km_end: 0, ended_at: expect.stringMatching(/Z$/), counts: [{ product_id: 1, qty: 4 }], note: 'RAS' });
  });
});
