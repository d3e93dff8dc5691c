/*
 * Tests the local corrections of a customer and the distance to its shop, on an in-memory
 * IndexedDB. Each test starts from the same customers seeded in the state S and in the stores,
 * because a patch is written to storage and memory is expected to follow. A geotag is also read
 * back from the outbox, where it waits as an operation. The database is replaced after each test,
 * so none depends on what another wrote.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { distanceTo, geotagCustomer, patchCustomer } from './customers';
import type { Customer, MasterRow } from '../../../contract/records';
import type { Operation } from '../types';
import { looseKv } from '../../test-support/test-kv';

vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

const server: Customer = { id: 5, name: 'Épicerie 5', lat: 0, lng: 0, has_geo: false };
const local: Customer = { id: 'L-0000abcd', name: 'Nouveau', local: true };

beforeEach(async () => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'K' } };
  S.customerList = [{ ...server }, { ...local }];
  // The map and the list share the same objects, which the identity check after a patch relies on;
  // the copies keep the constants above unchanged.
  S.customers = new Map(S.customerList.map((c) => [c.id, c]));
  await db.put('master', { id: 'customers:5', c: 'customers', k: '5', d: { ...server } });
  // The second entry has no counterpart in memory: it shows that rewriting the list keeps the
  // neighbours of the patched customer.
  await kv.set('localCustomers', [{ ...local }, { id: 'L-00000002', name: 'Autre' }]);
});
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('patchCustomer', () => {
  test('a server customer: its stored row and its record in memory', async () => {
    await patchCustomer(5, { last_visit: '2026-03-07T09:00:00.000Z' });
    expect((await db.get<MasterRow>('master', 'customers:5'))!.d.last_visit).toBe('2026-03-07T09:00:00.000Z');
    expect(S.customers.get(5)!.last_visit).toBe('2026-03-07T09:00:00.000Z');
    expect(S.customerList[0]).toBe(S.customers.get(5));
  });

  test('a local customer: its entry of the local list only', async () => {
    await patchCustomer('L-0000abcd', { phone: '0600' });
    expect(await kv.get('localCustomers')).toEqual([{ ...local, phone: '0600' }, { id: 'L-00000002', name: 'Autre' }]);
    expect(S.customers.get('L-0000abcd')!.phone).toBe('0600');
  });

  test('an unknown customer changes nothing; one whose row is gone is gone from memory too', async () => {
    await patchCustomer(99, { name: 'x' });
    expect(await db.count('master')).toBe(1);
    // Deleting the row also drops customer 5 from memory, so the patch that follows finds nobody
    // and creates no row.
    await db.del('master', 'customers:5');
    expect(S.customers.has(5)).toBe(false);
    await patchCustomer(5, { name: 'y' });
    expect(await db.count('master')).toBe(0);
  });
});

describe('geotagCustomer', () => {
  // For 404 the patch finds no customer and stops, yet the operation is still queued:
  // geotagCustomer enqueues whatever the patch did.
  test.each([
    { name: 'a server customer', id: 5 as string | number },
    { name: 'a local customer', id: 'L-0000abcd' },
    { name: 'a customer not in the map', id: 404 },
  ])('$name: position patched and a geotag operation queued', async ({ id }) => {
    await geotagCustomer({ id }, { lat: 33.5, lng: -7.6, accuracy: 12 });
    const ops = await db.all<Operation>('outbox');
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ type: 'geotag', status: 'pending', payload: { uuid: ops[0].uuid, partner_id: id, lat: 33.5, lng: -7.6, accuracy: 12 } });
    expect(await db.count('docs')).toBe(0);
    const mem = S.customers.get(id);
    if (mem) expect(mem).toMatchObject({ lat: 33.5, lng: -7.6, has_geo: true });
  });

  test('the stored row or local entry gets the position', async () => {
    await geotagCustomer({ id: 5 }, { lat: 1, lng: 2, accuracy: 3 });
    await geotagCustomer({ id: 'L-0000abcd' }, { lat: 4, lng: 5, accuracy: 6 });
    expect((await db.get<MasterRow>('master', 'customers:5'))!.d).toMatchObject({ lat: 1, lng: 2, has_geo: true });
    expect((await looseKv.get<Customer[]>('localCustomers'))[0]).toMatchObject({ lat: 4, lng: 5, has_geo: true });
  });
});

describe('distanceTo', () => {
  const shop: Customer = { id: 1, name: 's', lat: 33.5731, lng: -7.5898, has_geo: true };
  // 0.011° of longitude at latitude 33.57 is about 0.011 × 111,195 m × 0.833, or 1019 m.
  // distanceTo has no test of its own for 0, 0, so those nulls come from haversine.
  test.each([
    { name: 'a known shop', c: shop, pos: { lat: 33.5731, lng: -7.5788 }, expected: 1019 },
    { name: 'a shop without has_geo', c: { ...shop, has_geo: false }, pos: { lat: 33, lng: -7 }, expected: null },
    { name: 'no position', c: shop, pos: null, expected: null },
    { name: 'a position at 0, 0', c: shop, pos: { lat: 0, lng: 0 }, expected: null },
    { name: 'a shop at 0, 0', c: { ...shop, lat: 0, lng: 0 }, pos: { lat: 33, lng: -7 }, expected: null },
    { name: 'no customer', c: null, pos: { lat: 33, lng: -7 }, expected: null },
  ])('$name', ({ c, pos, expected }) => {
    const d = distanceTo(c, pos);
    // null is checked apart, because Math.round(null) would give 0.
    if (expected === null) expect(d).toBeNull();
    else expect(Math.round(d!)).toBe(expected);
  });
});
