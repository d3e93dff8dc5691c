/*
 * Runs the recording of a stop against a fake IndexedDB and reads back what was stored: queued
 * operations, visits, documents, the outcomes in `simpleDone` and the stop's draft. The two pure
 * outcome rules are checked first, then whole calls of `recordStop`. Those calls are built with
 * `args`, overriding just the fields a test is about, and the outbox is read through `ops`.
 * Session, trip and customers are put in memory before each test, and the database is replaced
 * after it, so no test sees another's records.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { today } from '../../../contract/core';
import { deliveryOutcome, readDraft, readSimpleDone, recordStop, saveDraft, stopOutcome, type RecordStopArgs } from './simple';
import { startVisit } from './visits';
import type { Customer, DeliveryOrder, Trip } from '../../../contract/records';
import type { Doc, Operation, Visit } from '../types';

// Vitest hoists this above the imports, so the modules under test receive the stub and queued
// operations stay in the outbox to be read.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

const SHOP: Customer = { id: 100, name: 'Épicerie Nour' };
const OTHER: Customer = { id: 101, name: 'Hanout Sami' };
const TRIP: Trip = { id: 10, date: today(), salesman_id: 5, stops: [{ id: 1, partner_id: 100, sequence: 10 }] };
const order = (id: number, lineIds: number[]): DeliveryOrder => ({
  id, name: `CMD${id}`, partner_id: 100, stop_id: 1, lines: lineIds.map((l) => ({ id: l, product_id: l, name: `P${l}`, qty: 6, price_unit: 2, uom: 'U' })),
});
const DRAFT = { before: 'data:image/jpeg;base64,AAA', after: 'data:image/jpeg;base64,BBB', qty: {} };
/**
 * The overrides are spread last and so win. By default the single line of order 7 is delivered in
 * full, 6 of 6.
 */
const args = (o: Partial<RecordStopArgs>): RecordStopArgs => ({
  trip: TRIP, stop: TRIP.stops![0], customer: SHOP, deliveries: [order(7, [1])], outcome: 'delivered',
  qty: (l) => l.qty, draft: DRAFT, position: null, ...o,
});
const ops = (type: string) => db.all<Operation>('outbox').then((all) => all.filter((o) => o.type === type));

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 5, name: 'Rachid' } };
  S.trips = [TRIP];
  S.customerList = [SHOP, OTHER];
  S.customers = new Map(S.customerList.map((c) => [c.id, c]));
});
afterEach(async () => {
  await resetDbForTests();
  // A new factory holds no databases, so outbox rows, visits and drafts cannot carry over into the
  // next test.
  globalThis.indexedDB = new IDBFactory();
});

describe('outcomes', () => {
  // One non-zero quantity is enough for a delivery: [6, 0] is delivered. An empty list counts as
  // refused because `every` is true on it, and a refusal stands whatever the quantities.
  test.each([
    { outcome: 'delivered', qty: [6, 0], out: 'delivered' },
    { outcome: 'delivered', qty: [0, 0], out: 'refused' },
    { outcome: 'delivered', qty: [], out: 'refused' },
    { outcome: 'refused', qty: [6], out: 'refused' },
  ] as const)('$outcome with $qty → $out', ({ outcome, qty, out }) => expect(deliveryOutcome(outcome, [...qty])).toBe(out));

  test.each([
    { list: ['refused', 'delivered'], out: 'delivered' },
    { list: ['refused', 'refused'], out: 'refused' },
  ] as const)('stop of $list → $out', ({ list, out }) => expect(stopOutcome([...list])).toBe(out));
});

describe('recording a stop', () => {
  test('a stop with two deliveries: two documents with the photos, one visit, the stop delivered though one order is all zero', async () => {
    await saveDraft(1, DRAFT);
    const qty = (l: { id: number; qty: number }) => (l.id === 2 || l.id === 3 ? 0 : l.qty);
    const out = await recordStop(args({ deliveries: [order(7, [1]), order(8, [2, 3])], qty, note: 'RAS' }));
    expect(out).toBe('delivered');
    const deliveries = (await ops('delivery')).sort((a, b) => a.payload.order_id - b.payload.order_id);
    // Order 8 ends refused yet has no reason: a reason goes with the driver's choice to refuse,
    // not with quantities that happen to be zero.
    expect(deliveries.map((o) => [o.payload.order_id, o.payload.lines, o.payload.reason_id, !!o.payload.photo_before, !!o.payload.photo_after])).toEqual([
      [7, [{ line_id: 1, qty: 6 }], null, true, true],
      [8, [{ line_id: 2, qty: 0 }, { line_id: 3, qty: 0 }], null, true, true],
    ]);
    const visits = await db.all<Visit>('visits');
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ partner_id: 100, trip_id: 10, status: 'done', result: 'delivery', notes: 'RAS' });
    expect(visits[0].docs).toHaveLength(2);
    const done = await readSimpleDone();
    expect([done[7], done[8], done['stop:1']]).toEqual([
      { state: 'delivered', ts: expect.any(Number) }, { state: 'refused', ts: expect.any(Number) }, 'delivered',
    ]);
    expect(await readDraft(1)).toBeUndefined();
    expect((await ops('trip_start')).length).toBe(1);
  });

  test('a delivery confirmed with every quantity at 0 is stored as a refusal, with the visit a delivery and no reason', async () => {
    const out = await recordStop(args({ qty: () => 0, reason: { id: 3 } }));
    expect(out).toBe('refused');
    expect((await ops('delivery'))[0].payload.reason_id).toBeNull();
    expect((await readSimpleDone())['stop:1']).toBe('refused');
    // The visit's result follows the driver's choice, while the stored outcome follows the
    // quantities, so the two differ here.
    expect((await ops('visit'))[0].payload.result).toBe('delivery');
    expect((await db.all<Doc>('docs'))[0].refused).toBe(true);
  });

  test('a refusal sends its reason and note with every quantity at 0, and finishes the visit as refused', async () => {
    // An outcome of another order, stored beforehand: `recordStop` must merge into the map, not
    // replace it.
    await kv.set('simpleDone', { 99: { state: 'delivered', ts: 1 } });
    await recordStop(args({ outcome: 'refused', reason: { id: 3, name: 'Magasin fermé' }, note: 'rideau baissé' }));
    const [d] = await ops('delivery');
    expect(d.payload).toMatchObject({ reason_id: 3, note: 'rideau baissé', lines: [{ line_id: 1, qty: 0 }] });
    expect((await ops('visit'))[0].payload).toMatchObject({ result: 'refused', notes: 'rideau baissé' });
    const done = await readSimpleDone();
    expect(done[99]).toEqual({ state: 'delivered', ts: 1 });
    expect(done['stop:1']).toBe('refused');
  });

  test('a visit open at another customer is finished first as a delivery; one open here is used', async () => {
    await startVisit(OTHER, { trip: TRIP });
    await recordStop(args({}));
    const visits = (await ops('visit')).sort((a, b) => b.payload.partner_id - a.payload.partner_id);
    expect(visits.map((o) => [o.payload.partner_id, o.payload.result])).toEqual([[101, 'delivery'], [100, 'delivery']]);

    // The call above finished its own visit, so a new one can open here. Order 9 must then attach
    // to it instead of starting another.
    const here = await startVisit(SHOP, { trip: TRIP });
    await recordStop(args({ deliveries: [order(9, [4])] }));
    expect((await ops('delivery')).find((o) => o.payload.order_id === 9)!.payload.visit_uuid).toBe(here.uuid);
    expect(S.activeVisit).toBeNull();
  });
});
