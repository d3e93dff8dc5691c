/*
 * Checks which trip `currentTrip` picks from the trips, session and closed marks in `S`, and how
 * loaded lines and the ledger combine into what is left in the van. The stock tests move goods
 * through `adjustLedger`, so they cover the stored ledger and the memory that follows it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { kv, resetDbForTests } from '../db';
import { S, adjustLedger, currentTrip, resetStateForTests, vanQty, vanStock } from '.';
import { dayOffset } from '../../../bench/fixtures';
import type { Session } from '../types';
import type { Trip } from '../../../contract/records';

const session = (id = 7): Session => ({ token: 't', profile: { id, name: 'Karim', code: 'K1' } });

beforeEach(() => resetStateForTests());
afterEach(async () => {
  vi.useRealTimers();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('currentTrip', () => {
  // Just before midnight: "today" of the trips and of the rule must be one reading of the clock.
  beforeEach(() => {
    // Only `Date` is faked, and it stands still, so midnight cannot pass between building the
    // trips and choosing one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59));
  });
  const trip = (id: number, offset: number, extra: Partial<Trip> = {}): Trip => ({ id, date: dayOffset(offset), salesman_id: 7, ...extra });
  // `trips` are functions because this table is built before `beforeEach` sets the clock; called
  // inside the test, they take their dates from the fake day.
  test.each([
    { name: "today's first", trips: () => [trip(1, -1), trip(2, 0), trip(3, 0), trip(4, 1)], expected: 2 },
    { name: 'yesterday and tomorrow: tomorrow', trips: () => [trip(1, -1), trip(4, 1)], expected: 4 },
    { name: 'only past ones: the latest', trips: () => [trip(1, -3), trip(2, -1)], expected: 2 },
    { name: "another salesman's is ignored", trips: () => [trip(1, 0, { salesman_id: 8 }), trip(2, -1)], expected: 2 },
    { name: 'a closed trip is never taken', trips: () => [trip(1, 0)], closed: [1], expected: null },
  ])('$name', ({ trips, closed = [], expected }) => {
    S.session = session();
    S.trips = trips();
    for (const id of closed) S.tripLocal[String(id)] = { closed: 1 };
    expect(currentTrip()?.id ?? null).toBe(expected);
  });

  test('no session, no trip', () => {
    S.trips = [trip(1, 0)];
    expect(currentTrip()).toBeNull();
  });
});

describe('van stock', () => {
  const t: Trip = { id: 9, date: '2026-01-01', salesman_id: 7, load: [{ product_id: 1, qty_loaded: 10, qty_sold: 4 }, { product_id: 2, qty_loaded: 5 }] };
  test('loaded minus sold before any local sale; moves by the ledger; stored', async () => {
    expect(vanQty(t, 1)).toBe(6);
    expect(vanQty(t, 2)).toBe(5);
    expect(vanQty(t, 3)).toBe(0);
    expect(vanQty(null, 1)).toBe(0);
    await adjustLedger(t, 1, -3);
    await adjustLedger(t, 3, -1);
    // The first movement starts from what was already sold: -4 - 3 = -7 is stored, and 10 - 7 = 3
    // is left. Product 3 was never loaded; its -1 is kept in the ledger but shows as 0.
    expect(vanQty(t, 1)).toBe(3);
    expect(vanQty(t, 3)).toBe(0);
    expect(await kv.get('ledger')).toEqual({ '9': { '1': -7, '3': -1 } });
    await adjustLedger(null, 1, 5);
    expect(S.ledger).toEqual({ '9': { '1': -7, '3': -1 } });
  });

  test('read for many products at once, each reads as alone: first line of a product, ledger moves, unknown products', async () => {
    const twice: Trip = { ...t, load: [...t.load!, { product_id: '1' as unknown as number, qty_loaded: 99 }, { product_id: 4, qty_loaded: 2, qty_sold: 2 }] };
    await adjustLedger(twice, 2, -1);
    await adjustLedger(twice, 4, 3);
    for (const trip of [twice, null, { ...twice, load: undefined }]) {
      const left = vanStock(trip);
      for (const pid of [1, '1', 2, 3, 4]) expect(left(pid), `${trip?.id} ${pid}`).toBe(vanQty(trip, pid));
    }
    // Product 1 uses its first line, 10 - 4 = 6, not the 99; product 2 has 5 - 1 = 4; product 4
    // starts at -2, moves by 3 to 1, and 2 + 1 = 3.
    expect([1, 2, 3, 4].map(vanStock(twice))).toEqual([6, 4, 0, 3]);
  });
});
