/*
 * Writes rows and small records into an in-memory IndexedDB, has `loadMaster` or `readStartup`
 * with `putStart` read them back, and checks what lands in `S`. Nothing is put in `S` by hand but
 * the session, so each expectation covers the path from store to memory. Both the database and `S`
 * outlive a test, so they are reset separately around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, loadMaster, on, putStart, readStartup, resetStateForTests } from '.';
import { row } from '../../../bench/fixtures';
import type { Session } from '../types';
import { looseKv } from '../../test-support/test-kv';

const session = (id = 7): Session => ({ token: 't', profile: { id, name: 'Karim', code: 'K1' } });

beforeEach(() => resetStateForTests());
afterEach(async () => {
  await resetDbForTests();
  // A new factory holds no databases, so rows written by one test cannot show up in the next one's
  // reading.
  globalThis.indexedDB = new IDBFactory();
});

describe('loadMaster', () => {
  test('arranges the collections, orders products and trips, keeps unknown collections out', async () => {
    // Set before loading, because `S.myProfile` is picked by matching the session's profile id: 7
    // takes the first `profiles` row and leaves 8 aside.
    S.session = session();
    await db.replaceMaster([
      row('products', 1, { id: 1, name: 'Zeste', sort: 2 }),
      row('products', 2, { id: 2, name: 'Beurre', sort: 2 }),
      row('products', 4, { id: 4, name: 'Café', sort: 1 }),
      row('trips', 'b', { id: 2, date: '2026-01-03', salesman_id: 7 }),
      row('trips', 'a', { id: 1, date: '2026-01-01', salesman_id: 7 }),
      row('config', 'x', { currency: 'MAD' }),
      row('profiles', 7, { id: 7, app_mode: 'simple' }),
      row('profiles', 8, { id: 8 }),
      row('__proto__', '__proto__', { polluted: true }),
    ]);
    const seen: string[] = [];
    // Subscribed before the load, since the events go out while it runs; `master` must come before
    // `counters`.
    on('master', () => seen.push('master'));
    on('counters', () => seen.push('counters'));
    await loadMaster();
    // Café has sort 1; Beurre and Zeste tie at 2, so their names decide.
    expect(S.productList.map((p) => p.name)).toEqual(['Café', 'Beurre', 'Zeste']);
    expect(S.trips.map((t) => t.id)).toEqual([1, 2]);
    expect(S.config).toEqual({ currency: 'MAD' });
    expect(S.myProfile?.app_mode).toBe('simple');
    // Rows are grouped in Maps, where `__proto__` is a key like any other, so a fresh object
    // inherits nothing from that row.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(seen).toEqual(['master', 'counters']);
  });

  test('equal or missing sort values fall back to name order', async () => {
    await db.replaceMaster([
      row('products', 1, { id: 1, name: 'b', sort: 5 }),
      row('products', 2, { id: 2, name: 'a' }),
      row('products', 3, { id: 3, name: 'c', sort: 5 }),
    ]);
    await loadMaster();
    // 'a' has no sort: compared by name with both neighbours.
    expect(S.productList.map((p) => p.name)).toEqual(['a', 'b', 'c']);
  });

  test('a local customer whose server record arrived is dropped and the list written back', async () => {
    await kv.set('localCustomers', [{ id: 'L-0000000a', name: 'Nouveau', local: true }, { id: 'L-0000000b', name: 'Autre', local: true }]);
    await kv.set('idmap', { 'L-0000000a': 42 });
    await db.replaceMaster([row('customers', 42, { id: 42, name: 'Nouveau (serveur)' })]);
    // The load first lists 42 and both locals, then prunes: the id map leads `L-0000000a` to 42,
    // which is a stored row, while `L-0000000b` has no entry and stays.
    await loadMaster();
    expect(S.customerList.map((c) => c.id)).toEqual([42, 'L-0000000b']);
    expect(S.customers.get('L-0000000b')?.local).toBe(true);
    expect((await looseKv.get<{ id: string }[]>('localCustomers')).map((c) => c.id)).toEqual(['L-0000000b']);
  });
});

describe('readStartup', () => {
  test('reads the small records with their defaults, the small collections and the counters in one go', async () => {
    await kv.set('settings', { paper: 48 });
    await kv.set('operator', null);
    await db.replaceMaster([row('customers', 1, { id: 1, name: 'A' }), row('config', 1, { currency: 'MAD' }), row('products', 1, { id: 1 })]);
    await db.putMany('outbox', [{ uuid: 'p', status: 'pending', ts: 1 }, { uuid: 's', status: 'sent', ts: 2 }, { uuid: 'e', status: 'error', ts: 3 }]);
    await db.putMany('docs', [{ uuid: 'd', partner_id: 1, sync: 'pending', balance_effect: 12.5, ts: 1 }]);
    await db.putMany('visits', [{ uuid: 'v', status: 'open', ts: 1 }]);
    const start = await readStartup();
    const { records, rows } = start;
    // Settings come back as stored, not yet laid over the defaults.
    expect(records).toEqual({ settings: { paper: 48 }, session: null, ledger: {}, tripLocal: {}, idmap: {}, operator: null });
    // Customers and products come after the first screen.
    expect(rows.map((r) => r.id)).toEqual(['config:1']);
    expect(start.ops).toEqual({ pending: ['p'], sent: ['s'], error: ['e'] });
    putStart(start);
    // `p` and `s` both count as pending, `e` as an error. The document and the visit have `ts` 1,
    // far too old for `S.recent`, yet the balance effect and the open visit are still found,
    // because both are taken from the full lists read.
    expect([S.pending, S.errors, S.effects, S.activeVisit?.uuid]).toEqual([2, 1, { '1': 12.5 }, 'v']);
  });
});
