/*
 * Runs saves against an in-memory IndexedDB and compares the changes each one reports with what
 * the store then holds. The state set up before each test supplies the trip, product and salesman
 * code that the saves read from memory. The cases cover a van sale during a visit, a save with
 * several numbers and no document, and a sale refused for want of stock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { today } from '../../../contract/core';
import { saveDocument, saveRecords, yymmdd, type StoreChange } from './save';
import { VanShortError } from './van-check';
import type { DocumentFields } from '../../../contract/payloads';
import type { Customer, Product, Trip } from '../../../contract/records';
import type { Operation, Visit } from '../types';

vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

/**
 * The load of 20 is the limit for the sales below: 3 fits, 21 is one too many.
 */
const TRIP: Trip = { id: 10, date: today(), salesman_id: 7, load: [{ product_id: 1, qty_loaded: 20 }] };
const SHOP: Customer = { id: 100, name: 'Épicerie Nour', balance: 0 };
const WATER: Product = { id: 1, name: 'Eau 1,5 L', price: 10, tax_rate: 0 };
/**
 * Tests pass a spread copy, because a save assigns a new `docs` list to the visit it is given.
 */
const VISIT: Readonly<Visit> = { uuid: 'v1', partner_id: 100, trip_id: 10, status: 'open', ts: 1, check_in: '2030-01-01T08:00:00Z', in_lat: 0, in_lng: 0, accuracy: 0, scan_verified: false, distance: null, docs: ['earlier'] };

/** What the store holds under each changed key, in the same order. */
const stored = (changes: StoreChange[]) =>
  Promise.all(changes.map((c) => (c.store === 'kv' ? kv.get(c.key as 'ledger') : db.get(c.store, c.key!))));

/**
 * No trip is passed, so the save takes the current one from memory; the quantity leaves the van as
 * a negative move.
 */
function sale(qty: number, visit: Visit) {
  return saveDocument({
    type: 'order',
    prefixes: ['BL'],
    customer: SHOP,
    visit,
    vanCheck: true,
    build: (ctx) => ({
      payload: { mode: 'vansale', receipt_number: ctx.numbers[0], lines: [{ product_id: 1, qty, price_unit: 10 }] } as unknown as DocumentFields<'order'>,
      doc: { mode: 'vansale', totals: { total: qty * 10 } },
      moves: [[1, -qty]],
    }),
  });
}

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
  S.trips = [TRIP];
  S.products = new Map([[1, WATER]]);
});
// The new factory gives the next test an empty store, so its receipt counters start again from 1.
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('a save gives back what it wrote', () => {
  test('a van sale during a visit: its counter, operation, document, ledger and visit, in order, each as stored', async () => {
    const visit = { ...VISIT };
    await db.put('visits', visit);
    const { result, changes } = await sale(3, visit);

    // The order is that of the writes: counters first, then each operation with its document, the
    // ledger and last the visit.
    expect(changes.map((c) => [c.store, c.key])).toEqual([
      ['kv', `seq:BL:${yymmdd()}`],
      ['outbox', result.uuid],
      ['docs', result.uuid],
      ['kv', 'ledger'],
      ['visits', 'v1'],
    ]);
    expect(await stored(changes)).toEqual(changes.map((c) => c.value));
    expect(changes[0].value).toBe(1);
    expect(changes[2].value).toEqual(result);
    expect((changes[4].value as Visit).docs).toEqual(['earlier', result.uuid]);
    // The caller's own visit object also receives the new list once the save has committed.
    expect(visit.docs).toEqual(['earlier', result.uuid]);
    // Memory has followed as the save committed.
    expect(S.ledger).toBe(changes[3].value);
    // `toBe` asks for the very object reported in the changes, not an equal copy.
    expect(S.activeVisit).toBe(changes[4].value);
  });

  test('a plain save: several numbers of one prefix count once, its operations and key-value records follow', async () => {
    const { result, changes } = await saveRecords({
      prefixes: ['CM', 'RC', 'RC'],
      reads: ['localCustomers'],
      // Nothing is stored under `localCustomers` yet, so the list starts empty.
      build: (numbers, values) => ({
        ops: [{ uuid: 'op-1', type: 'new_customer', payload: { uuid: 'op-1' } as never }],
        kv: { localCustomers: [...(values.localCustomers ?? []), SHOP] },
        result: numbers,
      }),
    });

    // The first RC reads no counter and takes 1, the second continues from it and takes 2; only
    // the final 2 is written.
    const day = yymmdd();
    expect(result).toEqual([`CM-K1-${day}-001`, `RC-K1-${day}-001`, `RC-K1-${day}-002`]);
    expect(changes.map((c) => [c.store, c.key, c.store === 'outbox' ? (c.value as Operation).type : c.value])).toEqual([
      ['kv', `seq:CM:${day}`, 1],
      ['kv', `seq:RC:${day}`, 2],
      ['outbox', 'op-1', 'new_customer'],
      ['kv', 'localCustomers', [SHOP]],
    ]);
    expect(await stored(changes)).toEqual(changes.map((c) => c.value));
  });

  // The check throws inside the transaction before any write, so the receipt number is not used up
  // either.
  test('a refused save gives nothing and writes nothing', async () => {
    await db.put('visits', VISIT);
    await expect(sale(21, { ...VISIT })).rejects.toBeInstanceOf(VanShortError);
    expect([await db.count('outbox'), await db.count('docs'), await kv.get(`seq:BL:${yymmdd()}`)]).toEqual([0, 0, undefined]);
    expect((await db.get<Visit>('visits', 'v1'))!.docs).toEqual(['earlier']);
  });
});
