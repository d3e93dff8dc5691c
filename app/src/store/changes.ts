// What a committed transaction changed, record by record: every read-write transaction
// writes through a recording view of itself, so the list is complete whoever wrote, and it
// is handed on only once the transaction has committed (a failed one changed nothing).

import type { StoreName } from './schema';

/** One record written (`value` as stored) or deleted, or a whole store emptied. */
export type StoreChange =
  | { store: StoreName; key: IDBValidKey; value: unknown; deleted?: undefined; cleared?: undefined }
  | { store: StoreName; key: IDBValidKey; deleted: true; value?: undefined; cleared?: undefined }
  | { store: StoreName; cleared: true; key?: undefined; value?: undefined; deleted?: undefined };

/** The key a record takes in a store with an in-line key path (the app's are single names). */
function inlineKey(s: IDBObjectStore, value: unknown): IDBValidKey | undefined {
  const path = s.keyPath;
  if (typeof path !== 'string' || !value || typeof value !== 'object') return undefined;
  return (value as Record<string, IDBValidKey>)[path];
}

function recordingStore(s: IDBObjectStore, store: StoreName, changes: StoreChange[]): IDBObjectStore {
  const write = (how: 'put' | 'add') => (value: unknown, key?: IDBValidKey): IDBRequest<IDBValidKey> => {
    const req = key === undefined ? s[how](value) : s[how](value, key);
    const change: StoreChange = { store, key: key ?? inlineKey(s, value) ?? '', value };
    // A generated key is known once the request succeeds, which is before the commit.
    if (key === undefined && s.keyPath === null) req.addEventListener('success', () => (change.key = req.result));
    changes.push(change);
    return req;
  };
  const own: Partial<Record<keyof IDBObjectStore, unknown>> = {
    put: write('put'),
    add: write('add'),
    delete: (key: IDBValidKey) => {
      const req = s.delete(key);
      // A range deletes what it covers; its bounds are not keys, so the store counts as emptied.
      changes.push(key instanceof IDBKeyRange ? { store, cleared: true } : { store, key, deleted: true });
      return req;
    },
    clear: () => {
      const req = s.clear();
      changes.push({ store, cleared: true });
      return req;
    },
  };
  return new Proxy(s, {
    get(target, p) {
      if (Object.prototype.hasOwnProperty.call(own, p)) return own[p as keyof IDBObjectStore];
      const v = Reflect.get(target, p, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * The transaction as its writer sees it: the same, except that every put, add, delete and
 * clear through its stores is noted in `changes`, in the order it was asked.
 */
export function recordingTx(tx: IDBTransaction, changes: StoreChange[]): IDBTransaction {
  const stores = new Map<string, IDBObjectStore>();
  const objectStore = (name: string) => {
    let s = stores.get(name);
    if (!s) stores.set(name, (s = recordingStore(tx.objectStore(name), name as StoreName, changes)));
    return s;
  };
  return new Proxy(tx, {
    get(target, p) {
      if (p === 'objectStore') return objectStore;
      const v = Reflect.get(target, p, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
    set(target, p, v) {
      return Reflect.set(target, p, v, target);
    },
  });
}

/** Heard after each commit, with what it changed; the transaction's caller resumes after it. */
export type CommitListener = (changes: StoreChange[]) => void | Promise<void>;
let listener: CommitListener | null = null;

/** Sets the one follower of the store's commits (memory's); null for none. */
export function followCommits(fn: CommitListener | null): void {
  listener = fn;
}

/** Hands a committed transaction's changes to the follower; its failure is the follower's, not the write's. */
export async function committed(changes: StoreChange[]): Promise<void> {
  if (!listener || !changes.length) return;
  try {
    await listener(changes);
  } catch (e) {
    console.error('memory did not follow a committed write', e);
  }
}
