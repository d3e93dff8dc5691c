// The windows of the app on one phone share one store: each tells the others, over a
// broadcast channel, which records its commits changed. The values are not sent (an
// operation carries its photos): a window that hears of a change reads the records again,
// so that what it takes is what the store holds then, whatever order the messages come in.

import { STORES, type StoreName } from './schema';
import type { StoreChange } from './changes';

/** A change as told to the other windows: the record's store and key, or a store emptied. */
export type HeardChange = { store: StoreName; key: IDBValidKey } | { store: StoreName; cleared: true };

export const CHANGES_CHANNEL = 'korvani-store-changes';
/** Stores no window keeps in memory: their changes are not told. */
const UNTOLD: ReadonlySet<StoreName> = new Set(['gps']);

let channel: BroadcastChannel | null | undefined;
let hearer: ((changes: HeardChange[]) => void) | null = null;

function open(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      const heard = readHeard(e.data);
      if (heard.length) hearer?.(heard);
    };
    // Listening must not keep a test process alive (a page has no such notion).
    (channel as { unref?: () => void }).unref?.();
  }
  return channel;
}

const isKey = (k: unknown): k is IDBValidKey =>
  typeof k === 'string' || (typeof k === 'number' && !Number.isNaN(k)) || k instanceof Date || Array.isArray(k);

/** The changes of a message as another window sent them; anything unreadable, as every store emptied. */
export function readHeard(data: unknown): HeardChange[] {
  const stores = STORES as readonly unknown[];
  if (!Array.isArray(data)) return STORES.filter((s) => !UNTOLD.has(s)).map((store) => ({ store, cleared: true as const }));
  const out: HeardChange[] = [];
  for (const c of data) {
    const store = (c as { store?: unknown } | null)?.store;
    if (!stores.includes(store) || UNTOLD.has(store as StoreName)) continue;
    if ((c as { cleared?: unknown }).cleared === true) out.push({ store: store as StoreName, cleared: true });
    else if (isKey((c as { key?: unknown }).key)) out.push({ store: store as StoreName, key: (c as { key: IDBValidKey }).key });
  }
  return out;
}

/** Beyond this many records of one store, a window that hears of them reads the store whole. */
export const KEYS_TOLD_MAX = 500;

/**
 * Tells the other windows what a commit here changed. A store emptied, or written in more
 * records than are worth reading one by one (a full pull), is told as emptied: the others
 * read it whole.
 */
export function tellChanges(changes: readonly StoreChange[]): void {
  const keys = new Map<StoreName, IDBValidKey[] | null>();
  for (const c of changes) {
    if (UNTOLD.has(c.store)) continue;
    const list = keys.has(c.store) ? keys.get(c.store)! : [];
    if (list === null) continue;
    if (c.cleared || list.length >= KEYS_TOLD_MAX) keys.set(c.store, null);
    else {
      list.push(c.key);
      keys.set(c.store, list);
    }
  }
  const told: HeardChange[] = [];
  for (const [store, list] of keys) {
    if (list === null) told.push({ store, cleared: true });
    else for (const key of list) told.push({ store, key });
  }
  if (told.length) open()?.postMessage(told);
}

/** Sets who hears the other windows' changes (memory's follower); null for none. */
export function hearChanges(fn: ((changes: HeardChange[]) => void) | null): void {
  hearer = fn;
  if (fn) open();
}
