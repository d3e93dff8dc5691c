/*
 * Checks how a save numbers, stores and announces its work, through recordSave, enqueue and
 * nextNumber on an in-memory IndexedDB. The tests read back the counters, the outbox and the
 * documents, then S for what memory made of the commit. Several make a save fail and expect the
 * store to look as if it had never begun. The sync engine is the real one, so saves arm its timer
 * and the teardown has to stop it before the database is replaced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { enqueue, nextNumber, recordSave } from './queue';
import { MSG_STORE_FULL, yymmdd, type QueuedOp } from './save';
import { today } from '../../../contract/core';
import { engine, stopAutoSync } from '../sync';
import type { Doc, Operation } from '../types';
import { looseKv } from '../../test-support/test-kv';
import { followCommits } from '../store/changes';
import { applyChanges } from '../state/follow';

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
});
afterEach(async () => {
  // Each save arms a pass; nothing may outlive the test.
  stopAutoSync();
  vi.useRealTimers();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('receipt numbers', () => {
  test('per prefix and local day, zero padded to three digits then growing', async () => {
    // Only Date is faked: the in-memory store needs the real timers to complete its requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March and the day reads 260307.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
    expect(await nextNumber('BL')).toBe('BL-K1-260307-001');
    expect(await nextNumber('BL')).toBe('BL-K1-260307-002');
    expect(await nextNumber('LV')).toBe('LV-K1-260307-001');
    // The counter holds the last number given, so 998 leads to 999 and then 1000: three digits are
    // a minimum width, not a limit.
    await kv.set('seq:BL:260307', 998);
    expect(await nextNumber('BL')).toBe('BL-K1-260307-999');
    expect(await nextNumber('BL')).toBe('BL-K1-260307-1000');
    // One minute past local midnight the count starts again under a new key, and the old day's
    // counter keeps its 1000.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    expect(await nextNumber('BL')).toBe('BL-K1-260308-001');
    expect(await kv.get('seq:BL:260307')).toBe(1000);
  });

  test.each([
    { name: 'no session', session: null },
    { name: 'empty code', session: { token: 't', profile: { id: 7, name: 'x', code: '' } } },
  ])('code XX with $name', async ({ session }) => {
    S.session = session;
    // The clock is real here, so the date is matched by its shape.
    expect(await nextNumber('RC')).toMatch(/^RC-XX-\d{6}-001$/);
  });

  test('two numbers of one save are consecutive and a later save continues after them', async () => {
    // build receives the numbers in the order of the prefixes; this save stores no operation, yet
    // its counters advance.
    const pair = await recordSave({ prefixes: ['CM', 'RC'], queues: false, build: (n) => ({ ops: [], result: n }) });
    // Both end in 001 because each prefix has its own counter.
    expect(pair.map((n) => n.split('-').pop())).toEqual(['001', '001']);
    expect((await nextNumber('RC')).endsWith('-002')).toBe(true);
  });
});

describe('enqueue', () => {
  test('writes the operation and its document, stamped with the identified operator', async () => {
    S.operator = { id: 3, name: 'Ali', account: 7, day: today(), ts: 1 };
    // The document arrives with a foreign uuid and a ts of 0. The operation's uuid must replace
    // the first, since the two are found under one key, and a real time the second.
    const id = await enqueue('collection', { uuid: 'u-1', amount: 5 }, { type: 'collection', uuid: 'other', ts: 0, partner_id: 1 } as Partial<Doc>);
    expect(id).toBe('u-1');
    const op = await db.get<Operation>('outbox', 'u-1');
    expect(op).toMatchObject({ type: 'collection', status: 'pending', tries: 0, payload: { amount: 5, operator_id: 3, operator_name: 'Ali' } });
    expect(op!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const doc = await db.get<Doc>('docs', 'u-1');
    expect(doc).toMatchObject({ uuid: 'u-1', sync: 'pending' });
    expect(doc!.ts).toBeGreaterThan(0);
    expect(await db.get('docs', 'other')).toBeUndefined();
    expect(S.pending).toBe(1);
  });

  test('a payload naming an operator keeps it, even 0; no operator, no stamp; a payload without uuid gets one', async () => {
    S.operator = { id: 3, name: 'Ali', account: 7, day: today(), ts: 1 };
    // An operator_id of 0 is falsy, so a plain truth test would wrongly stamp operator 3 over it.
    await enqueue('geotag', { uuid: 'g', operator_id: 0 });
    expect((await db.get<Operation>('outbox', 'g'))!.payload).toEqual({ uuid: 'g', operator_id: 0 });
    S.operator = null;
    const id = await enqueue('ping', { battery: 50 }, { type: 'crates', ts: 1234 } as Partial<Doc>);
    const op = await db.get<Operation>('outbox', id);
    // The generated uuid is the key of the operation and is not added to the payload.
    expect(op!.payload).toEqual({ battery: 50 });
    // A ts that is already set is kept, unlike the 0 above.
    expect((await db.get<Doc>('docs', id))!.ts).toBe(1234);
  });
});

describe('one save, one transaction', () => {
  test('a failure while building leaves no counter, ledger, operation or document behind', async () => {
    // A ledger with content tells "left alone" apart from "emptied".
    await kv.set('ledger', { '1': { '5': -2 } });
    const attempt = recordSave({
      prefixes: ['BL'],
      // A function can't be cloned into IndexedDB, so the second operation fails. The first is
      // valid and has a document, so whatever was already written for it must be rolled back too.
      build: (n) => ({
        // Payloads no operation type has: the second cannot even be stored.
        ops: [{ type: 'order', payload: { uuid: 'o1', receipt_number: n[0] }, doc: { type: 'order', number: n[0] } }, { type: 'order', payload: { uuid: 'o2', bad: () => 1 } }] as unknown as QueuedOp[],
        ledger: { '1': { '5': -9 } },
        kv: { deliveredLocal: [4] },
        result: n[0],
      }),
    });
    await expect(attempt).rejects.toBeTruthy();
    expect(await looseKv.get('seq:BL:' + yymmdd(), 0)).toBe(0);
    expect(await kv.get('ledger')).toEqual({ '1': { '5': -2 } });
    expect(await kv.get('deliveredLocal', [])).toEqual([]);
    expect([await db.count('outbox'), await db.count('docs')]).toEqual([0, 0]);
    // The number of the failed save is given out again, so the series has no gap.
    expect(await nextNumber('BL')).toMatch(/-001$/);
  });
});

describe('after the commit', () => {
  test('memory failing to follow neither fails the stored save nor keeps it from being sent', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the function that updates memory after a commit with one that throws.
    followCommits(() => {
      throw new Error('mémoire');
    });
    try {
      expect(await enqueue('collection', { uuid: 'u-9', amount: 5 })).toBe('u-9');
    } finally {
      // The follower outlives the test, so it is put back even on failure; otherwise memory would
      // stop following the store in later tests.
      followCommits(applyChanges);
    }
    expect(await db.get<Operation>('outbox', 'u-9')).toMatchObject({ status: 'pending' });
    // A set timer shows that a sync pass is still armed.
    expect(engine.timer).not.toBeNull();
    expect(error).toHaveBeenCalled();
  });

  test('a save and what memory makes of it read no document, however many are stored', async () => {
    await db.putMany('docs', Array.from({ length: 50 }, (_, i) => ({ uuid: `d${i}`, ts: i, type: 'order', partner_id: 5, sync: 'ok' })));
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    await enqueue('collection', { uuid: 'u-10', amount: 5 }, { type: 'collection', number: 'RC-1', partner_id: 5, balance_effect: -5 });
    // The contexts are the object stores getAll was called on, so their names show which stores
    // were read in full.
    expect(reads.mock.contexts.map((s) => (s as IDBObjectStore).name)).not.toContain('docs');
    // The stored documents have no balance_effect; the -5 comes from the new one alone.
    expect([S.pending, S.effects[5]]).toEqual([1, -5]);
  });
});

describe('a store without room', () => {
  test('refuses the save whole, with a message the user can act on', async () => {
    const put = IDBObjectStore.prototype.put;
    // Only writes to "docs" fail, so the operation's own write can go through first and must be
    // undone. A regular function is used because the mock needs the store as its `this`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'docs') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(enqueue('collection', { amount: 5 }, { type: 'collection', number: 'RC-K1-000000-001' })).rejects.toThrow(MSG_STORE_FULL);
    // The real put is restored before the counts, which must find neither half of the save.
    vi.restoreAllMocks();
    expect(await db.count('outbox')).toBe(0);
    expect(await db.count('docs')).toBe(0);
  });
});
