// Tests only: writes as another window of the app writes, straight to the shared store,
// without this window's memory following; `tell` then delivers that window's message.

import { openDb, type StoreName } from '../src/store/schema';
import { takeHeard } from '../src/state/follow';
import type { HeardChange } from '../src/store/channel';

export interface OtherWrite { store: StoreName; value: unknown; key?: IDBValidKey }

/** Commits the writes in one transaction of the store, unseen by this window; gives what it would tell. */
export async function writeElsewhere(writes: OtherWrite[]): Promise<HeardChange[]> {
  const d = await openDb();
  const stores = [...new Set(writes.map((w) => w.store))];
  const told: HeardChange[] = [];
  await new Promise<void>((resolve, reject) => {
    const tx = d.transaction(stores, 'readwrite');
    for (const w of writes) {
      const s = tx.objectStore(w.store);
      const req = w.key === undefined ? s.put(w.value) : s.put(w.value, w.key);
      req.onsuccess = () => told.push({ store: w.store, key: req.result });
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return told;
}

/** This window hears of another's changes, as its message would bring them. */
export const tell = (heard: HeardChange[]): Promise<void> => takeHeard(heard);
