/*
 * Checks how the start takes its read of the store, and what memory can then answer without the
 * store. Tests write rows through `kv` and `db`, take the read with `takeStartupRead` and, where
 * memory is under test, hand it to `putStart` before querying. The page's slot, the store and `S`
 * are global and outlive a test, so the hooks reset them around it; the clock is fixed because
 * what counts as recent depends on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from './db';
import { EARLY_KEY, openDb } from './store/schema';
import { beginEarlyStart, forgetStartRead, takeStartupRead } from './startup-read';
import { todayDocs } from './ops/reads';
import { allVisitsToday } from './ops/visits';
import { openDeliveries } from './ops/stops';
import { S, loadRestOfReference, putStart, recentDocsFrom, recentVisitsFrom, resetStateForTests } from './state';
import { row } from '../../bench/fixtures';

const page = globalThis as { [EARLY_KEY]?: unknown };
/**
 * Months count from zero: this is 22 December 2026, 10:00 local time.
 */
const NOW = new Date(2026, 11, 22, 10, 0);
/**
 * `Date` normalises a day outside the month: `at(9, -5)` is 17 December 09:00 and `at(0, -30)` is
 * 22 November.
 */
const at = (h: number, dayShift = 0) => new Date(2026, 11, 22 + dayShift, h).getTime();

beforeEach(() => {
  // The start keeps documents and visits of the last two days from the clock's reading.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is faked: real timers keep running, so store requests can still complete.
  vi.setSystemTime(NOW);
  resetStateForTests();
});
afterEach(async () => {
  vi.useRealTimers();
  // A slot left here would make the next `beginEarlyStart` return without reading.
  delete page[EARLY_KEY];
  forgetStartRead();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('the read begun by the page', () => {
  test('is taken once, through the connection the page opened; a later start reads afresh', async () => {
    await kv.set('settings', { paper: 48 });
    await resetDbForTests();
    beginEarlyStart();
    const early = page[EARLY_KEY] as { db: Promise<IDBDatabase> };
    // The application uses the page's connection instead of opening another.
    expect(await openDb()).toBe(await early.db);
    const first = await takeStartupRead();
    expect(first.records.settings).toEqual({ paper: 48 });
    // Nothing keeps the rows on the page once the start has them.
    expect((page[EARLY_KEY] as { read: unknown }).read).toBeNull();
    // The slot's read is now null, so the next take runs `readStored` again and sees 32 rather
    // than 48.
    await kv.set('settings', { paper: 32 });
    expect((await takeStartupRead()).records.settings).toEqual({ paper: 32 });
  });

  test('a failed read is the start\'s failure, not an unhandled one', async () => {
    globalThis.indexedDB = { open: () => { throw new Error('Base locale indisponible'); } } as unknown as IDBFactory;
    await resetDbForTests();
    beginEarlyStart();
    // The handler added by `beginEarlyStart` only silences the unhandled rejection; the promise in
    // the slot stays rejected, so whoever takes it still gets the error.
    await expect(takeStartupRead()).rejects.toThrow('Base locale indisponible');
  });

  test('without the page\'s read the start reads on its own', async () => {
    await kv.set('lastSync', 1234);
    const r = await takeStartupRead();
    expect(r.lastSync).toBe(1234);
    expect(r.records.session).toBeNull();
    // A first script arriving after that begins no second read.
    beginEarlyStart();
    // Even with both fields null the slot is an object, which is enough to stop `beginEarlyStart`.
    expect(page[EARLY_KEY]).toEqual({ db: null, read: null });
  });
});

describe('memory holds the recent documents and visits', () => {
  async function seed(): Promise<void> {
    // 'a' and 'b' share a timestamp so that tie order is tested; 'old' lies outside the two days
    // kept.
    await db.putMany('docs', [
      { uuid: 'b', ts: at(9), type: 'order', partner_id: 1, sync: 'ok' },
      { uuid: 'a', ts: at(9), type: 'order', partner_id: 1, sync: 'ok' },
      { uuid: 'c', ts: at(8), type: 'collection', partner_id: 2, sync: 'ok' },
      { uuid: 'old', ts: at(9, -5), type: 'order', partner_id: 1, sync: 'ok' },
    ]);
    const visit = (uuid: string, ts: number) => ({ uuid, ts, check_in: new Date(ts).toISOString(), status: 'done', partner_id: 1 });
    await db.putMany('visits', [visit('v2', at(9)), visit('v1', at(8)), visit('y', at(18, -1)), visit('old', at(9, -4))]);
    await kv.set('deliveredLocal', [5]);
  }

  test('the start gives what reading the store gives, in the same order, without reading it again', async () => {
    await seed();
    // Read before `putStart`, while memory holds nothing, so these results come from the store.
    const fromStore = [await todayDocs(NOW), await allVisitsToday(NOW)];
    putStart(await takeStartupRead());
    const reads = vi.spyOn(db, 'allBy');
    expect([await todayDocs(NOW), await allVisitsToday(NOW)]).toEqual(fromStore);
    expect(fromStore[0].map((d) => d.uuid)).toEqual(['b', 'a', 'c']);
    // Null says memory does not reach back that far; a short list would pass for a complete one.
    expect(recentDocsFrom(at(0, -30))).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(S.deliveredLocal).toEqual([5]);
  });

  test('follows each write, and never serves a range it does not hold', async () => {
    await seed();
    S.deliveries = new Map([[5, { id: 5 } as never], [6, { id: 6 } as never]]);
    putStart(await takeStartupRead());
    // The bound is today's midnight, which leaves out 'y' from yesterday 18:00.
    expect(recentVisitsFrom(at(0))!.map((v) => v.uuid)).toEqual(['v1', 'v2']);
    await db.putMany('docs', [{ uuid: 'd', ts: at(9, 0) + 1, type: 'order', partner_id: 1, sync: 'pending' }]);
    await db.del('docs', 'c');
    await kv.set('deliveredLocal', [5, 6]);
    expect((await todayDocs(NOW)).map((d) => d.uuid)).toEqual(['d', 'b', 'a']);
    expect(await openDeliveries()).toEqual([]);
    // Older than memory holds: the store is read.
    const reads = vi.spyOn(db, 'allBy');
    expect((await todayDocs(new Date(at(12, -5)))).map((d) => d.uuid)).toContain('old');
    expect(reads).toHaveBeenCalled();
  });
});

describe('the start\'s reference load', () => {
  test('takes the local customers the start read; drops arrived ones from the store', async () => {
    // Local -1 maps to server id 900, whose row exists, so it counts as arrived; -2 has no mapping
    // and stays.
    await kv.set('idmap', { '-1': 900 });
    const locals = [{ id: -1, name: 'Arrivé' }, { id: -2, name: 'Nouveau' }];
    await kv.set('localCustomers', locals);
    await db.replaceMaster([row('customers', 900, { id: 900, name: 'Arrivé (serveur)' })]);
    putStart(await takeStartupRead());
    await loadRestOfReference();
    expect(S.customerList.map((c) => c.id)).toEqual([900, -2]);
    expect(await kv.get('localCustomers')).toEqual([{ id: -2, name: 'Nouveau' }]);
  });
});
