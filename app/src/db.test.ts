/*
 * Runs the database helpers against an in-memory IndexedDB and checks what is stored, what a
 * failed transaction leaves behind and what a commit announces. Reads and writes go through db and
 * the key-value facade, and the transaction tests pass their own steps to inTx or inTxChanges.
 * After a commit the same list of changes goes to the caller, to the follower set by followCommits
 * and, reduced to keys, to a broadcast channel. The connection and the follower are shared module
 * state, so each test must leave both reset for the next one.
 */
import { afterEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, inTx, inTxChanges, kv, resetDbForTests } from './db';
import { openDb } from './store/schema';
import { followCommits, type StoreChange } from './store/changes';
import { CHANGES_CHANNEL, readHeard } from './store/channel';
import type { Ledger } from '../../contract/van-stock';
import type { Session } from './types';
import { looseKv } from '../test-support/test-kv';

// The old connection is forgotten and closed before the factory is replaced. With only a new
// factory, openDb would go on serving the connection to the previous test's data.
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The id repeats c and k as one string, for example 'customers:10', and is the key the master
 * store files the row under.
 */
const row = (c: string, k: string, d: object = {}) => ({ id: `${c}:${k}`, c, k, d });

describe('kv facade', () => {
  test('each key reads and writes as its own record (checked by the type checker)', () => {
    expectTypeOf(kv.get('ledger', {})).resolves.toEqualTypeOf<Ledger>();
    expectTypeOf(kv.get('lastSession')).resolves.toEqualTypeOf<Session | null | undefined>();
    expectTypeOf(kv.get('seq:BL:261224', 0)).resolves.toEqualTypeOf<number>();
    // Never called: the type checker refuses a key the store does not hold, and a value of another record.
    // @ts-expect-error
    expect(() => kv.get('ledgr')).toBeTypeOf('function');
    // @ts-expect-error
    expect(() => kv.set('cursor', 'x')).toBeTypeOf('function');
  });

  test('absent key gives the default, a stored null stays null, a stored value wins', async () => {
    expect(await looseKv.get('nothing', 7)).toBe(7);
    // A null is a value like any other here: valueOr asks getKey whether the key exists, so the
    // default 'dflt' is not used.
    await looseKv.set('n', null);
    expect(await looseKv.get('n', 'dflt')).toBeNull();
    await looseKv.set('s', { a: 1 });
    expect(await looseKv.get('s', {})).toEqual({ a: 1 });
    await looseKv.del('s');
    expect(await looseKv.get('s', 'gone')).toBe('gone');
  });

  test('values are structured copies', async () => {
    // The array is changed once after the write and once after the read. Neither push may reach
    // the stored record, which still holds the single 1.
    const v = { list: [1] };
    await looseKv.set('v', v);
    v.list.push(2);
    const back = await looseKv.get<{ list: number[] }>('v');
    back.list.push(3);
    expect(await looseKv.get('v')).toEqual({ list: [1] });
  });
});

describe('reference rows', () => {
  test('all returns key order; allBy matches the index exactly', async () => {
    await db.putMany('master', [row('products', '2'), row('customers', '9'), row('customers', '10')]);
    // Keys are strings and compare character by character, so 'customers:10' comes before
    // 'customers:9'.
    expect((await db.all('master')).map((r) => r.id)).toEqual(['customers:10', 'customers:9', 'products:2']);
    // The second status ends with a space, so an index lookup that trimmed or matched prefixes
    // would wrongly return 'b' as well.
    await db.putMany('outbox', [
      { uuid: 'a', status: 'sent', ts: 1 },
      { uuid: 'b', status: 'sent ', ts: 2 },
      { uuid: 'c', status: 'pending', ts: 3 },
    ]);
    expect((await db.allBy('outbox', 'status', 'sent')).map((o) => o.uuid)).toEqual(['a']);
  });

  test('replaceMaster swaps the whole content, or keeps the old one when it fails', async () => {
    await db.replaceMaster([row('a', '1'), row('a', '2')]);
    // The second row has no id, so its put throws after the clear and the first put were already
    // requested. inTxChanges then aborts, which undoes the clear too and brings the two 'a' rows
    // back.
    await expect(db.replaceMaster([row('b', '1'), { c: 'no id' }])).rejects.toBeTruthy();
    expect((await db.all('master')).map((r) => r.id)).toEqual(['a:1', 'a:2']);
    await db.replaceMaster([]);
    expect(await db.count('master')).toBe(0);
  });

  test('a transaction aborted after its writes keeps none of them', async () => {
    // Unlike a put that throws, the duplicate add fails later, through its request, when fn has
    // already returned. The failed request aborts the transaction, so the kv write is lost along
    // with both outbox writes.
    await expect(
      inTx(['kv', 'outbox'], (tx) => {
        tx.objectStore('kv').put(1, 'x');
        tx.objectStore('outbox').put({ uuid: 'u', status: 'pending', ts: 1 });
        tx.objectStore('outbox').add({ uuid: 'u', status: 'pending', ts: 1 }); // duplicate key fails
      }),
    ).rejects.toBeTruthy();
    expect(await looseKv.get('x', 'none')).toBe('none');
    expect(await db.count('outbox')).toBe(0);
  });
});

describe('gps keys and clearing', () => {
  // The key generator of an object store is not wound back by deletions, so a key once given to a
  // point is not handed out again for a later one.
  test('generated keys keep growing after deletions', async () => {
    await db.putMany('gps', [{ lat: 1 }, { lat: 2 }]);
    const first = (await db.allKV('gps')).map((e) => e.key as number);
    await db.delMany('gps', first);
    await db.put('gps', { lat: 3 });
    const [next] = await db.allKV('gps');
    expect(next.key as number).toBeGreaterThan(Math.max(...first));
  });

  test('clearAll empties every store, settings included', async () => {
    await looseKv.set('settings', { lang: 'ar' });
    await db.put('docs', { uuid: 'd', ts: 1 });
    await db.clearAll();
    expect(await looseKv.get('settings', 'absent')).toBe('absent');
    expect(await db.count('docs')).toBe(0);
  });
});

test('an opening failure is sticky and shared by later calls', async () => {
  await resetDbForTests();
  let calls = 0;
  globalThis.indexedDB = {
    // Throwing straight from open stands for a browser that refuses storage. The counter shows
    // whether later calls reuse the first failure or try to open again.
    open() {
      calls++;
      throw new Error('no store');
    },
  } as unknown as IDBFactory;
  await expect(openDb()).rejects.toThrow('no store');
  // The read path and the write path both wait on openDb first, so each rejects with the opening
  // error before any transaction exists.
  await expect(looseKv.get('x')).rejects.toThrow('no store');
  await expect(db.put('kv', 1, 'k')).rejects.toThrow('no store');
  expect(calls).toBe(1);
});

describe('read-modify-write in one transaction', () => {
  test('two updates started together both land; the second sees the first', async () => {
    await looseKv.set('list', [1]);
    // The updater builds a new array instead of pushing into cur, because kv.update writes nothing
    // when it gets back the very value it passed in.
    const add = (x: number) => looseKv.update<number[]>('list', [], (cur) => [...cur, x]);
    // The plain read-then-write form loses one of them.
    const [a, b] = await Promise.all([add(2), add(3)]);
    // Read-write transactions on the same store run one after the other, in the order they were
    // created. The second therefore reads [1, 2], already committed, and adds 3 to it.
    expect([a, b]).toEqual([[1, 2], [1, 2, 3]]);
    expect(await looseKv.get('list')).toEqual([1, 2, 3]);
  });

  test('an absent key starts from the default; yielding the value unchanged writes nothing', async () => {
    expect(await looseKv.update<number[]>('none', [], (cur) => cur)).toEqual([]);
    expect(await looseKv.get('none', 'absent')).toBe('absent');
    // The key is absent, so fn starts from 0 and gives 1, which differs from the base and is
    // written.
    expect(await looseKv.update<number | null>('n', 0, (cur) => (cur ?? 0) + 1)).toBe(1);
    await looseKv.set('z', null);
    // The key exists with a null, so fn receives null and not the default 5. Returning it
    // unchanged gives null back without a write.
    expect(await looseKv.update<number | null>('z', 5, (cur) => cur)).toBeNull();
  });

  test('a record store: the row is rewritten in place, or left alone when fn yields nothing', async () => {
    await db.put('master', row('customers', '1', { balance: 5 }));
    // The master store has its key inside the record, so update puts the row without a separate
    // key. Balance 5 becomes 6 under the same id, and the final count of 1 shows that no second
    // row appeared.
    const out = await db.update<{ id: string; d: { balance: number } }>('master', 'customers:1', (r) => (r ? { ...r, d: { balance: r.d.balance + 1 } } : undefined));
    expect(out?.d).toEqual({ balance: 6 });
    expect(await db.update('master', 'customers:2', () => undefined)).toBeUndefined();
    expect(await db.count('master')).toBe(1);
  });

  test('a failing fn aborts the transaction with its own error and writes nothing', async () => {
    await looseKv.set('k', 1);
    // The error thrown by fn is rethrown after the abort, so the caller sees 'refusé' and not the
    // generic message of an aborted transaction.
    await expect(looseKv.update('k', 0, () => { throw new Error('refusé'); })).rejects.toThrow('refusé');
    expect(await looseKv.get('k')).toBe(1);
  });

  test('countBy counts the index value or range without reading the records', async () => {
    await db.putMany('outbox', [
      { uuid: 'a', status: 'sent', ts: 1 }, { uuid: 'b', status: 'sent', ts: 5 }, { uuid: 'c', status: 'error', ts: 9 },
    ]);
    expect(await db.countBy('outbox', 'status', 'sent')).toBe(2);
    expect(await db.countBy('outbox', 'status', 'pending')).toBe(0);
    // lowerBound includes its limit by default: of the times 1, 5 and 9, both 5 and 9 count.
    expect(await db.countBy('outbox', 'ts', IDBKeyRange.lowerBound(5))).toBe(2);
    expect((await db.allBy('outbox', 'ts', IDBKeyRange.lowerBound(5))).map((o) => o.uuid)).toEqual(['b', 'c']);
  });
});

describe('what a committed transaction changed', () => {
  test('every write is listed in the order asked, with its key, and handed on once committed', async () => {
    const heard: StoreChange[][] = [];
    followCommits((c) => void heard.push(c));
    try {
      // The stores are interleaved on purpose, and the list must keep the order of the calls.
      // Clearing kv at the end does not remove the earlier kv entry; it adds its own.
      const { result, changes } = await inTxChanges(['kv', 'docs', 'gps'], (tx) => {
        tx.objectStore('kv').put(3, 'seq:BL:260307');
        tx.objectStore('docs').put({ uuid: 'd1', ts: 1 });
        tx.objectStore('docs').delete('d0');
        tx.objectStore('gps').add({ lat: 1 });
        tx.objectStore('kv').clear();
        return 'fait';
      });
      expect(result).toBe('fait');
      // The key of a gps point is generated by the store, so it is known only after the add and is
      // read back here for the comparison.
      const gpsKey = (await db.allKV('gps'))[0].key;
      expect(changes).toEqual([
        { store: 'kv', key: 'seq:BL:260307', value: 3 },
        { store: 'docs', key: 'd1', value: { uuid: 'd1', ts: 1 } },
        { store: 'docs', key: 'd0', deleted: true },
        { store: 'gps', key: gpsKey, value: { lat: 1 } },
        { store: 'kv', cleared: true },
      ]);
      expect(heard).toEqual([changes]);
      // A transaction that fails hands nothing on.
      await expect(inTx('docs', (tx) => {
        // The put is requested before the error, so this shows that a recorded change is dropped
        // when its transaction does not commit.
        tx.objectStore('docs').put({ uuid: 'd2', ts: 2 });
        throw new Error('non');
      })).rejects.toThrow('non');
      expect(heard).toHaveLength(1);
      expect(await db.get('docs', 'd2')).toBeUndefined();
    } finally {
      // The follower outlives the test if it is not removed, even when an expectation above fails.
      followCommits(null);
    }
  });

  test('the other windows are told the keys only, gps points never; what they cannot read counts as every store emptied', async () => {
    // A broadcast channel delivers to other channel objects of the same name, even in the same
    // page, so a second one can play another window.
    const other = new BroadcastChannel(CHANGES_CHANNEL);
    const got: unknown[] = [];
    other.onmessage = (e) => got.push(e.data);
    try {
      await inTx(['outbox', 'gps'], (tx) => {
        tx.objectStore('outbox').put({ uuid: 'o1', status: 'pending', ts: 1, payload: { photo: 'x'.repeat(1000) } });
        tx.objectStore('gps').add({ lat: 1 });
      });
      // Messages arrive some time after the commit, hence the polling. The exact match also proves
      // that neither the payload nor the gps point was sent.
      await vi.waitFor(() => expect(got).toEqual([[{ store: 'outbox', key: 'o1' }]]));
      // A store written whole, or in more records than are read one by one, is told as emptied.
      await db.replaceMaster([{ id: 'c:1', c: 'c', k: '1', d: {} }]);
      // 501 separate puts in one transaction are announced as a single cleared entry, so the
      // listener reloads the store instead of fetching 501 keys.
      await db.putMany('docs', Array.from({ length: 501 }, (_, i) => ({ uuid: `d${i}`, ts: i })));
      await vi.waitFor(() => expect(got.slice(1)).toEqual([[{ store: 'master', cleared: true }], [{ store: 'docs', cleared: true }]]));
    } finally {
      other.close();
    }
    // Entries are judged one by one: an unknown store, a gps entry and a null are dropped, while
    // the valid ones keep their order.
    expect(readHeard([{ store: 'docs', key: 'a' }, { store: 'nope', key: 'b' }, { store: 'gps', key: 1 }, { store: 'kv', cleared: true }, null]))
      .toEqual([{ store: 'docs', key: 'a' }, { store: 'kv', cleared: true }]);
    // A message that is not a list says nothing about what changed, so each store that windows
    // announce is treated as emptied. The gps store is not among them.
    expect(readHeard('garbled')).toEqual(['kv', 'master', 'outbox', 'docs', 'visits'].map((store) => ({ store, cleared: true })));
  });
});
