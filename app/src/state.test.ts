/*
 * Exercises the in-memory state `S` against a fake store: rebuilding it from stored rows, the
 * figures derived from it (balances, current trip, van quantities), settings and the event bus.
 * Most tests write the store or set fields of `S`, call one loader or mutator, then compare `S`,
 * and where it matters the stored record too. `loadMaster` reads neither the session nor the id
 * map from the store, so tests that depend on them set them in `S` first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from './db';
import {
  S, adjustLedger, balanceOf, currentTrip, defaultServer, emit, loadMaster, loadSettings,
  on, readStartup, refreshCounters, resetStateForTests, saveSettings, vanQty,
} from './state';
import { row, dayOffset } from '../../bench/fixtures';
import type { Session, Trip } from './types';

const session = (id = 7): Session => ({ token: 't', profile: { id, name: 'Karim', code: 'K1' } });

// `S` is one shared object and the listeners live in a module-level map; without this reset,
// values and subscriptions would carry over into the next test.
beforeEach(() => resetStateForTests());
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
  // `defaultServer` reads this global at each call and prefers its `relayUrl`, so a leftover would
  // change the addresses later tests expect.
  delete (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG;
});

describe('loadMaster', () => {
  test('arranges the collections, orders products and trips, keeps unknown collections out', async () => {
    // Must precede `loadMaster`, which picks `myProfile` by comparing profile ids with the
    // session's.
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
    // Records the order of the events: `loadMaster` applies the counters before it emits 'master',
    // so a 'master' listener already sees fresh counters.
    const seen: string[] = [];
    on('master', () => seen.push('master'));
    on('counters', () => seen.push('counters'));
    await loadMaster();
    // Café has sort 1; the other two tie at 2, so their names decide.
    expect(S.productList.map((p) => p.name)).toEqual(['Café', 'Beurre', 'Zeste']);
    expect(S.trips.map((t) => t.id)).toEqual([1, 2]);
    expect(S.config).toEqual({ currency: 'MAD' });
    expect(S.myProfile?.app_mode).toBe('simple');
    // `groupRows` collects into a `Map`, where `__proto__` is a key like another; with a plain
    // object the lookup would reach the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(seen).toEqual(['counters', 'master']);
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
    // L-0000000a maps to 42, which is among the server rows below, so it has arrived; L-0000000b
    // has no mapping and is kept.
    S.idmap = { 'L-0000000a': 42 };
    await db.replaceMaster([row('customers', 42, { id: 42, name: 'Nouveau (serveur)' })]);
    await loadMaster();
    expect(S.customerList.map((c) => c.id)).toEqual([42, 'L-0000000b']);
    expect(S.customers.get('L-0000000b')?.local).toBe(true);
    // The pruned list must reach the store as well, or the dropped customer would be read again at
    // the next load.
    expect((await kv.get<{ id: string }[]>('localCustomers')).map((c) => c.id)).toEqual(['L-0000000b']);
  });
});

describe('counters and balances', () => {
  test('counts waiting and refused operations, balance effects of unconfirmed documents, the open visit', async () => {
    // Operations sent but not yet confirmed still count as waiting: one pending and one sent give
    // 2. The 'ok' one counts nowhere.
    await db.putMany('outbox', [
      { uuid: '1', status: 'pending', ts: 1 }, { uuid: '2', status: 'sent', ts: 2 },
      { uuid: '3', status: 'error', ts: 3 }, { uuid: '4', status: 'ok', ts: 4 },
    ]);
    // Customer 5 gets 100 - 30 = 70, since a refused document still counts and a confirmed one
    // (999) does not; with a balance of 50 that makes 120. Customer 6's document has no effect, so
    // its sum stays 0.
    await db.putMany('docs', [
      { uuid: 'a', partner_id: 5, sync: 'pending', balance_effect: 100, ts: 1 },
      { uuid: 'b', partner_id: 5, sync: 'error', balance_effect: -30, ts: 2 },
      { uuid: 'c', partner_id: 5, sync: 'ok', balance_effect: 999, ts: 3 },
      { uuid: 'd', partner_id: 6, sync: 'sent', ts: 4 },
    ]);
    await db.putMany('visits', [{ uuid: 'v1', status: 'done', ts: 1 }, { uuid: 'v2', status: 'open', ts: 2, partner_id: 5 }]);
    await loadMaster();
    expect([S.pending, S.errors]).toEqual([2, 1]);
    expect(balanceOf({ id: 5, name: 'x', balance: 50 })).toBe(120);
    expect(balanceOf({ id: 6, name: 'y' })).toBe(0);
    expect(S.activeVisit?.uuid).toBe('v2');
  });

  test('operations are counted through their status index, never read (they carry photos)', async () => {
    await db.putMany('outbox', [
      { uuid: '1', status: 'pending', ts: 1, payload: { photo: 'x'.repeat(1000) } }, { uuid: '2', status: 'sent', ts: 2 },
      { uuid: '3', status: 'sent', ts: 3 }, { uuid: '4', status: 'error', ts: 4 }, { uuid: '5', status: 'ok', ts: 5 },
    ]);
    // Documents and visits are still read whole through `db.all`, so the check is that 'outbox' is
    // not among the stores read, not that nothing was read.
    const all = vi.spyOn(db, 'all');
    const allBy = vi.spyOn(db, 'allBy');
    await refreshCounters();
    expect([S.pending, S.errors]).toEqual([3, 1]);
    expect([...all.mock.calls, ...allBy.mock.calls].map((c) => c[0])).not.toContain('outbox');
  });
});

describe('currentTrip', () => {
  // Dates are relative to the day of the run because `currentTrip` compares them with `today()`.
  const trip = (id: number, offset: number, extra: Partial<Trip> = {}): Trip => ({ id, date: dayOffset(offset), salesman_id: 7, ...extra });
  test.each([
    { name: "today's first", trips: [trip(1, -1), trip(2, 0), trip(3, 0), trip(4, 1)], expected: 2 },
    { name: 'yesterday and tomorrow: tomorrow', trips: [trip(1, -1), trip(4, 1)], expected: 4 },
    { name: 'only past ones: the latest', trips: [trip(1, -3), trip(2, -1)], expected: 2 },
    { name: "another salesman's is ignored", trips: [trip(1, 0, { salesman_id: 8 }), trip(2, -1)], expected: 2 },
    { name: 'a closed trip is never taken', trips: [trip(1, 0)], closed: [1], expected: null },
  ])('$name', ({ trips, closed = [], expected }) => {
    S.session = session();
    // Set directly, without the date sort of `loadMaster`. `currentTrip` relies on ascending dates
    // to find the next trip first and the latest one last, so cases with several trips of the same
    // salesman list them in that order.
    S.trips = trips;
    for (const id of closed) S.tripLocal[String(id)] = { closed: 1 };
    expect(currentTrip()?.id ?? null).toBe(expected);
  });

  test('no session, no trip', () => {
    S.trips = [trip(1, 0)];
    expect(currentTrip()).toBeNull();
  });
});

describe('van stock', () => {
  // Product 1 has 10 - 4 = 6 left, product 2 has no sold quantity and keeps its 5, and product 3
  // is not loaded at all.
  const t: Trip = { id: 9, date: '2026-01-01', salesman_id: 7, load: [{ product_id: 1, qty_loaded: 10, qty_sold: 4 }, { product_id: 2, qty_loaded: 5 }] };
  test('loaded minus sold before any local sale; moves by the ledger; stored', async () => {
    expect(vanQty(t, 1)).toBe(6);
    expect(vanQty(t, 2)).toBe(5);
    expect(vanQty(t, 3)).toBe(0);
    expect(vanQty(null, 1)).toBe(0);
    // The first movement starts the ledger entry from the quantity already sold: -4, then -3,
    // gives -7. From then on `vanQty` uses the entry instead of `qty_sold`: 10 - 7 = 3.
    await adjustLedger(t, 1, -3);
    // A product absent from the load is still recorded, starting from 0, but `vanQty` answers 0
    // for it whatever the ledger holds.
    await adjustLedger(t, 3, -1);
    expect(vanQty(t, 1)).toBe(3);
    expect(vanQty(t, 3)).toBe(0);
    expect(await kv.get('ledger')).toEqual({ '9': { '1': -7, '3': -1 } });
    // Without a trip nothing is moved, in memory or in the store.
    await adjustLedger(null, 1, 5);
    expect(S.ledger).toEqual({ '9': { '1': -7, '3': -1 } });
  });
});

describe('settings', () => {
  test('stored fields overlay the defaults; small records are loaded', async () => {
    await kv.set('settings', { paper: 48, server: 'http://relay' });
    await kv.set('session', session());
    await kv.set('idmap', { 'L-1': 3 });
    await loadSettings();
    expect(S.settings).toMatchObject({ paper: 48, server: 'http://relay', lang: 'fr', keepAwake: true, printer: '' });
    expect(S.session?.profile.id).toBe(7);
    expect(S.idmap).toEqual({ 'L-1': 3 });
    expect(S.operator).toBeNull();
  });

  test('the derived relay address is used at once and stored with the first save', async () => {
    (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG = { relayUrl: 'https://relay.example' };
    await loadSettings();
    expect(S.settings.server).toBe('https://relay.example');
    // `loadSettings` fills in the address in `S` only; the store stays untouched until
    // `saveSettings` writes the whole settings record.
    expect(await kv.get('settings')).toBeUndefined();
    await saveSettings();
    expect((await kv.get<{ server: string }>('settings')).server).toBe('https://relay.example');
  });

  // A company path is kept only when its code is made of lowercase letters, digits and hyphens, so
  // `/t/ACME/` falls back to the bare origin. A page not served over http or https gives no
  // address.
  test.each([
    { loc: { protocol: 'https:', origin: 'https://cloud.test', pathname: '/t/acme-2/app/' }, expected: 'https://cloud.test/t/acme-2' },
    { loc: { protocol: 'https:', origin: 'https://cloud.test', pathname: '/t/ACME/app/' }, expected: 'https://cloud.test' },
    { loc: { protocol: 'http:', origin: 'http://10.0.0.5:8080', pathname: '/' }, expected: 'http://10.0.0.5:8080' },
    { loc: { protocol: 'file:', origin: 'null', pathname: '/index.html' }, expected: '' },
  ])('defaultServer for $loc.origin$loc.pathname', ({ loc, expected }) => {
    expect(defaultServer(loc)).toBe(expected);
  });
});

describe('event bus', () => {
  test('listeners run in order, once each, a failing one does not stop the next; unsubscribe works', () => {
    const calls: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = () => calls.push('a');
    on('sync', a);
    // Listeners are held in a `Set`, so subscribing the same function twice still runs it once per
    // event.
    on('sync', a);
    on('sync', () => { throw new Error('boom'); });
    const off = on('sync', () => calls.push('c'));
    emit('sync');
    off();
    emit('sync');
    emit('nobody-listens');
    // The first emit runs 'a', the failing listener, then 'c'; after `off()` the second adds only
    // 'a'. The failing one stays subscribed, hence two logged errors.
    expect(calls).toEqual(['a', 'c', 'a']);
    expect(err).toHaveBeenCalledTimes(2);
  });
});

describe('readStartup', () => {
  test('reads the small records with their defaults, the reference rows and the counters in one go', async () => {
    await kv.set('settings', { paper: 48 });
    await kv.set('operator', null);
    await db.replaceMaster([row('customers', 1, { id: 1, name: 'A' })]);
    await db.putMany('outbox', [{ uuid: 'p', status: 'pending', ts: 1 }, { uuid: 's', status: 'sent', ts: 2 }, { uuid: 'e', status: 'error', ts: 3 }]);
    await db.putMany('docs', [{ uuid: 'd', partner_id: 1, sync: 'pending', balance_effect: 12.5, ts: 1 }]);
    await db.putMany('visits', [{ uuid: 'v', status: 'open', ts: 1 }]);
    const { records, rows, counters } = await readStartup();
    // Only `settings` and `operator` were written; the other four take their defaults from
    // `SMALL_RECORDS`.
    expect(records).toEqual({ settings: { paper: 48 }, session: null, ledger: {}, tripLocal: {}, idmap: {}, operator: null });
    expect(rows.map((r) => r.id)).toEqual(['customers:1']);
    expect(counters).toMatchObject({ pending: 2, errors: 1, effects: { '1': 12.5 }, open: { uuid: 'v' } });
  });
});
