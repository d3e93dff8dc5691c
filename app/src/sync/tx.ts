// Transaction helpers of the engine: the store's one-transaction runner and the reading of
// a key-value entry inside it.

import { inTx, reqResult as req } from '../db';

export { inTx, req };

/** The value under a kv key, or `dflt` when the key is absent (a stored null stays null). */
export async function kvIn<T>(tx: IDBTransaction, key: string, dflt: T): Promise<T> {
  const s = tx.objectStore('kv');
  const k = await req(s.getKey(key));
  return k === undefined ? dflt : ((await req(s.get(key))) as T);
}
