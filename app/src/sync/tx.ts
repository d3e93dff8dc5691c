// One read-write transaction whose steps may wait on their own requests: the store keeps a
// transaction open through those waits, so reads and the writes that depend on them
// commit or fail together. Nothing else may be waited for inside.

import { openDb, type StoreName } from '../db';

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export async function inTx<T>(stores: StoreName[], fn: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  const d = await openDb();
  const tx = d.transaction(stores, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Écriture refusée par la base locale'));
    tx.onabort = () => reject(tx.error ?? new Error('Écriture annulée par la base locale'));
  });
  let out: T;
  try {
    out = await fn(tx);
  } catch (e) {
    done.catch(() => {});
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    throw e;
  }
  await done;
  return out;
}

/** The value under a kv key, or `dflt` when the key is absent (a stored null stays null). */
export async function kvIn<T>(tx: IDBTransaction, key: string, dflt: T): Promise<T> {
  const s = tx.objectStore('kv');
  const k = await req(s.getKey(key));
  return k === undefined ? dflt : ((await req(s.get(key))) as T);
}
