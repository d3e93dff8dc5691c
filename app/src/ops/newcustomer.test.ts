/*
 * Races the writers of the stored "localCustomers" list against each other and checks that no
 * change is lost. Creating a customer runs against a reload of the reference data, and patching
 * one against the result of its creation, each pair at a range of start offsets. Between them, a
 * plain reload shows which local customers are pruned. The tests use an in-memory IndexedDB and
 * look at both the store and S; scheduleSync is mocked, so a save starts no sync.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, inTx, kv, resetDbForTests } from '../db';
import { S, loadMaster, resetStateForTests } from '../state';
import { applyResult } from '../sync/results';
import { createCustomer } from './newcustomer';
import { patchCustomer } from './customers';
import type { Customer } from '../../../contract/records';
import type { Operation } from '../types';
import { looseKv } from '../../test-support/test-kv';

vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

/**
 * Gives up one turn of the event loop, so work already queued by the other writer can move on
 * before the next one starts.
 */
const macrotask = () => new Promise<void>((r) => setImmediate(r));
/** Start offsets, in store steps, that cover every interleaving of the two writers. */
const DELAYS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10];

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Karim', code: 'K1' } };
});
// The connection is reset before the factory is replaced, so the next test opens a new, empty
// database.
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

const storedIds = async () => ((await looseKv.get<Customer[]>('localCustomers', [])) ?? []).map((c) => c.id);

describe('a customer created while the reference data are reloaded', () => {
  test.each(DELAYS)('created %i steps after the reload began: kept in the store and shown', async (delay) => {
    // A local customer whose server record has arrived: the reload drops it.
    await kv.set('idmap', { 'L-00000001': 55 });
    await db.put('master', { id: 'customers:55', c: 'customers', k: '55', d: { id: 55, name: 'Ancien local' } });
    await kv.set('localCustomers', [{ id: 'L-00000001', name: 'Ancien', local: true }]);
    // Not awaited here: the reload must still be under way when the creation starts.
    const reload = loadMaster();
    for (let i = 0; i < delay; i++) await macrotask();
    const rec = await createCustomer({ name: 'Nouveau' });
    await reload;
    // The old local customer goes because the id map links it to 55 and record 55 is stored. The
    // new one would vanish if the reload wrote back a list read before the creation.
    expect(await storedIds()).toEqual([rec.id]);
    expect(S.customers.get(rec.id)).toBeDefined();
    // Server records come first in memory, then the local ones.
    expect(S.customerList.map((c) => c.id)).toEqual([55, rec.id]);
  });
});

describe('pruning the local customers', () => {
  test.each([
    { name: 'a number', sid: 55 },
    { name: 'digits as text', sid: '55' },
  ])('a server id held as $name drops the local customer once its record arrives', async ({ sid }) => {
    // The cast only quiets the type checker; in the second case the map really holds the text
    // '55'.
    await kv.set('idmap', { 'L-00000001': sid as number });
    await db.put('master', { id: 'customers:55', c: 'customers', k: '55', d: { id: 55, name: 'Serveur' } });
    // The second customer has no entry in the id map, so it has to survive the reload.
    await kv.set('localCustomers', [{ id: 'L-00000001', name: 'Local', local: true }, { id: 'L-00000002', name: 'Autre', local: true }]);
    await loadMaster();
    expect(await storedIds()).toEqual(['L-00000002']);
    expect(S.customerList.map((c) => c.id)).toEqual([55, 'L-00000002']);
  });
});

describe('a local customer patched while its creation result is applied', () => {
  test.each(DELAYS)('the result %i steps after the patch: both the patch and the code land', async (delay) => {
    const local: Customer = { id: 'L-0000abcd', name: 'Nouveau', code: 'NOUVEAU', local: true };
    S.customerList = [{ ...local }];
    S.customers = new Map(S.customerList.map((c) => [c.id, c]));
    await kv.set('localCustomers', [{ ...local }]);
    const op: Operation = {
      uuid: 'n-1', type: 'new_customer', payload: { client_ref: 'L-0000abcd' }, status: 'sent', ts: 1, created_at: '', tries: 1,
    };
    const patch = patchCustomer('L-0000abcd', { phone: '0600' });
    for (let i = 0; i < delay; i++) await macrotask();
    const apply = inTx(['outbox', 'docs', 'master', 'kv'], (tx) =>
      applyResult(tx, op, { partner_id: 77, code: 'C77', barcode: 'B77' }, {}),
    );
    await Promise.all([patch, apply]);
    // Comparing the whole record catches a lost update either way: the phone comes from the patch,
    // the code and barcode from the result. The local id stays.
    expect(await kv.get('localCustomers')).toEqual([{ ...local, phone: '0600', code: 'C77', barcode: 'B77' }]);
  });
});
