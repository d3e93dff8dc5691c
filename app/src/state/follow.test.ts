/*
 * Checks that memory ends up equal to the store in two awkward cases: a write committing while a
 * slower read is in flight, and a write made by another window. The second case goes through a
 * real `BroadcastChannel`, so delivery is asynchronous and the tests wait for the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, loadMaster, on, resetStateForTests, type MasterChanged } from '.';
import { readInto } from './follow';
import { CHANGES_CHANNEL } from '../store/channel';
import { writeElsewhere } from '../../test-support/other-window';
import { row } from '../../../bench/fixtures';

beforeEach(() => {
  resetStateForTests();
  // Without a session `takeHeard` returns at once, and news from other windows would change
  // nothing.
  S.session = { token: 't', profile: { id: 7, name: 'Karim' } };
});
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('a reading of the store while writes commit', () => {
  test('what was written while it read is put again on top, whichever of two readings ends last', async () => {
    await db.replaceMaster([row('customers', 1, { id: 1, name: 'A', balance: 1 })]);
    await loadMaster();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // A reading that read the old row and puts it in only after a write has committed.
    const slow = readInto(async () => {
      // The rows are taken with balance 1, then held back until the write of 60 and a full
      // `loadMaster` are done.
      const rows = await db.all('master');
      await held;
      return rows;
    }, (rows) => {
      S.rows = new Map([['customers', new Map(rows.map((r) => [r.k, r.d]))]]);
      S.customers = new Map(rows.map((r) => [r.d.id, r.d]));
    });
    await db.put('master', row('customers', 1, { id: 1, name: 'A', balance: 60 }));
    await loadMaster();
    release();
    // `install` puts balance 1 back, then `readInto` replays the write it collected, which gives
    // 60 again.
    await slow;
    expect(S.customers.get(1)!.balance).toBe(60);
  });
});

describe('the other windows of the app', () => {
  test('a change another window tells is read again from the store and announced with its keys', async () => {
    await db.replaceMaster([row('customers', 1, { id: 1, name: 'A', balance: 1 }), row('products', 1, { id: 1, name: 'Eau' })]);
    await loadMaster();
    const heard: MasterChanged[] = [];
    on('master', (m) => heard.push(m));
    const told = await writeElsewhere([
      { store: 'master', value: row('customers', 1, { id: 1, name: 'A', balance: 9 }) },
      { store: 'kv', key: 'ledger', value: { 10: { 1: -3 } } },
    ]);
    // Delivered as the other window's channel delivers it.
    const other = new BroadcastChannel(CHANGES_CHANNEL);
    // A channel object does not hear its own messages, so a second one of the same name posts.
    other.postMessage(told);
    other.close();
    await vi.waitFor(() => expect(S.customers.get(1)!.balance).toBe(9));
    expect(S.ledger).toEqual({ 10: { 1: -3 } });
    // The ledger record is announced under `counters`, so `master` fires once, with the customer's
    // key alone.
    expect(heard).toEqual([{ whole: false, collections: ['customers'], keys: ['customers:1'] }]);
  });

  test('an emptied store told by another window (an account change there) is read again whole', async () => {
    await kv.set('lastSync', 5);
    await loadMaster();
    await writeElsewhere([{ store: 'kv', key: 'lastSync', value: 7 }]);
    const other = new BroadcastChannel(CHANGES_CHANNEL);
    // The message carries no value: memory holds 5, and 7 can only come from reading the store.
    other.postMessage([{ store: 'kv', cleared: true }]);
    other.close();
    await vi.waitFor(() => expect(S.lastSync).toBe(7));
  });
});
