/*
 * Checks that the figures in `S` agree with the stored operations, documents and visits, by two
 * paths. The first two tests write before `loadMaster`, so the figures come from reading the
 * store; the last loads an empty store and then writes, so they come from following commits. Each
 * test starts from a reset state and leaves a new database factory behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from '../db';
import { S, balanceOf, loadMaster, resetStateForTests } from '.';

beforeEach(() => resetStateForTests());
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('counters and balances', () => {
  test('counts waiting and refused operations, balance effects of unconfirmed documents, the open visit', async () => {
    await db.putMany('outbox', [
      { uuid: '1', status: 'pending', ts: 1 }, { uuid: '2', status: 'sent', ts: 2 },
      { uuid: '3', status: 'error', ts: 3 }, { uuid: '4', status: 'ok', ts: 4 },
    ]);
    // For partner 5 only 'a' and 'b' count: 100 - 30 = 70, and 50 + 70 = 120. The confirmed 'c'
    // would add 999 if it slipped in; 'd' carries no effect, so partner 6 stays at 0.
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
    // The spies call through, so the load still works; `mock.contexts` keeps the `this` of each
    // call, which names the store that was read.
    const stores = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const indexes = vi.spyOn(IDBIndex.prototype, 'getAll');
    await loadMaster();
    expect([S.pending, S.errors]).toEqual([3, 1]);
    expect(stores.mock.contexts.map((s) => (s as IDBObjectStore).name)).not.toContain('outbox');
    expect(indexes.mock.contexts.map((i) => (i as IDBIndex).objectStore.name)).not.toContain('outbox');
  });

  test('after the reading, memory follows each write of an operation, a document or a visit', async () => {
    await loadMaster();
    await db.putMany('outbox', [{ uuid: '1', status: 'pending', ts: 1 }, { uuid: '2', status: 'error', ts: 2 }]);
    await db.put('docs', { uuid: 'a', partner_id: 5, sync: 'pending', balance_effect: 100, ts: 1 });
    await db.put('visits', { uuid: 'v', status: 'open', ts: 1, partner_id: 5 });
    expect([S.pending, S.errors, S.effects[5], S.activeVisit?.uuid]).toEqual([1, 1, 100, 'v']);
    await db.put('outbox', { uuid: '1', status: 'ok', ts: 1 });
    await db.put('docs', { uuid: 'a', partner_id: 5, sync: 'ok', balance_effect: 100, ts: 1 });
    await db.put('visits', { uuid: 'v', status: 'done', ts: 1, partner_id: 5 });
    // Effects are rebuilt from unconfirmed documents alone, so the confirmed one leaves no entry:
    // undefined, not 0.
    expect([S.pending, S.errors, S.effects[5], S.activeVisit]).toEqual([0, 1, undefined, null]);
    // Clearing names no key: operation '2' must leave the count with the whole store.
    await db.clear('outbox');
    expect(S.errors).toBe(0);
  });
});
