import { afterEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, inTx, kv, resetDbForTests } from './db';
import { openDb } from './store/schema';
import { WRITES_CHANNEL, keptRead, writesTo } from './store/write-stamps';
import type { Ledger } from '../../contract/van-stock';
import type { Session } from './types';
import { looseKv } from '../test-support/test-kv';

afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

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
    await looseKv.set('n', null);
    expect(await looseKv.get('n', 'dflt')).toBeNull();
    await looseKv.set('s', { a: 1 });
    expect(await looseKv.get('s', {})).toEqual({ a: 1 });
    await looseKv.del('s');
    expect(await looseKv.get('s', 'gone')).toBe('gone');
  });

  test('values are structured copies', async () => {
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
    expect((await db.all('master')).map((r) => r.id)).toEqual(['customers:10', 'customers:9', 'products:2']);
    await db.putMany('outbox', [
      { uuid: 'a', status: 'sent', ts: 1 },
      { uuid: 'b', status: 'sent ', ts: 2 },
      { uuid: 'c', status: 'pending', ts: 3 },
    ]);
    expect((await db.allBy('outbox', 'status', 'sent')).map((o) => o.uuid)).toEqual(['a']);
  });

  test('replaceMaster swaps the whole content, or keeps the old one when it fails', async () => {
    await db.replaceMaster([row('a', '1'), row('a', '2')]);
    await expect(db.replaceMaster([row('b', '1'), { c: 'no id' }])).rejects.toBeTruthy();
    expect((await db.all('master')).map((r) => r.id)).toEqual(['a:1', 'a:2']);
    await db.replaceMaster([]);
    expect(await db.count('master')).toBe(0);
  });

  test('a transaction aborted after its writes keeps none of them', async () => {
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
    open() {
      calls++;
      throw new Error('no store');
    },
  } as unknown as IDBFactory;
  await expect(openDb()).rejects.toThrow('no store');
  await expect(looseKv.get('x')).rejects.toThrow('no store');
  await expect(db.put('kv', 1, 'k')).rejects.toThrow('no store');
  expect(calls).toBe(1);
});

describe('read-modify-write in one transaction', () => {
  test('two updates started together both land; the second sees the first', async () => {
    await looseKv.set('list', [1]);
    const add = (x: number) => looseKv.update<number[]>('list', [], (cur) => [...cur, x]);
    // The plain read-then-write form loses one of them.
    const [a, b] = await Promise.all([add(2), add(3)]);
    expect([a, b]).toEqual([[1, 2], [1, 2, 3]]);
    expect(await looseKv.get('list')).toEqual([1, 2, 3]);
  });

  test('an absent key starts from the default; yielding the value unchanged writes nothing', async () => {
    expect(await looseKv.update<number[]>('none', [], (cur) => cur)).toEqual([]);
    expect(await looseKv.get('none', 'absent')).toBe('absent');
    expect(await looseKv.update<number | null>('n', 0, (cur) => (cur ?? 0) + 1)).toBe(1);
    await looseKv.set('z', null);
    expect(await looseKv.update<number | null>('z', 5, (cur) => cur)).toBeNull();
  });

  test('a record store: the row is rewritten in place, or left alone when fn yields nothing', async () => {
    await db.put('master', row('customers', '1', { balance: 5 }));
    const out = await db.update<{ id: string; d: { balance: number } }>('master', 'customers:1', (r) => (r ? { ...r, d: { balance: r.d.balance + 1 } } : undefined));
    expect(out?.d).toEqual({ balance: 6 });
    expect(await db.update('master', 'customers:2', () => undefined)).toBeUndefined();
    expect(await db.count('master')).toBe(1);
  });

  test('a failing fn aborts the transaction with its own error and writes nothing', async () => {
    await looseKv.set('k', 1);
    await expect(looseKv.update('k', 0, () => { throw new Error('refusé'); })).rejects.toThrow('refusé');
    expect(await looseKv.get('k')).toBe(1);
  });

  test('countBy counts the index value or range without reading the records', async () => {
    await db.putMany('outbox', [
      { uuid: 'a', status: 'sent', ts: 1 }, { uuid: 'b', status: 'sent', ts: 5 }, { uuid: 'c', status: 'error', ts: 9 },
    ]);
    expect(await db.countBy('outbox', 'status', 'sent')).toBe(2);
    expect(await db.countBy('outbox', 'status', 'pending')).toBe(0);
    expect(await db.countBy('outbox', 'ts', IDBKeyRange.lowerBound(5))).toBe(2);
    expect((await db.allBy('outbox', 'ts', IDBKeyRange.lowerBound(5))).map((o) => o.uuid)).toEqual(['b', 'c']);
  });
});

describe('reads kept until the next write', () => {
  const counted = () => {
    let reads = 0;
    const read = keptRead(['visits'], async (from: number) => {
      reads++;
      return db.allBy('visits', 'ts', IDBKeyRange.lowerBound(from));
    });
    return { read, reads: () => reads };
  };

  test('asked again, the same answer without a read, until this window or another writes to the store', async () => {
    const { read, reads } = counted();
    await db.put('visits', { uuid: 'a', ts: 10 });
    expect(await read(0)).toHaveLength(1);
    expect(await read(0)).toHaveLength(1);
    expect(reads()).toBe(1);
    // Another key, or a write elsewhere, leaves the rest alone.
    await read(20);
    await read(20);
    expect(reads()).toBe(2);
    await db.put('docs', { uuid: 'd', ts: 1 });
    await read(20);
    expect(reads()).toBe(2);
    // A write to the store, here.
    await db.put('visits', { uuid: 'b', ts: 30 });
    expect(await read(20)).toHaveLength(1);
    expect(reads()).toBe(3);
    // A write to the store from another window of the app, heard on the channel.
    const other = new BroadcastChannel(WRITES_CHANNEL);
    const before = writesTo('visits');
    other.postMessage(['visits']);
    await vi.waitFor(() => expect(writesTo('visits')).toBe(before + 1));
    await read(20);
    expect(reads()).toBe(4);
    // What cannot be read counts as a write to every store.
    const docs = writesTo('docs');
    other.postMessage('garbled');
    await vi.waitFor(() => expect(writesTo('docs')).toBe(docs + 1));
    other.close();
    await read(20);
    expect(reads()).toBe(5);
  });

  test('a failed read is not kept', async () => {
    let calls = 0;
    const read = keptRead(['kv'], async () => {
      if (++calls === 1) throw new Error('lue');
      return 'ok';
    });
    await expect(read(null)).rejects.toThrow('lue');
    expect(await read(null)).toBe('ok');
  });
});
