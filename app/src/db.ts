// Reading and writing the local database: one-request reads, read-write transactions that
// complete only once committed (a failing transaction keeps none of its writes) and then
// hand what they changed to memory and to the app's other windows, and the key-value facade.

import { STORES, forgetDb, openDb, type KvDefaults, type KvKey, type KvValue, type StoreName } from './store/schema';
import { committed, recordingTx, type StoreChange } from './store/changes';
import { tellChanges } from './store/channel';

/** Forgets the connection (tests start from a fresh database). */
export async function resetDbForTests(): Promise<void> {
  const p = forgetDb();
  if (p) {
    try {
      (await p).close();
    } catch {
      /* a failed opening has nothing to close */
    }
  }
}

/** The result of one request, as a promise. */
export function reqResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * One read-write transaction whose steps may wait on their own requests: the store keeps
 * the transaction open through those waits, so reads and the writes that depend on them
 * commit or fail together. Nothing else may be waited for inside. Completes once committed
 * and once memory has followed what it changed (every writer of the store goes through here).
 */
export async function inTx<T>(stores: StoreName | StoreName[], fn: (tx: IDBTransaction) => T | Promise<T>): Promise<T> {
  return (await inTxChanges(stores, fn)).result;
}

/** `inTx`, giving also every record the transaction wrote or deleted, in the order asked. */
export async function inTxChanges<T>(
  stores: StoreName | StoreName[], fn: (tx: IDBTransaction) => T | Promise<T>,
): Promise<{ result: T; changes: StoreChange[] }> {
  const d = await openDb();
  const changes: StoreChange[] = [];
  const real = d.transaction(stores, 'readwrite');
  const tx = recordingTx(real, changes);
  const done = new Promise<void>((resolve, reject) => {
    real.oncomplete = () => resolve();
    real.onerror = () => reject(real.error ?? new Error('Écriture refusée par la base locale'));
    real.onabort = () => reject(real.error ?? new Error('Écriture annulée par la base locale'));
  });
  let out: T;
  try {
    out = await fn(tx);
  } catch (e) {
    // Requests fail through the transaction; keep their own errors from bubbling as unhandled.
    done.catch(() => {});
    try {
      real.abort();
    } catch {
      /* already finished */
    }
    throw e;
  }
  await done;
  // Durable first, then memory, then the other windows.
  await committed(changes);
  tellChanges(changes);
  return { result: out, changes };
}

async function read<T>(store: StoreName, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const d = await openDb();
  return reqResult(fn(d.transaction(store, 'readonly').objectStore(store)));
}

export const db = {
  get<T = any>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
    return read(store, (s) => s.get(key));
  },
  all<T = any>(store: StoreName): Promise<T[]> {
    return read(store, (s) => s.getAll());
  },
  /** The records whose index value is `value`, or lies in the range. */
  allBy<T = any>(store: StoreName, index: string, value: IDBValidKey | IDBKeyRange): Promise<T[]> {
    return read(store, (s) => s.index(index).getAll(value));
  },
  /** How many records have that index value (or one in the range), without reading them. */
  countBy(store: StoreName, index: string, value: IDBValidKey | IDBKeyRange): Promise<number> {
    return read(store, (s) => s.index(index).count(value));
  },
  async allKV<T = any>(store: StoreName): Promise<{ key: IDBValidKey; value: T }[]> {
    const d = await openDb();
    const out: { key: IDBValidKey; value: T }[] = [];
    const req = d.transaction(store, 'readonly').objectStore(store).openCursor();
    return new Promise((resolve, reject) => {
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return resolve(out);
        out.push({ key: c.key, value: c.value });
        c.continue();
      };
      req.onerror = () => reject(req.error);
    });
  },
  count(store: StoreName): Promise<number> {
    return read(store, (s) => s.count());
  },
  put(store: StoreName, val: unknown, key?: IDBValidKey): Promise<void> {
    return inTx(store, (tx) => {
      const s = tx.objectStore(store);
      if (key === undefined) s.put(val);
      else s.put(val, key);
    });
  },
  putMany(store: StoreName, vals: unknown[]): Promise<void> {
    return inTx(store, (tx) => {
      const s = tx.objectStore(store);
      for (const v of vals) s.put(v);
    });
  },
  del(store: StoreName, key: IDBValidKey): Promise<void> {
    return inTx(store, (tx) => {
      tx.objectStore(store).delete(key);
    });
  },
  delMany(store: StoreName, keys: IDBValidKey[]): Promise<void> {
    return inTx(store, (tx) => {
      const s = tx.objectStore(store);
      for (const k of keys) s.delete(k);
    });
  },
  /**
   * Reads one record and writes what `fn` makes of it in the same transaction, so that no
   * other write can land between the read and the write. `fn` yields undefined to write
   * nothing. Completes on commit with the record as stored afterwards.
   */
  update<T = any>(store: StoreName, key: IDBValidKey, fn: (current: T | undefined, exists: boolean) => T | undefined): Promise<T | undefined> {
    return inTx(store, async (tx) => {
      const s = tx.objectStore(store);
      // getKey tells an absent key from a stored undefined/null value.
      const [found, current] = await Promise.all([reqResult(s.getKey(key)), reqResult(s.get(key) as IDBRequest<T | undefined>)]);
      const next = fn(current, found !== undefined);
      if (next === undefined) return current;
      if (s.keyPath === null) s.put(next, key);
      else s.put(next);
      return next;
    });
  },
  clear(store: StoreName): Promise<void> {
    return inTx(store, (tx) => {
      tx.objectStore(store).clear();
    });
  },
  /** Swaps the whole reference data: either all the new rows or all the old ones remain. */
  replaceMaster(rows: unknown[]): Promise<void> {
    return inTx('master', (tx) => {
      const s = tx.objectStore('master');
      s.clear();
      for (const r of rows) s.put(r);
    });
  },
  async clearAll(): Promise<void> {
    for (const s of STORES) await db.clear(s);
  },
};

/** One value of the `kv` store through `s`, or `dflt` when the key is absent. */
async function valueOr<T>(s: IDBObjectStore, key: string, dflt: T): Promise<T> {
  // getKey tells an absent key from a stored undefined/null value.
  const [found, value] = await Promise.all([reqResult(s.getKey(key)), reqResult(s.get(key))]);
  return found === undefined ? dflt : (value as T);
}

/** Several keys of the `kv` store read through a transaction the caller holds; absent ones take their default. */
export async function kvValues<T extends KvDefaults>(s: IDBObjectStore, defaults: T): Promise<T> {
  const keys = Object.keys(defaults) as (keyof T & string)[];
  const values = await Promise.all(keys.map((k) => valueOr(s, k, defaults[k])));
  const out = { ...defaults };
  keys.forEach((k, i) => (out[k] = values[i]));
  return out;
}

/** One `kv` value read through a transaction the caller holds; `dflt` when absent. */
export function kvIn<K extends KvKey>(tx: IDBTransaction, key: K, dflt: KvValue<K>): Promise<KvValue<K>> {
  return valueOr(tx.objectStore('kv'), key, dflt);
}

interface KvFacade {
  /** The stored value, or `dflt` when the key is absent; a stored null stays null. */
  get<K extends KvKey>(key: K): Promise<KvValue<K> | undefined>;
  get<K extends KvKey>(key: K, dflt: KvValue<K>): Promise<KvValue<K>>;
  /** Several keys in one read-only transaction, each with its default when absent. */
  getMany<T extends KvDefaults>(defaults: T): Promise<T>;
  set<K extends KvKey>(key: K, value: KvValue<K>): Promise<void>;
  /**
   * Read-modify-write of one key in one transaction: `fn` gets the stored value (`dflt` when
   * absent) and yields the new one; yielding the very value it got writes nothing.
   * Completes on commit with the value as stored afterwards.
   */
  update<K extends KvKey>(key: K, dflt: KvValue<K>, fn: (current: KvValue<K>) => KvValue<K>): Promise<KvValue<K>>;
  del(key: KvKey): Promise<void>;
}

export const kv: KvFacade = {
  async get<K extends KvKey>(key: K, dflt?: KvValue<K>): Promise<KvValue<K>> {
    const d = await openDb();
    return kvIn(d.transaction('kv', 'readonly'), key, dflt as KvValue<K>);
  },
  async getMany(defaults) {
    const d = await openDb();
    return kvValues(d.transaction('kv', 'readonly').objectStore('kv'), defaults);
  },
  set(key, value) {
    return db.put('kv', value, key);
  },
  async update<K extends KvKey>(key: K, dflt: KvValue<K>, fn: (current: KvValue<K>) => KvValue<K>): Promise<KvValue<K>> {
    let result = dflt;
    await db.update<KvValue<K>>('kv', key, (cur, exists) => {
      const base = exists ? (cur as KvValue<K>) : dflt;
      result = fn(base);
      return result === base ? undefined : result;
    });
    return result;
  },
  del(key) {
    return db.del('kv', key);
  },
};
